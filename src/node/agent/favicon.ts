// Site icons for the sources of research answers, fetched from a public favicon service and kept
// as data URLs, so the page shows them without fetching anything and the session file keeps them.
import { sleep } from '../../shared/async.js';

/** The process-wide key of the cache, shared by every loaded copy of this module. */
export const FAVICON_CACHE_KEY = 'nelvo.favicon.cache';
export const FAVICON_SERVICE_URL = 'https://icons.duckduckgo.com';
export const FAVICON_TIMEOUT_MS = 4000;
export const FAVICON_MAX_BYTES = 64_000;

const DEFAULT_TYPE = 'image/x-icon';
// The type goes into a stored data URL: only a plain image type, never parameters or other text.
const IMAGE_TYPE = /^image\/[a-z0-9.+-]+$/;

/** A data URL, or null for a domain known to have no icon. */
type FaviconCache = Map<string, string | null>;

function cache(): FaviconCache {
  const holder = globalThis as unknown as Record<string, FaviconCache | undefined>;
  holder[FAVICON_CACHE_KEY] ??= new Map();
  return holder[FAVICON_CACHE_KEY];
}

let serviceUrl = FAVICON_SERVICE_URL;

/** Points the fetcher at another service (undefined restores the public one) and empties the cache. */
export function setFaviconServiceForTests(url: string | undefined): void {
  serviceUrl = url ?? FAVICON_SERVICE_URL;
  cache().clear();
}

function imageType(header: string | null): string | undefined {
  const type = (header ?? DEFAULT_TYPE).split(';')[0]!.trim().toLowerCase();
  return IMAGE_TYPE.test(type) ? type : undefined;
}

/** The body when it has 1 to `FAVICON_MAX_BYTES` bytes; reading stops as soon as it grows past that. */
async function readCapped(response: Response): Promise<Buffer | undefined> {
  if (Number(response.headers.get('content-length') ?? 0) > FAVICON_MAX_BYTES || !response.body)
    return undefined;
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > FAVICON_MAX_BYTES) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(value);
  }
  return size > 0 ? Buffer.concat(chunks) : undefined;
}

async function download(domain: string, signal: AbortSignal): Promise<string | null> {
  const url = `${serviceUrl}/ip3/${encodeURIComponent(domain)}.ico`;
  const response = await fetch(url, { redirect: 'follow', credentials: 'omit', signal });
  const type = response.ok ? imageType(response.headers.get('content-type')) : undefined;
  if (!type) {
    await response.body?.cancel();
    return null;
  }
  const body = await readCapped(response);
  return body ? `data:${type};base64,${body.toString('base64')}` : null;
}

/** The icon of a domain as a data URL, or nothing; remembered for the life of the process. Never fails. */
export async function fetchFavicon(domain: string): Promise<string | undefined> {
  const known = cache().get(domain);
  if (known !== undefined) return known ?? undefined;
  const request = new AbortController();
  const timer = new AbortController();
  sleep(FAVICON_TIMEOUT_MS, timer.signal).then(
    () => request.abort(),
    () => undefined,
  );
  let icon: string | null;
  try {
    icon = await download(domain, request.signal);
  } catch {
    icon = null;
  } finally {
    timer.abort();
  }
  cache().set(domain, icon);
  return icon ?? undefined;
}

/** The icons found for the given domains; names without a "." are never looked up. Never fails. */
export async function fetchFavicons(domains: readonly string[]): Promise<Map<string, string>> {
  const wanted = [...new Set(domains.filter((domain) => domain.includes('.')))];
  const icons = await Promise.all(
    wanted.map(async (domain) => [domain, await fetchFavicon(domain)] as const),
  );
  return new Map(icons.filter((entry): entry is readonly [string, string] => entry[1] !== undefined));
}
