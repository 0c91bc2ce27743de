import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

export type UpdateAssetKind = 'exe' | 'appimage' | 'deb';

const EXTENSIONS: Record<UpdateAssetKind, string> = { exe: 'exe', appimage: 'AppImage', deb: 'deb' };
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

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
  const response = await fetch(request.url, { redirect: 'follow', cache: 'no-store' });
  checkUpdateUrl(response.url || request.url);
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
