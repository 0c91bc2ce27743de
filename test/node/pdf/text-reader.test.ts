/*
 * Compares two ways of reading PDF text: the full reader behind `openPdf`, and the worker half
 * driven directly through a `ReaderPort`. `beforeAll` fills a shared table of sample files, good
 * and broken, and the tests read them both ways and expect equal items or equal refusals. Later
 * tests look at what surrounds the reading: listeners left on a port, compiled code kept between
 * processes, and the ASCII copy of the worker module. The qpdf program has to be installed, since
 * one sample is encrypted with it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadWorkerScript, openPdf, openTextPdf } from '../../../src/node/pdf/pdfjs.js';
import { ReaderPort } from '../../../src/node/pdf/reader-port.js';
import { openTextDocument, type ReaderData } from '../../../src/node/pdf/text-reader.js';
// @ts-expect-error: a plain script of the build, without types
import { READER_WORKER_COPY, writeReaderWorkerCopy } from '../../../scripts/reader-copy.mjs';
import { officePdf, pdfkitPdf } from './make-pdfs.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'pdf-text-reader-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A PDF of the given objects, the first its catalog, with a cross-reference table. */
function pdfOf(objects: readonly string[]): Uint8Array {
  // Offsets are taken from the string's length, which equals the byte count only while each
  // character is one latin1 byte. Object bodies must therefore stay within latin1.
  let out = '%PDF-1.7\n';
  // The first object starts right after the 9 characters of the header, so its offset is 9. Object
  // numbers count from 1, hence `at + 1`.
  const offsets = objects.map((body, at) => {
    const offset = out.length;
    out += `${at + 1} 0 obj\n${body}\nendobj\n`;
    return offset;
  });
  const xref = out.length;
  // A cross-reference row must be exactly 20 bytes: ten digits, a space, five digits, a space, the
  // letter, a space and a newline. Offset 9 becomes "0000000009 00000 n " and the newline.
  const rows = offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  // The table has one entry more than there are objects, because entry 0 is the head of the free
  // list.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${rows}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** "日本語" in a CID font that is not embedded: the reader needs its packed CMaps to read it. */
function japanesePdf(): Uint8Array {
  // The hex string holds two bytes for each character: 65E5 is 日, 672C is 本 and 8A9E is 語. The
  // /UniJIS-UCS2-H encoding named in the font below maps these codes to glyphs.
  const content = 'BT /F1 24 Tf 72 720 Td <65E5672C8A9E> Tj ET';
  const name = '/KozMinPr6N-Regular';
  return pdfOf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    `<< /Type /Font /Subtype /Type0 /BaseFont ${name} /Encoding /UniJIS-UCS2-H /DescendantFonts [6 0 R] >>`,
    `<< /Type /Font /Subtype /CIDFontType0 /BaseFont ${name} /CIDSystemInfo << /Registry (Adobe) /Ordering (Japan1) /Supplement 6 >> /FontDescriptor 7 0 R /DW 1000 >>`,
    `<< /Type /FontDescriptor /FontName ${name} /Flags 4 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 700 /StemV 80 >>`,
  ]);
}

/** Each page's text items as the reader's display half gives them; font names are per document. */
async function displayItems(bytes: Uint8Array): Promise<unknown[][]> {
  // The document is destroyed in `finally`, so a page that fails to read does not leave it open
  // for the tests that follow.
  const doc = await openPdf(bytes);
  try {
    const pages: unknown[][] = [];
    // Pages are numbered from 1 here, while `pageItems` in `textReaderItems` counts from 0. Both
    // loops visit the same pages in the same order.
    for (let number = 1; number <= doc.numPages; number++) {
      const { items } = await (await doc.getPage(number)).getTextContent();
      pages.push(items.map((item) => ({ ...item, fontName: undefined })));
    }
    return pages;
  } finally {
    await doc.destroy();
  }
}

/**
 * Mirrors `displayItems` through the worker half alone. It blanks `fontName` in the same way, so
 * the two results can be compared with a plain `toEqual`.
 */
async function textReaderItems(bytes: Uint8Array): Promise<unknown[][]> {
  const doc = await openTextPdf(bytes);
  try {
    const pages: unknown[][] = [];
    for (let index = 0; index < doc.numPages; index++) {
      pages.push((await doc.pageItems(index)).map((item) => ({ ...item, fontName: undefined })));
    }
    return pages;
  } finally {
    await doc.close();
  }
}

type WorkerModule = typeof import('pdfjs-dist/legacy/build/pdf.worker.min.mjs');

/** A port with a worker half of the reader's of its own, from the given module. */
async function portOf(module: Promise<WorkerModule>): Promise<ReaderPort> {
  const port = new ReaderPort();
  // The handler is attached before the port is handed out, so a caller can open a document on it
  // at once.
  (await module).WorkerMessageHandler.initializeFromPort(port);
  return port;
}

/**
 * Finds the folder through the package's own manifest, wherever it is installed. The trailing
 * separator lets a file name be appended straight to the result.
 */
const packageFolder = (name: string): string =>
  path.join(path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), name) + path.sep;

/** The reader's version, and none of its data folders. */
async function plainData(): Promise<ReaderData> {
  const manifest = createRequire(import.meta.url).resolve('pdfjs-dist/package.json');
  const { version } = JSON.parse(readFileSync(manifest, 'utf8')) as { version: string };
  return { version, standardFontDataUrl: null, cMapUrl: null, wasmUrl: null };
}

/**
 * Filled once by `beforeAll` and shared by the tests, which look entries up by key. A key that was
 * not filled gives undefined, so a new sample must be added there first.
 */
const files: Record<string, Uint8Array> = {};
beforeAll(async () => {
  const kit = await pdfkitPdf(path.join(dir, 'kit.pdf'), ['One in Helvetica.', '', 'Three, not embedded.']);
  files.kit = new Uint8Array(readFileSync(kit));
  files.office = new Uint8Array(readFileSync(officePdf(dir, 'office', ['Four.', 'Пять на русском.'])));
  files.japanese = japanesePdf();
  const locked = path.join(dir, 'locked.pdf');
  // Encrypted with a user password, so opening it without one is refused. It is made from the kit
  // file, which has to be on disk by then.
  execFileSync('qpdf', ['--encrypt', 'user', 'owner', '256', '--', kit, locked]);
  files.locked = new Uint8Array(readFileSync(locked));
  // The first 400 bytes of a good file: it begins like a PDF but has lost its end.
  files.cut = files.office.subarray(0, 400);
  writeFileSync(path.join(dir, 'empty.pdf'), '');
  files.empty = new Uint8Array(0);
}, 60_000);

describe("text read by the PDF reader's worker half alone", () => {
  it.each([
    ['a standard font the file does not embed', 'kit'],
    ['embedded fonts and Cyrillic', 'office'],
    ['a CID font read through the packed CMaps', 'japanese'],
  ])('gives the items the display half gives, with %s', async (_name, file) => {
    const bytes = files[file]!;
    const ours = await textReaderItems(bytes);
    expect(ours).toEqual(await displayItems(bytes));
    // Two empty results would also be equal, so the test asks for at least one item as well.
    expect(ours.flat().length).toBeGreaterThan(0);
  });

  it('reads the Japanese text itself', async () => {
    const [items] = await textReaderItems(files.japanese!);
    expect(items).toMatchObject([{ str: '日本語' }]);
  });

  it.each(['locked', 'cut', 'empty'])(
    'refuses the %s file with the display half’s name and message',
    async (file) => {
      const bytes = files[file]!;
      // Turns the outcome into a value: undefined if the file opens, the error's name and message
      // if it does not. The `toBeDefined` check then fails when the display half accepts a file it
      // should refuse.
      const theirs = await openPdf(bytes).then(
        () => undefined,
        (error: Error) => ({ name: error.name, message: error.message }),
      );
      expect(theirs).toBeDefined();
      await expect(openTextPdf(bytes)).rejects.toMatchObject(theirs!);
    },
  );

  it('leaves no listener on the port once each document is closed or refused', async () => {
    const port = await portOf(import('pdfjs-dist/legacy/build/pdf.worker.min.mjs'));
    // Reaches past the type to the port's set of listeners, so the test depends on that field
    // keeping its name and its `size`.
    const listeners = () => (port as unknown as { listeners: Set<unknown> }).listeners.size;
    const before = listeners();
    // One port serves all five rounds, each with a document read and closed and then one refused.
    // A listener left behind by either path would raise the count round by round.
    for (let round = 0; round < 5; round++) {
      const doc = await openTextDocument(port, await plainData(), files.office!);
      // Index 1 is the second page, the Russian one. Items without a `str` count as empty text.
      expect((await doc.pageItems(1)).map((item) => ('str' in item ? item.str : '')).join('')).toContain(
        'Пять',
      );
      await doc.close();
      await expect(openTextDocument(port, await plainData(), files.locked!)).rejects.toThrow(
        'No password given',
      );
    }
    expect(listeners()).toBe(before);
  });

  it("keeps the reader's compiled code once a document is read, starts from it after, and replaces it when it does not hold", async () => {
    const folder = path.join(dir, 'kept');
    await writeReaderWorkerCopy(folder);
    const pdf = path.join(folder, 'office.pdf');
    writeFileSync(pdf, files.office!);
    // Gives an absolute path already quoted as a string literal, ready to paste into the script.
    // It resolves against the working directory, so the tests must run from the project root.
    const src = (file: string) => JSON.stringify(path.resolve('src/node', file));
    const data = JSON.stringify(await plainData());
    // Each run is a process of its own, as each start of the program is.
    const run = () =>
      execFileSync(
        process.execPath,
        [
          '--import',
          'tsx',
          '--input-type=module',
          '-e',
          [
            "const { enableCompileCache, getCompileCacheDir } = await import('node:module');",
            `enableCompileCache(${JSON.stringify(path.join(folder, 'data'))});`,
            `const { keepReaderCode, loadWorkerScript } = await import(${src('pdf/pdfjs.ts')});`,
            `const { ReaderPort } = await import(${src('pdf/reader-port.ts')});`,
            `const { openTextDocument } = await import(${src('pdf/text-reader.ts')});`,
            "const { readFileSync } = await import('node:fs');",
            'const port = new ReaderPort();',
            `loadWorkerScript(${JSON.stringify(path.join(folder, READER_WORKER_COPY))}).WorkerMessageHandler.initializeFromPort(port);`,
            `const data = ${data};`,
            `const doc = await openTextDocument(port, data, new Uint8Array(readFileSync(${JSON.stringify(pdf)})));`,
            "const text = (await doc.pageItems(1)).map((item) => item.str ?? '').join('');",
            'await doc.close();',
            'keepReaderCode();',
            'console.log(JSON.stringify({ text, folder: getCompileCacheDir() }));',
          ].join('\n'),
        ],
        { encoding: 'utf8' },
      );
    // The child prints the cache folder it really used, because Node keeps its cache in a
    // subfolder of the directory it is given. The code file is looked for there.
    const first = JSON.parse(run()) as { text: string; folder: string };
    expect(first.text).toContain('Пять');
    const code = path.join(first.folder, 'pdf-reader-worker.code');
    const kept = statSync(code);
    expect(kept.size).toBeGreaterThan(100_000);
    // A later start takes the code as it is: the file is not written again.
    expect(JSON.parse(run()).text).toBe(first.text);
    // The inode number tells the same file from a new one put in its place under the same name.
    expect(statSync(code).ino).toBe(kept.ino);
    // Code that does not hold is compiled anew and written again.
    writeFileSync(code, 'not compiled code');
    expect(JSON.parse(run()).text).toBe(first.text);
    expect(statSync(code).size).toBeGreaterThan(100_000);
  }, 60_000);

  it("reads the same items through a release's ASCII copy of the worker module", async () => {
    const folder = path.join(dir, 'release');
    await writeReaderWorkerCopy(folder);
    const copy = path.join(folder, READER_WORKER_COPY);
    // Bytes below 0x80 are ASCII, so the copy reads the same whether it is taken as latin1 or as
    // UTF-8.
    expect(readFileSync(copy).every((byte) => byte < 0x80)).toBe(true);
    const port = await portOf(Promise.resolve(loadWorkerScript(copy)));
    for (const file of ['office', 'japanese']) {
      // The Japanese sample embeds no font and needs the packed CMaps, so their folder replaces
      // the null from `plainData`.
      const data = { ...(await plainData()), cMapUrl: packageFolder('cmaps') };
      const doc = await openTextDocument(port, data, files[file]!);
      const items = [];
      for (let index = 0; index < doc.numPages; index++) items.push(await doc.pageItems(index));
      await doc.close();
      expect(items.map((page) => page.map((item) => ({ ...item, fontName: undefined })))).toEqual(
        await displayItems(files[file]!),
      );
    }
  });
});
