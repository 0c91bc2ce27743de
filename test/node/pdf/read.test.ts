/*
 * Checks `extractPdfText` on PDFs made by LibreOffice, pdfkit and qpdf: the page blocks it
 * returns, the counts it reports, the point where a file counts as scanned, the reuse of text read
 * before, and the errors for unreadable input. Text is compared after `words` has evened out white
 * space, or exactly where the layout of the blocks is the point. All fixtures go into one
 * temporary folder, so file names differ from test to test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractPdfText, nonSpaceLen } from '../../../src/node/pdf/read.js';
import { extractPerPage } from '../../../src/node/pdf/text-threads.js';
import { buildWorkbook } from '../../../src/node/xlsx/write.js';
import { convertWithOffice } from '../../support/office.js';
import { officePdf, pdfkitPdf, scanOf } from './make-pdfs.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'pdf-read-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const words = (text: string) => text.split(/\s+/).filter(Boolean).join(' ');
/**
 * pdftotext closes each page with a form feed, so the split leaves one more, empty, element after
 * the last page; the caller cuts it off with `slice(0, 3)`.
 */
const pdftotextPages = (file: string) =>
  execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).split('\f');

const OFFICE_PAGES = [
  'Quarterly report\nRevenue grew by 12 percent over the year before.',
  'Second page: costs, risks and the plan for next year.',
  'Третья страница на русском языке.',
];

describe('extractPdfText on digital PDFs', () => {
  let office: string;
  beforeAll(() => {
    office = officePdf(dir, 'report', OFFICE_PAGES);
  }, 60_000);

  it('gives one block per page of a LibreOffice PDF, as pdftotext reads it', async () => {
    const result = await extractPdfText(office, { cwd: dir, ocr: 'auto' });
    expect(result).toMatchObject({
      pages: 3,
      ocrUsed: false,
      ocrEngine: null,
      scannedLikely: false,
      capped: false,
    });
    const blocks = result.text.split(/\n*--- Page \d+ ---\n/).slice(1);
    expect(result.text.match(/--- Page \d+ ---/g)).toEqual([
      '--- Page 1 ---',
      '--- Page 2 ---',
      '--- Page 3 ---',
    ]);
    expect(blocks.map(words)).toEqual(pdftotextPages(office).slice(0, 3).map(words));
    // `chars` adds up the page texts and leaves out the headings and the blank lines between
    // blocks.
    expect(result.chars).toBe(blocks.reduce((sum, block) => sum + block.length, 0));
  });

  it('reads a pdfkit PDF with an empty page inside', async () => {
    const file = await pdfkitPdf(path.join(dir, 'kit.pdf'), [
      'First page of words.',
      '',
      'Third page of words.',
    ]);
    // The empty page keeps its heading, so later page numbers stay true. Each of the two sentences
    // has 20 characters, spaces included, which gives the 40 below.
    const result = await extractPdfText(file, { cwd: dir, ocr: 'off' });
    expect(result.text).toBe(
      '--- Page 1 ---\nFirst page of words.\n\n--- Page 2 ---\n\n\n--- Page 3 ---\nThird page of words.',
    );
    expect(result.chars).toBe(40);
  });

  it('keeps only the pages the filter admits, while the scanned test counts every page', async () => {
    // Nine characters a page: 54 in all is above the threshold of 48, the two kept pages alone are not.
    const file = await pdfkitPdf(
      path.join(dir, 'six.pdf'),
      Array.from({ length: 6 }, (_, i) => `Page${i + 1}text`),
    );
    // Filter indexes start at 0 while headings start at 1: indexes 1 and 4 come out as pages 2 and
    // 5, and their 9 characters each make 18.
    const result = await extractPdfText(file, {
      cwd: dir,
      ocr: 'auto',
      pageFilter: (i) => i === 1 || i === 4,
    });
    expect(result).toMatchObject({
      pages: 6,
      text: '--- Page 2 ---\nPage2text\n\n--- Page 5 ---\nPage5text',
      chars: 18,
      scannedLikely: false,
      ocrUsed: false,
    });
    // A filter that admits nothing gives empty text, not an error, and `pages` still tells the
    // size of the file.
    const none = await extractPdfText(file, { cwd: dir, pageFilter: (i) => i > 10 });
    expect(none).toMatchObject({ text: '', chars: 0, pages: 6 });
  });

  // The limit lies at eight non-blank characters a page: 3 × 8 = 24 and 30 × 8 = 240. A file right
  // at the limit is not scanned, one character fewer and it is.
  it.each([
    [3, 23, true],
    [3, 24, false],
    [30, 239, true],
    [30, 240, false],
  ])('%i pages with %i non-blank characters: scanned %s', async (pages, total, scanned) => {
    const perPage = Array.from({ length: pages }, (_, i) => {
      // Spreads the total evenly, the first pages taking the remainder: 23 over 3 pages gives 8, 8
      // and 7. The space put after every fourth letter breaks up the run and must not count.
      const share = Math.floor(total / pages) + (i < total % pages ? 1 : 0);
      return 'x'.repeat(share).replace(/(.{4})/g, '$1 ');
    });
    const file = await pdfkitPdf(path.join(dir, `count-${pages}-${total}.pdf`), perPage);
    const embedded = await extractPerPage(new Uint8Array(readFileSync(file)));
    // Checks the fixture first: if the PDF lost or gained a character, the verdict below would be
    // about another total.
    expect(nonSpaceLen(embedded.perPage)).toBe(total);
    const result = await extractPdfText(file, { cwd: dir, ocr: 'off' });
    expect(result.scannedLikely).toBe(scanned);
    expect(result.ocrUsed).toBe(false);
  });

  it('counts white space in the Unicode sense as blank', () => {
    // Leaves a, b, c and d. The no-break space, em space, byte order mark and ideographic space
    // are all blank.
    expect(nonSpaceLen(['a\u00a0b\u2003c\ufeff', ' \t\n', 'd\u3000'])).toBe(4);
  });

  it('runs no OCR on a scan when OCR is off, yet tells an engine is there', async () => {
    // Pages turned into pictures have no embedded text, so the headings remain with nothing below
    // them.
    const scan = scanOf(office, path.join(dir, 'scan.pdf'), { height: 300 });
    const result = await extractPdfText(scan, { cwd: dir, ocr: 'off' });
    expect(result).toMatchObject({
      pages: 3,
      text: '--- Page 1 ---\n\n\n--- Page 2 ---\n\n\n--- Page 3 ---\n',
      chars: 0,
      ocrUsed: false,
      ocrEngine: null,
      ocrAvailable: true,
      scannedLikely: true,
    });
  });
});

describe('extractPdfText on a line drawn out of order', () => {
  it('reads a LibreOffice spreadsheet cell "−3 %" as written', async () => {
    const book = path.join(dir, 'changes.xlsx');
    const rows = [
      ['Item', 'Change'],
      ['Alpha', '−3 %'],
      ['Beta', '−12,5 %'],
    ];
    writeFileSync(book, buildWorkbook(rows).bytes);
    const pdf = convertWithOffice(book, 'pdf', dir);
    const lines = (await extractPdfText(pdf, { cwd: dir, ocr: 'off' })).text.split('\n');
    // Looks for the two rows among the lines, so the heading row or other text on the page does
    // not matter. `words` reduces the gap between the columns to one space.
    expect(lines.map(words)).toEqual(expect.arrayContaining(['Alpha −3 %', 'Beta −12,5 %']));
  }, 60_000);
});

describe('extractPdfText on a file read before', () => {
  const pageOf = (text: string) => `--- Page 1 ---\n${text}`;
  let before: Buffer;
  let after: Buffer;
  beforeAll(async () => {
    // The two files differ in text, so the text returned tells which bytes were read.
    before = readFileSync(
      await pdfkitPdf(path.join(dir, 'before.pdf'), ['Text as it was read at first, long ago.']),
    );
    after = readFileSync(await pdfkitPdf(path.join(dir, 'after.pdf'), ['Changed text, read anew!']));
  });

  /** The later bytes, padded after the end marker to the length of the earlier ones where asked. */
  const later = (sameSize: boolean) =>
    sameSize && after.length < before.length
      ? Buffer.concat([after, Buffer.alloc(before.length - after.length, 0x20)])
      : after;

  it.each([
    [
      'the same file, unchanged in size and time',
      { sameSize: true, sameTime: true, samePath: true },
      'before',
    ],
    ['a later modification time', { sameSize: true, sameTime: false, samePath: true }, 'after'],
    ['another size', { sameSize: false, sameTime: true, samePath: true }, 'after'],
    ['another path', { sameSize: true, sameTime: true, samePath: false }, 'after'],
  ])('reuses the text it read only for %s', async (name, change, expected) => {
    // Padding can only lengthen. Were the later file the longer one, `later(true)` would return it
    // as it is, and the rows meant to keep the size would change it.
    expect(before.length).toBeGreaterThanOrEqual(after.length);
    // Named after the row, so a text remembered for one row cannot answer for another.
    const first = path.join(dir, `cached-${name.replace(/\W/g, '-')}.pdf`);
    writeFileSync(first, before);
    const time = new Date('2024-05-01T10:00:00Z');
    utimesSync(first, time, time);
    expect((await extractPdfText(first, { cwd: dir })).text).toBe(
      pageOf('Text as it was read at first, long ago.'),
    );

    const second = change.samePath ? first : path.join(dir, `other-${path.basename(first)}`);
    // In the first row the content changes while path, size and time stay the same, and the old
    // text is expected: these three decide on reuse, not the bytes. Each other row changes one of
    // them.
    writeFileSync(second, later(change.sameSize));
    const stamp = change.sameTime ? time : new Date('2024-05-02T10:00:00Z');
    // Must follow the write, which sets the modification time to now.
    utimesSync(second, stamp, stamp);
    // The first read had no filter and this one has, so the first row also shows that a text is
    // reused across different filters.
    const text = (await extractPdfText(second, { cwd: dir, pageFilter: (index) => index === 0 })).text;
    expect(text).toBe(
      pageOf(expected === 'before' ? 'Text as it was read at first, long ago.' : 'Changed text, read anew!'),
    );
  });
});

describe('extractPdfText on files it cannot read', () => {
  let office: string;
  beforeAll(() => {
    office = officePdf(dir, 'short', ['A short document.']);
  }, 60_000);

  it('refuses an encrypted PDF', async () => {
    const locked = path.join(dir, 'locked.pdf');
    // Opening this file takes the user password, and `extractPdfText` is given none.
    execFileSync('qpdf', ['--encrypt', 'user', 'owner', '256', '--', office, locked]);
    await expect(extractPdfText(locked, { cwd: dir, ocr: 'auto' })).rejects.toThrow('No password given');
  });

  // Cutting the PDF at 3000 bytes takes away its end, where the cross-reference data and the
  // trailer are found.
  it.each([
    ['a truncated PDF', (bytes: Buffer) => bytes.subarray(0, 3000)],
    ['a text file', () => Buffer.from('plain words, no PDF\n')],
    ['an empty file', () => Buffer.alloc(0)],
  ])('refuses %s', async (name, make) => {
    const file = path.join(dir, `${name.replace(/\W/g, '-')}.pdf`);
    writeFileSync(file, make(readFileSync(office)));
    // Accepts either wording, as an empty file may be turned down with a message of its own.
    await expect(extractPdfText(file, { cwd: dir, ocr: 'auto' })).rejects.toThrow(
      /Invalid PDF structure|empty/,
    );
  });

  it('fails with the file error on a missing file', async () => {
    await expect(extractPdfText(path.join(dir, 'none.pdf'), { cwd: dir })).rejects.toThrow(/ENOENT/);
  });
});
