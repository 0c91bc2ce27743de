// The PDF reader's worker module as a release's text threads load it: the same code with its few
// characters beyond Latin-1 written as escapes, so each thread holds its source at one byte a character
// instead of two. It is a classic script, whose compiled code (lazily compiled functions included) can be
// kept after reading, where a module's cache holds only what compiled as it loaded.
import { build } from 'esbuild';
import { createRequire } from 'node:module';
import path from 'node:path';

/** The copy's file name beside the program's bundles; the text threads look for it there. */
export const READER_WORKER_COPY = 'pdf-reader-worker.cjs';

export async function writeReaderWorkerCopy(folder) {
  const source = createRequire(import.meta.url).resolve('pdfjs-dist/legacy/build/pdf.worker.min.mjs');
  await build({
    entryPoints: [source],
    outfile: path.join(folder, READER_WORKER_COPY),
    charset: 'ascii',
    // A classic script that evaluates to a function of the module record.
    format: 'cjs',
    banner: { js: '(function (module, exports) {' },
    footer: { js: '})' },
    platform: 'node',
    minifyWhitespace: true,
    logLevel: 'error',
  });
}
