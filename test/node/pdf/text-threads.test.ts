/*
 * Checks that text read in worker threads matches text read in one thread, and that reading leaves
 * few traces in the process around it. `beforeAll` builds one 49-page PDF from three producers,
 * which most of the tests share. Questions about loaded modules, fonts or changed built-ins are
 * asked in a fresh process through `inFreshProcess`, because the test process may have loaded or
 * changed them already. The remaining tests cover refusals, aborts and the number of threads
 * chosen for a file.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPageTexts } from '../../../src/node/pdf/page-texts.js';
import {
  disposePdfTextThreads,
  extractPerPage,
  MAX_TEXT_THREADS,
  threadsFor,
} from '../../../src/node/pdf/text-threads.js';
import { poolSize } from '../../../src/node/worker-pool.js';
import { ENGLISH_SENTENCE, officePdf, pdfkitPdf, scanOf } from './make-pdfs.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'pdf-threads-'));
// The threads are stopped before the folder with their files is removed.
afterAll(async () => {
  await disposePdfTextThreads();
  rmSync(dir, { recursive: true, force: true });
});

/** Script lines reading a file with `extractPdfText` into `result`. */
const readingOf = (file: string, ocr: string): string =>
  [
    `const { extractPdfText } = await import(${JSON.stringify(path.resolve('src/node/pdf/read.ts'))});`,
    `const result = await extractPdfText(${JSON.stringify(file)}, { cwd: ${JSON.stringify(dir)}, ocr: '${ocr}' });`,
  ].join('\n');

/** Standard output of a script run in a process of its own, without the external OCR program. */
async function inFreshProcess(lines: readonly string[]): Promise<string> {
  // PATH names a folder that this setup does not create, so programs cannot be found by name. Node
  // itself still starts, because `process.execPath` is a full path.
  const env = { ...process.env, OCRMYPDF_PATH: '', PATH: path.join(dir, 'empty-path') };
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', lines.join('\n')],
    { cwd: path.resolve('.'), env },
  );
  return stdout;
}

let mixed: string;
beforeAll(async () => {
  const kit = await pdfkitPdf(path.join(dir, 'kit.pdf'), ['One from pdfkit.', '', 'Three from pdfkit.']);
  const office = officePdf(dir, 'office', ['Four by LibreOffice.', 'Пять на русском.', 'Six, the last.']);
  // A scanned page given a text layer by the OCR program, as a user's searchable scan has.
  const scan = scanOf(officePdf(dir, 'sentence', [ENGLISH_SENTENCE]), path.join(dir, 'scan.pdf'), {
    height: 400,
  });
  const searchable = path.join(dir, 'searchable.pdf');
  // Gives the scan a text layer, so its page counts as text and not as a scan in the first test.
  execFileSync('ocrmypdf', ['--quiet', '-l', 'eng', scan, searchable]);
  mixed = path.join(dir, 'mixed.pdf');
  // Long enough to be shared out among threads.
  const parts = Array.from({ length: 7 }, () => [kit, office, searchable]).flat();
  // Seven rounds of 3 pdfkit pages, 3 office pages and 1 searchable page make 49 pages. Within a
  // round, indexes 0 to 2 are pdfkit, 3 to 5 office and 6 the searchable scan.
  execFileSync('qpdf', ['--empty', '--pages', ...parts, '--', mixed]);
}, 120_000);

describe('PDF text in worker threads', () => {
  it('gives the text of one thread, page for page, on a mixed PDF', async () => {
    const bytes = new Uint8Array(readFileSync(mixed));
    const threaded = await extractPerPage(bytes);
    const single = await readPageTexts(bytes);
    // Comparing with one thread's result also checks the order: shares finished out of turn must
    // still land at their own page index.
    expect(threaded).toEqual({ pages: 49, perPage: single.texts, scans: single.scans });
    // The searchable scan has its text layer, and the blank page has no picture.
    expect(threaded.scans).toEqual([]);
    expect(threaded.perPage[6]).toContain('quick brown fox');
    // Without this the comparison could pass with a single thread and prove nothing about sharing.
    expect(threadsFor(bytes)).toBeGreaterThan(1);
  }, 30_000);

  it('reads the pages it is handed, as handed, and stops at the first past the end', async () => {
    const bytes = new Uint8Array(readFileSync(mixed));
    // Indexes run from 0 to 48, so 49 is the first past the end. Pages 6, 0 and 48 are read in
    // that order, 49 stops the reading, and 3 must remain in the list.
    const handed = [6, 0, 48, 49, 3];
    const some = await readPageTexts(bytes, () => handed.shift() ?? 0);
    const single = await readPageTexts(bytes);
    expect(some.read).toEqual([6, 0, 48]);
    expect(some.texts).toEqual([single.texts[6], single.texts[0], single.texts[48]]);
    expect(handed).toEqual([3]);
  });

  // Runs on Linux alone, because the script looks for the library in /proc/self/maps.
  it.runIf(process.platform === 'linux').each([
    ['reading text', 'mixed', 'off', '49 false'],
    ['rendering pages for the built-in engine', 'scan', 'force', '1 true'],
  ])(
    'loads the canvas module only for %s, and prints nothing of its own',
    async (_name, which, ocr, expected) => {
      const file = which === 'mixed' ? mixed : path.join(dir, 'scan.pdf');
      const stdout = await inFreshProcess([
        readingOf(file, ocr),
        "const { readFileSync } = await import('node:fs');",
        // Threads share the process's mappings: the rasteriser's library shows there once loaded.
        "console.log(result.pages, readFileSync('/proc/self/maps', 'utf8').includes('skia'));",
      ]);
      // Comparing the whole output also catches a warning or log line printed to standard output
      // by the reader.
      expect(stdout).toBe(`${expected}\n`);
    },
    60_000,
  );

  it.each([
    ['reading a PDF', 'mixed', 'off', '49 null true'],
    ['recognising a scan with the built-in engine', 'scan', 'force', '1 tesseract true'],
  ])(
    "leaves the reader's changes to built-ins out of the main realm after %s",
    async (_name, which, ocr, expected) => {
      const file = which === 'mixed' ? mixed : path.join(dir, 'scan.pdf');
      // `push` is remembered before anything is imported. Taken later, it could already be the
      // replaced function, and the comparison would always hold.
      const stdout = await inFreshProcess([
        'const push = Array.prototype.push;',
        readingOf(file, ocr),
        'console.log(result.pages, result.ocrEngine, Array.prototype.push === push);',
      ]);
      expect(stdout).toBe(`${expected}\n`);
    },
    60_000,
  );

  it('keeps the native push in a realm that loads the reader', async () => {
    // The reader's own polyfill of it is several times slower, in the text threads as anywhere.
    const stdout = await inFreshProcess([
      'const push = Array.prototype.push;',
      `const { loadPdfjs } = await import(${JSON.stringify(path.resolve('src/node/pdf/pdfjs.ts'))});`,
      'await loadPdfjs();',
      'console.log(Array.prototype.push === push);',
    ]);
    expect(stdout).toBe('true\n');
  }, 60_000);

  it.each([
    ['may also draw', '', 'true function function'],
    ['reads text only', 'readTextOnly();', 'false undefined undefined'],
  ])(
    'loads the HTTP client and keeps the decompression stream only in a realm that %s',
    async (_name, setUp, expected) => {
      // `setUp` runs between the import and `loadPdfjs`, so the choice is made before the reader
      // loads. The module list is read before `typeof Response`, since touching that lazily
      // defined global can load modules by itself.
      const stdout = await inFreshProcess([
        `const { loadPdfjs, readTextOnly } = await import(${JSON.stringify(path.resolve('src/node/pdf/pdfjs.ts'))});`,
        setUp,
        'await loadPdfjs();',
        "const http = process.moduleLoadList.includes('NativeModule http');",
        'console.log(http, typeof Response, typeof DecompressionStream);',
      ]);
      expect(stdout).toBe(`${expected}\n`);
    },
    60_000,
  );

  it('reads text without loading the installed fonts', async () => {
    // The canvas module's fonts are one set for the whole process: loaded by a thread, seen here.
    const stdout = await inFreshProcess([
      readingOf(mixed, 'off'),
      "process.env.DISABLE_SYSTEM_FONTS_LOAD = '1';",
      "const { createRequire } = await import('node:module');",
      "const { GlobalFonts } = createRequire(import.meta.url)('@napi-rs/canvas');",
      'console.log(result.pages, GlobalFonts.families.length);',
    ]);
    expect(stdout).toBe('49 0\n');
  }, 60_000);

  it('passes the reader refusal through with its name, and an abort without reading on', async () => {
    const locked = path.join(dir, 'locked.pdf');
    execFileSync('qpdf', ['--encrypt', 'user', 'owner', '256', '--', mixed, locked]);
    // The error crosses from a thread to the caller, so its name and message are checked and not
    // its class.
    await expect(extractPerPage(new Uint8Array(readFileSync(locked)))).rejects.toMatchObject({
      name: 'PasswordException',
      message: 'No password given',
    });
    const controller = new AbortController();
    // Aborted before the call, so the reading meets a signal that has already fired and no later
    // event.
    controller.abort();
    await expect(extractPerPage(new Uint8Array(readFileSync(mixed)), controller.signal)).rejects.toThrow(
      /abort/i,
    );
  });

  it.each([
    ['a short PDF', 'short.pdf', ['One page.', 'Two pages.'], 1],
    [
      'a long PDF',
      'long.pdf',
      Array.from({ length: 200 }, (_, page) => `Page ${page + 1}.`),
      poolSize(MAX_TEXT_THREADS),
    ],
  ])('takes one thread for every share of pages of %s', async (_name, file, pages, threads) => {
    // Two pages fit in one share. Two hundred pages ask for more shares than there may be threads,
    // so the number stops at the pool's size.
    const pdf = await pdfkitPdf(path.join(dir, file), pages);
    expect(threadsFor(new Uint8Array(readFileSync(pdf)))).toBe(threads);
  });

  it('takes every thread when the file shows no page count', () => {
    // These bytes hold no page count, as in a file whose page tree is compressed. The result is
    // then the upper limit and not one thread.
    expect(threadsFor(new TextEncoder().encode('%PDF-1.7 nothing in plain text'))).toBe(
      poolSize(MAX_TEXT_THREADS),
    );
  });
});
