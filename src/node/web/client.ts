import { getProxyAuth } from '../auth/proxy.js';
import { headChars } from '../../shared/text-cut.js';

/** The limit of one request to the tools base, reading its body included. */
export const REQUEST_TIMEOUT_MS = 30_000;
export const SIGN_IN_MESSAGE = 'Web tools require sign-in — open Settings → Account → Sign in with Google.';
/** How much of a failed answer's body its error message quotes. */
const ERROR_BODY_CHARS = 200;

export interface SearchResult {
  title: string;
  url: string;
  snippet: string;
  date?: string;
}

export interface SearchAnswer {
  answer?: string;
  results: SearchResult[];
}

export interface GrabAnswer {
  text: string;
  statusCode?: number;
}

/** A signal that fires with the given one or after `ms`; `done` stops the timer and lets go of the given signal. */
export function withTimeout(
  signal: AbortSignal,
  ms: number = REQUEST_TIMEOUT_MS,
): { signal: AbortSignal; done(): void } {
  const controller = new AbortController();
  const forward = (): void => controller.abort(signal.reason);
  const timer = setTimeout(
    () => controller.abort(new DOMException(`The web request timed out after ${ms} ms.`, 'TimeoutError')),
    ms,
  );
  if (signal.aborted) forward();
  else signal.addEventListener('abort', forward, { once: true });
  return {
    signal: controller.signal,
    done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', forward);
    },
  };
}

async function bodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

/** One POST to the product service's tools base with the account's token; throws on every failure. */
export async function callWebTool(path: string, body: unknown, signal: AbortSignal): Promise<unknown> {
  const auth = getProxyAuth();
  if (!auth) throw new Error(SIGN_IN_MESSAGE);
  const limit = withTimeout(signal);
  try {
    const response = await fetch(`${auth.toolsUrl}/${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${auth.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: limit.signal,
    });
    if (!response.ok) {
      const text = headChars(await bodyText(response), ERROR_BODY_CHARS);
      throw new Error(`web ${path} failed (HTTP ${response.status}): ${text}`);
    }
    return JSON.parse(await response.text()) as unknown;
  } finally {
    limit.done();
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

// The service's entries are taken as they come; a missing field reads as empty rather than "undefined".
function toResult(entry: Record<string, unknown>): SearchResult {
  const date = textOf(entry.date);
  return {
    title: textOf(entry.title),
    url: textOf(entry.url),
    snippet: textOf(entry.snippet),
    ...(date !== '' && { date }),
  };
}

export async function serperSearch(
  query: string,
  options: { num: number; region?: string; signal: AbortSignal },
): Promise<SearchAnswer> {
  const body = { query, count: options.num, ...(options.region !== undefined && { region: options.region }) };
  const reply = await callWebTool('search', body, options.signal);
  const answer = isRecord(reply) ? reply : {};
  const results = Array.isArray(answer.results) ? answer.results.filter(isRecord).map(toResult) : [];
  return typeof answer.answer === 'string' && answer.answer !== ''
    ? { answer: answer.answer, results }
    : { results };
}

export async function zyteGrab(
  url: string,
  options: { render: boolean; signal: AbortSignal },
): Promise<GrabAnswer> {
  const reply = await callWebTool('grab', { url, render: options.render }, options.signal);
  const answer = isRecord(reply) ? reply : {};
  const text = textOf(answer.text);
  const status = answer.statusCode;
  return typeof status === 'number' && status !== 0 ? { text, statusCode: status } : { text };
}
