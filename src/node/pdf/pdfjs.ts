import { existsSync, readFileSync } from 'node:fs';
import { createRequire, Module } from 'node:module';
import path from 'node:path';
import { Script } from 'node:vm';
import type { PDFDocumentProxy, PDFWorker } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { writeFileAtomicSync } from '../fs/atomic-write.js';
import { requirePackage } from '../held-assets.js';
import { moduleDir, resolvePackageAsset } from '../paths.js';
import { ReaderPort } from './reader-port.js';
import { openTextDocument, type ReaderData, type TextDocument } from './text-reader.js';

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

/** The reader's modules, and its worker half running in this thread, shared by every document here. */
interface Reader {
  pdfjs: PdfJs;
  worker: PDFWorker;
}

let workerHalf: Promise<ReaderPort> | undefined;
let loading: Promise<Reader> | undefined;
let drawing = true;
let textOnly = false;

const CANVAS = '@napi-rs/canvas';

const DECOMPRESSION_STREAM = 'DecompressionStream';

/** The data a thread that only reads text is started with. */
export const TEXT_ONLY_THREAD = { textOnly: true };

/**
 * This realm reads text only. The reader loads the canvas module as it loads, only to draw; that load
 * takes a fifth of a second and some 12 MB of each thread, so the module is left out: an empty one
 * stands in for it, and the three classes the reader would take from it are empty too.
 */
export function readTextOnly(): void {
  if (workerHalf) return;
  textOnly = true;
  // Where the runtime has a decompression stream the reader inflates each page's content through it: a
  // trip through the zlib thread pool and a chain of promises for a few kilobytes, dearer than the
  // reader's own decoder, which it takes where there is none (and for any stream the other refuses).
  delete (globalThis as Record<string, unknown>)[DECOMPRESSION_STREAM];
  const bases = [import.meta.url];
  try {
    bases.push(import.meta.resolve('pdfjs-dist/legacy/build/pdf.min.mjs'));
  } catch {
    // Resolved from this module alone.
  }
  for (const base of bases) {
    let file: string;
    try {
      file = createRequire(base).resolve(CANVAS);
    } catch {
      continue;
    }
    const stand = new Module(file);
    stand.filename = file;
    stand.loaded = true;
    (Module as unknown as { _cache: Record<string, Module> })._cache[file] = stand;
    // Where the module cannot be found here (a single file writes it out first), it loads as ever.
    drawing = false;
  }
  if (drawing) return;
  const globals = globalThis as Record<string, unknown>;
  for (const name of ['DOMMatrix', 'ImageData', 'Path2D']) globals[name] ??= class {};
}

const RESPONSE = 'Response';

/**
 * Loads the reader without the runtime's HTTP client. Both of the reader's modules look at a method of
 * `Response` as they load, and that first look loads the whole client (some 40 ms of each thread, and
 * its memory); reading text fetches nothing, so a stand-in answers the look and goes once they are in.
 */
async function withoutHttpClient<T>(load: () => Promise<T>): Promise<T> {
  const globals = globalThis as Record<string, unknown>;
  // Set, not defined: defining the property would load the client to read what it replaces.
  globals[RESPONSE] = class {
    bytes(): never {
      throw new Error('A text thread fetches nothing.');
    }
  };
  try {
    return await load();
  } finally {
    delete globals[RESPONSE];
  }
}

/**
 * Loads one of the reader's modules. The reader swaps in a polyfill of `push` several times slower than
 * the native one, which differs only on array-likes beyond 2^32 items or with a read-only length: the
 * native one is put back. The minified modules are the same code as the plain ones in half the source,
 * which each thread holds and reads as it loads them (some 15 MB less for three threads, and sooner).
 */
async function importReaderModule<T>(load: () => Promise<T>): Promise<T> {
  const push = Array.prototype.push;
  try {
    return await (textOnly ? withoutHttpClient(load) : load());
  } finally {
    Array.prototype.push = push;
  }
}

// The reader's level of messages that prints errors only.
const ERRORS_ONLY = 0;

// A release keeps a copy of the worker module beside its bundles with its few characters beyond Latin-1
// escaped: each thread then holds the source at one byte a character (1.3 MB less) and reads it sooner.
const READER_WORKER_COPY = 'pdf-reader-worker.cjs';

type WorkerModule = typeof import('pdfjs-dist/legacy/build/pdf.worker.min.mjs');

// The copy is a classic script, so that the code the reader compiles while reading (most of it compiles
// lazily, after the module cache is written) is kept too: once a document is read, the compiled code goes
// to the compile cache's folder and the next process's threads start from it.
const READER_CODE_FILE = 'pdf-reader-worker.code';

let readerScript: { script: Script; cacheFile: string | undefined; kept: boolean } | undefined;

/** The worker module from a release's classic-script copy, from the code kept by an earlier process where it holds. */
export function loadWorkerScript(file: string): WorkerModule {
  const folder = Module.getCompileCacheDir?.();
  const cacheFile = folder ? path.join(folder, READER_CODE_FILE) : undefined;
  let cachedData: Buffer | undefined;
  try {
    if (cacheFile) cachedData = readFileSync(cacheFile);
  } catch {
    // No code kept yet: it is written after this thread's first document.
  }
  const script = new Script(readFileSync(file, 'latin1'), { filename: file, cachedData });
  const wrapper = script.runInThisContext() as (module: { exports: object }, exports: object) => void;
  const loaded = { exports: {} };
  wrapper(loaded, loaded.exports);
  readerScript = { script, cacheFile, kept: cachedData !== undefined && !script.cachedDataRejected };
  return loaded.exports as WorkerModule;
}

/** Keeps the reader's compiled code for the next process, once, after a document was read. */
export function keepReaderCode(): void {
  if (!readerScript || readerScript.kept || !readerScript.cacheFile) return;
  readerScript.kept = true;
  try {
    writeFileAtomicSync(readerScript.cacheFile, readerScript.script.createCachedData());
  } catch {
    // Best effort: without it the next start compiles the reader again.
  }
}

async function importWorkerModule(): Promise<WorkerModule> {
  const copy = path.join(moduleDir(), READER_WORKER_COPY);
  if (existsSync(copy)) return loadWorkerScript(copy);
  return import('pdfjs-dist/legacy/build/pdf.worker.min.mjs');
}

/** The reader's worker half, running in this thread on a port that hands text across as it is. */
function loadWorkerHalf(): Promise<ReaderPort> {
  workerHalf ??= (async () => {
    const { WorkerMessageHandler } = await importReaderModule(importWorkerModule);
    const port = new ReaderPort();
    WorkerMessageHandler.initializeFromPort(port);
    // Warnings would otherwise go to standard output, which the command-line program owns.
    const configure = { action: 'configure', data: { verbosity: ERRORS_ONLY } };
    port.postMessage({ sourceName: 'main', targetName: 'worker', ...configure });
    return port;
  })();
  return workerHalf;
}

async function importReader(): Promise<Reader> {
  // The reader loads the canvas module from beside its own file: a single-file build writes it out.
  if (drawing) requirePackage(CANVAS);
  const port = await loadWorkerHalf();
  const pdfjs = await importReaderModule(() => import('pdfjs-dist/legacy/build/pdf.min.mjs'));
  // The reader's types allow no port of one's own, though it takes any with a worker's methods.
  const options = { port: port as unknown as null, verbosity: pdfjs.VerbosityLevel.ERRORS };
  return { pdfjs, worker: new pdfjs.PDFWorker(options) };
}

function loadReader(): Promise<Reader> {
  loading ??= importReader();
  return loading;
}

/** The PDF reader, loaded once per process (it is an ES module only). */
export async function loadPdfjs(): Promise<PdfJs> {
  return (await loadReader()).pdfjs;
}

/** A data folder of the reader's package, as the reader wants it: with a trailing separator. */
function packageFolder(name: string): string | undefined {
  const folder = resolvePackageAsset('pdfjs-dist', name);
  return folder ? folder + path.sep : undefined;
}

let version: string | undefined;

/** Where the worker half finds what it reads besides the document, and the version it answers to. */
function readerData(): ReaderData {
  const manifest = resolvePackageAsset('pdfjs-dist', 'package.json');
  version ??= manifest
    ? String((JSON.parse(readFileSync(manifest, 'utf8')) as { version?: unknown }).version)
    : '';
  return {
    version,
    standardFontDataUrl: packageFolder('standard_fonts') ?? null,
    cMapUrl: packageFolder('cmaps') ?? null,
    wasmUrl: packageFolder('wasm') ?? null,
  };
}

/** Opens a PDF for its text alone, in the worker half only; the caller closes the document. */
export async function openTextPdf(bytes: Uint8Array): Promise<TextDocument> {
  return openTextDocument(await loadWorkerHalf(), readerData(), bytes);
}

/** Opens a PDF from a copy of its bytes; the caller destroys the document. */
export async function openPdf(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  const { pdfjs, worker } = await loadReader();
  const task = pdfjs.getDocument({
    data: new Uint8Array(bytes),
    worker,
    // Warnings would otherwise go to standard output, which the command-line program owns.
    verbosity: pdfjs.VerbosityLevel.ERRORS,
    isEvalSupported: false,
    standardFontDataUrl: packageFolder('standard_fonts'),
    cMapUrl: packageFolder('cmaps'),
    cMapPacked: true,
    wasmUrl: packageFolder('wasm'),
  });
  try {
    return await task.promise;
  } catch (error) {
    await task.destroy();
    throw error;
  }
}
