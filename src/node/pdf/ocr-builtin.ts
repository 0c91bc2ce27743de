import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { heldAsset } from '../held-assets.js';
import { defaultDataDir, moduleDir, resolvePackageAsset } from '../paths.js';
import { forkWorker, resolveWorkerEntry, type WorkerScript } from '../worker-entry.js';
import type { OcrHostReply, OcrHostRequest } from './ocr-worker.js';
import { openRasteriser } from './text-threads.js';

/** Pages the built-in engine recognises in one call. */
export const DEFAULT_MAX_PAGES = 50;
/** Folders looked at for `assets/tessdata`: the program's own folder and seven ancestors. */
export const TESSDATA_SEARCH_FOLDERS = 8;
export const TESSERACT_CACHE_DIR = 'tesseract-cache';
/** The engine host's file beside the bundle, or under pdf/ in a compiled tree. */
export const OCR_WORKER_FILE = 'ocr-worker.js';
export const OCR_START_TIMEOUT_MS = 60_000;
export const OCR_PAGE_TIMEOUT_MS = 120_000;

export const OCR_UNAVAILABLE_MESSAGE = 'The built-in OCR engine is not available.';

export interface OcrTimeouts {
  /** Longest wait for an engine to load its language data. */
  startMs?: number;
  /** Longest wait for one page's text. */
  pageMs?: number;
}

export interface OcrPdfOptions {
  lang?: string;
  signal?: AbortSignal;
  pageFilter?: (pageIndex: number) => boolean;
  maxPages?: number;
  timeouts?: OcrTimeouts;
}

export interface OcrPdfResult {
  perPage: string[];
  ocredPages: number;
  capped: boolean;
  langUsed: string;
}

export interface BuiltinOcrInfo {
  available: boolean;
  langs: string[];
}

let tessdataOverride: string | undefined;

/** Points the engine at another language data folder (undefined: the shipped one). */
export function setTessdataDirForTests(folder: string | undefined): void {
  tessdataOverride = folder;
}

function isFolder(candidate: string): boolean {
  try {
    return statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

/** `tessdata` beside the program, else the nearest `assets/tessdata` up the folder tree. */
export function findTessdataDir(): string | undefined {
  if (tessdataOverride !== undefined) return isFolder(tessdataOverride) ? tessdataOverride : undefined;
  const held = heldAsset('tessdata');
  if (held) return held;
  const start = moduleDir();
  const beside = path.join(start, 'tessdata');
  if (isFolder(beside)) return beside;
  let folder = start;
  for (let looked = 0; looked < TESSDATA_SEARCH_FOLDERS; looked++) {
    const candidate = path.join(folder, 'assets', 'tessdata');
    if (isFolder(candidate)) return candidate;
    const parent = path.dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return undefined;
}

export function availableLangs(folder: string): string[] {
  try {
    return readdirSync(folder)
      .filter((name) => name.endsWith('.traineddata'))
      .map((name) => name.slice(0, -'.traineddata'.length));
  } catch {
    return [];
  }
}

const OCR_WORKER_SCRIPT: WorkerScript = { bundled: OCR_WORKER_FILE, source: 'pdf/ocr-worker.ts' };

function enginePresent(): boolean {
  return (
    resolvePackageAsset('tesseract.js', 'package.json') !== undefined &&
    resolvePackageAsset('pdfjs-dist', 'package.json') !== undefined &&
    resolvePackageAsset('@napi-rs/canvas', 'package.json') !== undefined &&
    resolveWorkerEntry(OCR_WORKER_SCRIPT) !== undefined
  );
}

/** Looked at afresh on every call: the language data may come and go. */
export function builtinOcrInfo(): BuiltinOcrInfo {
  const folder = findTessdataDir();
  const langs = folder ? availableLangs(folder) : [];
  return { available: langs.length > 0 && enginePresent(), langs };
}

class EngineFailure extends Error {
  constructor(message: string) {
    super(`OCR engine failed: ${message}`);
  }
}

interface Pending {
  resolve: (text: string) => void;
  reject: (error: Error) => void;
}

/** One engine in a child process of its own, recognising one page at a time. */
class OcrHost {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: Error | undefined;

  private constructor(
    private readonly child: ChildProcess,
    private readonly onDeath: () => void,
  ) {
    child.on('message', (reply: OcrHostReply) => this.settle(reply));
    child.on('error', (error) => {
      child.kill('SIGKILL');
      this.die(new EngineFailure(error.message));
    });
    child.on('exit', (code, signal) => this.die(new EngineFailure(`the engine exited (${signal ?? code})`)));
  }

  static start(langs: string[], langPath: string, timeoutMs: number, onDeath: () => void): Promise<OcrHost> {
    const entry = resolveWorkerEntry(OCR_WORKER_SCRIPT);
    if (!entry) return Promise.reject(new Error(OCR_UNAVAILABLE_MESSAGE));
    const cachePath = path.join(defaultDataDir(), TESSERACT_CACHE_DIR);
    try {
      mkdirSync(cachePath, { recursive: true, mode: 0o700 });
    } catch {
      // The engine reads its data in place; the cache folder is not needed to run.
    }
    const child = forkWorker(entry, {
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      serialization: 'advanced',
    });
    return new Promise<OcrHost>((resolve, reject) => {
      const fail = (message: string) => {
        clearTimeout(timer);
        child.kill('SIGKILL');
        reject(new EngineFailure(message));
      };
      const timer = setTimeout(() => fail(`no answer within ${timeoutMs} ms`), timeoutMs);
      child.on('error', (error) => fail(error.message));
      child.on('exit', (code, signal) => fail(`the engine exited (${signal ?? code})`));
      child.on('message', (reply: OcrHostReply) => {
        if (reply.type === 'failed') fail(reply.message);
        if (reply.type !== 'ready') return;
        clearTimeout(timer);
        child.removeAllListeners();
        const host = new OcrHost(child, onDeath);
        host.idle();
        resolve(host);
      });
      child.send({ type: 'start', langs, langPath, cachePath } satisfies OcrHostRequest);
    });
  }

  recognize(png: Uint8Array, signal: AbortSignal | undefined, timeoutMs: number): Promise<string> {
    if (this.failure) return Promise.reject(this.failure);
    signal?.throwIfAborted();
    const id = this.nextId++;
    return new Promise<string>((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        this.pending.delete(id);
        if (this.pending.size === 0) this.idle();
      };
      const onAbort = () => {
        done();
        reject(signal!.reason);
      };
      const timer = setTimeout(() => {
        done();
        reject(new EngineFailure(`no text within ${timeoutMs} ms`));
        // A page that takes this long means the engine hangs; it cannot take further pages.
        this.child.kill('SIGKILL');
      }, timeoutMs);
      signal?.addEventListener('abort', onAbort, { once: true });
      this.pending.set(id, {
        resolve: (text) => (done(), resolve(text)),
        reject: (error) => (done(), reject(error)),
      });
      this.busy();
      this.child.send({ type: 'recognize', id, png } satisfies OcrHostRequest);
    });
  }

  private settle(reply: OcrHostReply): void {
    if (reply.type !== 'text' && reply.type !== 'error') return;
    const waiting = this.pending.get(reply.id);
    if (reply.type === 'text') waiting?.resolve(reply.text);
    else waiting?.reject(new EngineFailure(reply.message));
  }

  private die(error: Error): void {
    this.failure = error;
    for (const waiting of [...this.pending.values()]) waiting.reject(error);
    this.onDeath();
  }

  // An idle engine must not keep a one-shot program from ending.
  private idle(): void {
    this.child.unref();
    this.child.channel?.unref();
  }

  private busy(): void {
    this.child.ref();
    this.child.channel?.ref();
  }
}

// One engine per data folder and language key, for the life of the process; a failed start stays.
const hosts = new Map<string, Promise<OcrHost>>();

/** The engine for a language key ("eng+rus"), started on first use. */
export function getWorker(langKey: string, timeouts: OcrTimeouts = {}): Promise<OcrHost> {
  const langPath = findTessdataDir();
  if (!langPath) return Promise.reject(new Error(OCR_UNAVAILABLE_MESSAGE));
  const slot = `${langPath}\n${langKey}`;
  let host = hosts.get(slot);
  if (!host) {
    const startMs = timeouts.startMs ?? OCR_START_TIMEOUT_MS;
    // An engine that dies after its start is replaced on the next use.
    host = OcrHost.start(langKey.split('+'), langPath, startMs, () => hosts.delete(slot));
    host.catch(() => undefined);
    hosts.set(slot, host);
  }
  return host;
}

/** The shipped languages asked for, else all shipped languages, joined by "+". */
export function ocrLangKey(lang: string | undefined, available: readonly string[]): string {
  const asked = (lang ?? '')
    .split('+')
    .map((code) => code.trim())
    .filter((code) => code !== '' && available.includes(code));
  return (asked.length > 0 ? asked : available).join('+');
}

/** Recognises the wanted pages of a PDF one at a time; a cancelled run raises the abort. */
export async function ocrPdf(bytes: Uint8Array, options: OcrPdfOptions = {}): Promise<OcrPdfResult> {
  const info = builtinOcrInfo();
  if (!info.available) throw new Error(OCR_UNAVAILABLE_MESSAGE);
  const langUsed = ocrLangKey(options.lang, info.langs);
  const maxPages = options.maxPages ?? DEFAULT_MAX_PAGES;
  const { signal, pageFilter, timeouts = {} } = options;
  const pages = await openRasteriser(bytes, signal);
  try {
    const worker = await getWorker(langUsed, timeouts);
    const perPage: string[] = [];
    let ocredPages = 0;
    let capped = false;
    for (let index = 0; index < pages.count; index++) {
      perPage[index] = '';
      signal?.throwIfAborted();
      if (pageFilter && !pageFilter(index)) continue;
      if (ocredPages >= maxPages) {
        capped = true;
        continue;
      }
      const png = await pages.render(index);
      const text = await worker.recognize(png, signal, timeouts.pageMs ?? OCR_PAGE_TIMEOUT_MS);
      perPage[index] = text.trim();
      ocredPages++;
    }
    return { perPage, ocredPages, capped, langUsed };
  } finally {
    await pages.close();
  }
}
