// What both wire protocols share: the turn's records, the client factory, the session headers,
// the error tests, the pauses before retries and the user-facing text of a failure.
import OpenAI, { APIConnectionError, APIError, APIUserAbortError } from 'openai';
import type { ReasoningEffort, Verbosity } from '../../shared/schemas/index.js';
import { getProxyAuth, requireProxyAuth } from '../auth/proxy.js';
import type { FunctionCallItem, FunctionToolSchema, HistoryItem } from './model-wire.js';
import { messageOf } from '../../shared/error-message.js';
import {
  causeChain,
  ModelConnectionError,
  connectionFailureText,
  isInStreamServerError,
} from './wire-errors.js';

export const STREAM_RETRIES = 3;
export const RATE_LIMIT_RETRIES = 6;
export const MAX_RETRY_DELAY_MS = 30000;
const MAX_BACKOFF_BASE_MS = 8000;
export const TURN_TIMEOUT_MS = 600000;
/** The client's default endpoint, given explicitly so the environment never picks another. */
export const OPENAI_DEFAULT_BASE_URL = 'https://api.openai.com/v1';

export interface RetryNotice {
  /** The attempt that just failed, counted from 1. */
  attempt: number;
  delayMs: number;
  rateLimited: boolean;
}

export interface ModelTurnParams {
  apiKey: string;
  baseUrl?: string;
  model: string;
  instructions: string;
  input: readonly HistoryItem[];
  tools: readonly FunctionToolSchema[];
  reasoningEffort: ReasoningEffort;
  verbosity?: Verbosity;
  promptCacheKey: string;
  sessionId?: string;
  messageId?: string;
  signal: AbortSignal;
  onTextDelta: (delta: string) => void;
  onThinkingDelta?: (delta: string) => void;
  onFunctionCall?: (call: FunctionCallItem) => void;
  onRetry?: (notice: RetryNotice) => void;
}

export interface TurnUsage {
  inputTokens: number;
  cachedTokens: number;
  outputTokens: number;
  reasoningTokens: number;
}

export interface ModelTurnResult {
  outputItems: HistoryItem[];
  functionCalls: FunctionCallItem[];
  outputText: string;
  /** "incomplete" when the output cap or another limit cut the answer. */
  status: string;
  /** Why an incomplete answer stopped, when the service said: "max_output_tokens", "content_filter". */
  incompleteReason?: string;
  usage: TurnUsage;
}

/** Shown after the partial answer when the provider's content filter stopped it. */
export const CONTENT_FILTER_NOTE = "(The provider's content filter stopped this answer.)";

/** The note as it follows the answer text so far. */
export const contentFilterNote = (textSoFar: string): string =>
  textSoFar === '' ? CONTENT_FILTER_NOTE : `\n\n${CONTENT_FILTER_NOTE}`;

export interface ClientOptions {
  maxRetries: number;
  timeoutMs: number;
  headers?: Record<string, string>;
  /** The transport, when a turn must see the raw body; the global fetch otherwise. */
  fetch?: (input: string | URL | Request, init?: RequestInit) => Promise<Response>;
}

/** One client per use. Base URL, organisation and project are explicit: nothing comes from OPENAI_*. */
export function createOpenAiClient(
  apiKey: string,
  baseUrl: string | undefined,
  options: ClientOptions,
): OpenAI {
  return new OpenAI({
    // The client refuses to start without a key; an empty one is sent as no Authorization at all.
    apiKey: apiKey || 'unset',
    baseURL: baseUrl?.trim() || OPENAI_DEFAULT_BASE_URL,
    organization: null,
    project: null,
    maxRetries: options.maxRetries,
    timeout: options.timeoutMs,
    logLevel: 'off',
    ...(options.fetch ? { fetch: options.fetch } : {}),
    defaultHeaders: { ...options.headers, ...(apiKey ? {} : { Authorization: null }) },
  });
}

export function sessionHeaders(
  params: Pick<ModelTurnParams, 'sessionId' | 'messageId'>,
): Record<string, string> {
  return {
    ...(params.sessionId ? { 'x-nelvo-session-id': params.sessionId } : {}),
    ...(params.messageId ? { 'x-nelvo-message-id': params.messageId } : {}),
  };
}

const statusOf = (error: unknown): number | undefined =>
  error instanceof APIError ? error.status : undefined;

/** The error's own message: for an API error without the status the client puts in front of it. */
export function errorMessage(error: unknown): string {
  if (error instanceof APIError) {
    const inner = (error.error as { message?: unknown } | undefined)?.message;
    if (typeof inner === 'string' && inner !== '') return inner;
    const prefix = error.status === undefined ? '' : `${error.status} `;
    return error.message.startsWith(prefix) ? error.message.slice(prefix.length) : error.message;
  }
  return messageOf(error);
}

const textHas = (error: unknown, needles: readonly string[]): boolean => {
  const text = errorMessage(error).toLowerCase();
  return needles.some((needle) => text.includes(needle));
};

const RATE_LIMIT_TEXTS = [
  'rate limit',
  'tokens per min',
  'requests per min',
  'requests per day',
  'try again in',
  'too many requests',
];
const TRANSIENT_TEXTS = [
  'timeout',
  'econnreset',
  'epipe',
  'socket hang',
  'network',
  'overloaded',
  'temporarily',
  'stream ended without',
];
// A socket that breaks after the response began fails the body read with the transport's own error.
const SOCKET_CODES = new Set([
  'ECONNRESET',
  'EPIPE',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

/** A request that got no HTTP response, or whose connection broke while the answer streamed. */
export function isConnectionFailure(error: unknown): boolean {
  if (error instanceof APIConnectionError || error instanceof ModelConnectionError) return true;
  if (error instanceof APIUserAbortError) return false;
  return [...causeChain(error, 4)].some(
    (cause) => typeof cause.code === 'string' && SOCKET_CODES.has(cause.code),
  );
}

export function isRateLimit(error: unknown): boolean {
  return statusOf(error) === 429 || textHas(error, RATE_LIMIT_TEXTS);
}

export function isRetryable(error: unknown): boolean {
  const status = statusOf(error);
  return (
    isConnectionFailure(error) ||
    isInStreamServerError(error) ||
    isRateLimit(error) ||
    (status !== undefined && (status === 408 || status === 409 || status === 429 || status >= 500)) ||
    textHas(error, TRANSIENT_TEXTS)
  );
}

export function isBadRequest(error: unknown): boolean {
  return statusOf(error) === 400;
}

const HINT = /try again in\s*([\d.]+)\s*(ms|s)?/;

/** The pause before the next attempt: the error's own hint, its retry-after header, else the backoff. */
export function retryDelayMs(error: unknown, attempt: number): number {
  const hint = HINT.exec(errorMessage(error).toLowerCase());
  const amount = hint ? Number(hint[1]) : Number.NaN;
  if (Number.isFinite(amount)) {
    const ms = hint![2] === 'ms' ? amount : amount * 1000;
    return Math.min(MAX_RETRY_DELAY_MS, Math.max(500, ms + 250));
  }
  const header = error instanceof APIError ? error.headers?.get('retry-after') : undefined;
  const seconds =
    header === undefined || header === null || header.trim() === '' ? Number.NaN : Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return Math.min(MAX_RETRY_DELAY_MS, seconds * 1000);
  return backoffDelay(attempt);
}

/** 500 ms doubling per attempt, at most 8000 ms, plus up to a quarter more at random. */
export function backoffDelay(attempt: number): number {
  const base = Math.min(MAX_BACKOFF_BASE_MS, 500 * 2 ** (attempt - 1));
  return base + Math.random() * 0.25 * base;
}

const throughAccount = (): boolean => getProxyAuth() !== undefined || requireProxyAuth();

/** The user-facing text of a failed model call. */
export function describeApiError(error: unknown): string {
  const who = throughAccount() ? 'The inference server' : 'The provider';
  if (isRateLimit(error)) {
    return `${who} hit a rate limit (429) and it did not clear after several retries. Wait a minute and resend (type "продолжай"/"continue" to resume), or pick a lighter model/tier in Settings.`;
  }
  // A turn names the host itself; the routers' and listings' clients only know they got no answer.
  if (error instanceof APIConnectionError) return connectionFailureText(error, who.toLowerCase(), false);
  if (error instanceof APIError) {
    if (error.status === 401) {
      return throughAccount()
        ? 'Your account session was rejected (401) — it may have expired. Sign in again in Settings.'
        : 'The provider rejected the API key (401). Check the key in Settings.';
    }
    return `${who} returned an error (${error.status ?? '?'}): ${errorMessage(error)}`;
  }
  return errorMessage(error);
}
