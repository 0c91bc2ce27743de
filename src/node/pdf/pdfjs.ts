import path from 'node:path';
import type { PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { requirePackage } from '../held-assets.js';
import { resolvePackageAsset } from '../paths.js';

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

let loading: Promise<PdfJs> | undefined;

/** The PDF reader, loaded once per process (it is an ES module only). */
export function loadPdfjs(): Promise<PdfJs> {
  loading ??= (async () => {
    // The reader loads the canvas module from beside its own file: a single-file build writes it out.
    requirePackage('@napi-rs/canvas');
    // The reader swaps in a polyfill of `push` several times slower than the native one, which differs
    // only on array-likes beyond 2^32 items or with a read-only length: the native one is put back.
    const push = Array.prototype.push;
    try {
      // The reader's worker code runs in this thread; loaded here, it needs no look-up by file name.
      await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
      return await import('pdfjs-dist/legacy/build/pdf.mjs');
    } finally {
      Array.prototype.push = push;
    }
  })();
  return loading;
}

/** A data folder of the reader's package, as the reader wants it: with a trailing separator. */
function packageFolder(name: string): string | undefined {
  const folder = resolvePackageAsset('pdfjs-dist', name);
  return folder ? folder + path.sep : undefined;
}

/** Opens a PDF from a copy of its bytes; the caller destroys the document. */
export async function openPdf(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  const pdfjs = await loadPdfjs();
  const task = pdfjs.getDocument({
    data: new Uint8Array(bytes),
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
