import { createHash } from 'node:crypto';
import { constants, createWriteStream } from 'node:fs';
import { chmod, copyFile, rename, rm, stat } from 'node:fs/promises';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { tempPathFor } from '../src/node/fs/atomic-write.js';
import { messageOf } from '../src/shared/error-message.js';

export type UpdateAssetKind = 'exe' | 'appimage' | 'deb';

const EXTENSIONS: Record<UpdateAssetKind, string> = { exe: 'exe', appimage: 'AppImage', deb: 'deb' };
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Redirects followed from one update address before giving up. */
export const MAX_UPDATE_REDIRECTS = 5;

export const TOO_MANY_REDIRECTS = (url: string) =>
  `too many redirects from ${url} (more than ${MAX_UPDATE_REDIRECTS})`;

/** A request that got no answer: the address and what the network said. */
export const UNREACHABLE = (url: string, cause: string) => `cannot reach ${url}: ${cause}`;

/** Update addresses must be https; plain http only to this machine (a local test feed). */
export function checkUpdateUrl(url: string): void {
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    // Reported below.
  }
  const secure =
    parsed?.protocol === 'https:' || (parsed?.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname));
  if (!secure) throw new Error(`refusing an update address that is not https: ${url}`);
}

// The network's own words are in the cause; "fetch failed" alone says nothing.
function networkCause(error: unknown): string {
  const cause = (error as { cause?: unknown }).cause;
  return messageOf(cause ?? error);
}

/**
 * A GET of an update address that bypasses caches and follows redirects by hand, so every hop, not
 * only the first and the last, must be https (or this machine).
 */
export async function fetchUpdateAddress(url: string): Promise<Response> {
  let address = url;
  for (let hops = 0; ; hops++) {
    checkUpdateUrl(address);
    let response: Response;
    try {
      response = await fetch(address, { redirect: 'manual', cache: 'no-store' });
    } catch (error) {
      throw new Error(UNREACHABLE(address, networkCause(error)), { cause: error });
    }
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || location === null) return response;
    await response.body?.cancel();
    if (hops >= MAX_UPDATE_REDIRECTS) throw new Error(TOO_MANY_REDIRECTS(url));
    address = new URL(location, address).href;
  }
}

/** The asset's own file name when it is plain ASCII, else "NelvoCode-<version>.<extension>". */
export function downloadFileName(url: string, version: string, kind: UpdateAssetKind): string {
  try {
    const last = new URL(url).pathname.split('/').pop() ?? '';
    if (/^[A-Za-z0-9_.-]+$/.test(last) && last !== '.' && last !== '..') return last;
  } catch {
    // An address that does not parse takes the fallback name.
  }
  return `NelvoCode-${version}.${EXTENSIONS[kind]}`;
}

export interface DownloadRequest {
  url: string;
  sha256: string;
  size: number;
  /** Where the verified file goes. */
  target: string;
  /** Called with each new whole percentage (0 to 99). */
  onProgress: (percent: number) => void;
}

/** Streams the asset to "<target>.part" while hashing it, checks the sum, then renames it into place. */
export async function downloadAndVerify(request: DownloadRequest): Promise<string> {
  const response = await fetchUpdateAddress(request.url);
  if (!response.ok || !response.body) throw new Error(`download failed (${response.status})`);
  const length = Number(response.headers.get('content-length'));
  const total = length > 0 ? length : request.size > 0 ? request.size : 0;

  const part = `${request.target}.part`;
  const hash = createHash('sha256');
  let received = 0;
  // The state starts at 0 %, so only later percentages are news.
  let reported = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      received += chunk.length;
      const percent = total > 0 ? Math.min(99, Math.floor((received * 100) / total)) : 0;
      if (total > 0 && percent !== reported) {
        reported = percent;
        request.onProgress(percent);
      }
      done(null, chunk);
    },
  });
  try {
    await rm(part, { force: true });
    const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
    await pipeline(body, meter, createWriteStream(part, { flags: 'wx' }));
  } catch (error) {
    await rm(part, { force: true });
    throw error;
  }
  if (hash.digest('hex') !== request.sha256.toLowerCase()) {
    await rm(part, { force: true });
    throw new Error('checksum mismatch — download corrupted');
  }
  await rm(request.target, { force: true });
  await rename(part, request.target);
  return request.target;
}

/**
 * Puts a verified download in place of the target in one rename, with the target's mode. A download
 * on another file system is first copied beside the target under a fresh temporary name.
 */
export async function replaceFile(file: string, target: string): Promise<void> {
  const mode = (await stat(target)).mode & 0o7777;
  await chmod(file, mode);
  try {
    await rename(file, target);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
  }
  const staged = tempPathFor(target);
  try {
    await copyFile(file, staged, constants.COPYFILE_EXCL);
    await chmod(staged, mode);
    await rename(staged, target);
  } catch (error) {
    await rm(staged, { force: true });
    throw error;
  }
}
