/*
 * Makes PDFs in several ways and checks the text read back from them, against the source lines or
 * against what pdftotext reads from the same file. Chromium, LibreOffice and pdfkit produce the
 * realistic files, qpdf rewrites some of them with other structures or encryption, and a small
 * writer here builds a page by hand. The hand-made page covers cases where the file states a text
 * that differs from the glyphs drawn. The outside programs are run directly, so the tests need
 * them installed.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readPageTexts } from '../../../src/node/pdf/page-texts.js';
import { disposePdfTextThreads, extractPerPage } from '../../../src/node/pdf/text-threads.js';
import { agreement } from './agreement.js';
import { chromiumPdf, officePdf, pdfkitDrawn } from './make-pdfs.js';
import { pdftotext, tempDir } from './poppler.js';

const INDIC_LINES = [
  'नमस्ते दुनिया, हिंदी में लिखा गया यह एक परीक्षण वाक्य है। किताब पढ़िए।',
  'विद्यार्थी प्रतिदिन पुस्तकालय जाते हैं और स्वतंत्रता का इतिहास पढ़ते हैं।',
  'தமிழ் மொழி ஒரு செம்மொழி. கொம்பு எழுத்து. பள்ளிக்கூடம் திறந்திருக்கிறது.',
  'বাংলা ভাষা কিন্তু সুন্দর। আমি প্রতিদিন বিদ্যালয়ে যাই।',
  'Version 2.0 की रिलीज़ 15 मार्च 2025 को, சென்னை 600 028, ঢাকা 1205 and 42 tests.',
];

const dir = tempDir();
// The reading threads are shared by the tests here, so they are released once, after the last of
// them.
afterAll(() => disposePdfTextThreads());

const read = async (file: string): Promise<string> =>
  (await extractPerPage(new Uint8Array(readFileSync(file)))).perPage.join('\n');
const lines = (text: string): string[] => text.split('\n').filter((line) => line.trim() !== '');

describe('text stated for what was drawn', () => {
  // The table holds functions, so a file is printed when its own test runs and not while the tests
  // are being collected.
  it.each([
    ['Chromium', () => chromiumPdf(dir, 'indic-chromium', INDIC_LINES, 'ltr')],
    ['LibreOffice', () => officePdf(dir, 'indic-office', [INDIC_LINES.join('\n')])],
  ])('Indic lines printed by %s read as pdftotext reads them', async (_producer, make) => {
    const file = make();
    const ours = await read(file);
    // The comparison with pdftotext leaves room for one percent of difference, whereas the one
    // with the source lines below is exact apart from whitespace.
    expect(agreement(ours, pdftotext(file))).toBeGreaterThanOrEqual(0.99);
    // A long line may wrap: the text is compared with its line breaks as spaces.
    expect(ours.replace(/\s+/gu, ' ').trim()).toBe(INDIC_LINES.join(' '));
  });

  it('Arabic and Hebrew with their vowel marks, printed by Chromium, read as written', async () => {
    // pdftotext reads these marks apart from their letters, so the lines themselves are the measure.
    const marked = ['مَرْحَبًا بِالْعَالَمِ، هَذَا نَصٌّ عَرَبِيٌّ قَصِيرٌ.', 'שָׁלוֹם עוֹלָם, זֶה טֶקְסְט.'];
    const file = chromiumPdf(dir, 'rtl-marks', marked, 'rtl');
    expect(lines(await read(file))).toEqual(marked);
  });

  it('one thread reads a page as the threads do', async () => {
    const file = chromiumPdf(dir, 'indic-one-thread', INDIC_LINES.slice(0, 2), 'ltr');
    const bytes = new Uint8Array(readFileSync(file));
    expect((await readPageTexts(bytes)).texts).toEqual((await extractPerPage(bytes)).perPage);
  });

  // Takes the options first and returns a function of the two file names, so the qpdf rows fit the
  // same column as the row that edits the bytes itself. The closing '--' in `encrypted` ends the
  // encryption options before the file names follow.
  const qpdf =
    (...args: string[]) =>
    (from: string, to: string) => {
      execFileSync('qpdf', [...args, from, to]);
    };
  // Encrypted with an owner password alone: the file opens without one.
  const encrypted = (...cipher: string[]) =>
    qpdf('--allow-weak-crypto', '--encrypt', '', 'owner', ...cipher, '--');
  it.each([
    ['object streams and a cross-reference stream', qpdf('--object-streams=generate')],
    [
      'a cross-reference offset that points nowhere',
      (from: string, to: string) => {
        // latin1 maps each byte to one character and back, so the binary streams survive the round
        // trip. Offset 17 lies near the start of the file, where no cross-reference table is, and
        // the reader has to find the objects without it.
        const text = readFileSync(from, 'latin1').replace(/startxref\s+\d+/, 'startxref\n17');
        writeFileSync(to, text, 'latin1');
      },
    ],
    ['40-bit RC4 encryption', encrypted('40')],
    ['128-bit RC4 encryption', encrypted('128', '--use-aes=n')],
    ['128-bit AES encryption', encrypted('128', '--use-aes=y')],
    ['256-bit AES encryption', encrypted('256')],
  ])('a file with %s reads the same', async (name, rewrite) => {
    const file = chromiumPdf(dir, 'indic-rewritten', INDIC_LINES.slice(0, 1), 'ltr');
    const rewritten = path.join(dir, `rewritten-${name.replace(/\W+/g, '-')}.pdf`);
    rewrite(file, rewritten);
    expect(lines(await read(rewritten))).toEqual(INDIC_LINES.slice(0, 1));
  });
});

/** Lines drawn by pdfkit in installed fonts, one font a line: glyphs and characters, no actual text. */
const pdfkitIndic = (file: string, lines: readonly (readonly [string, string])[]): Promise<string> =>
  pdfkitDrawn(file, (doc) => {
    doc.addPage({ size: 'A4' });
    for (const [family, text] of lines) {
      // fc-match prints the closest font it has even when the family is not installed, so a
      // missing font does not stop the test here but changes the glyphs drawn.
      const font = execFileSync('fc-match', ['-f', '%{file}', family], { encoding: 'utf8' });
      doc.font(font).fontSize(14).text(text);
    }
  });

describe('combining marks without actual text', () => {
  it('words keep their spaces, and none falls inside them', async () => {
    const file = await pdfkitIndic(path.join(dir, 'pdfkit-indic.pdf'), [
      ['Noto Sans Devanagari', INDIC_LINES[0]!],
      ['Noto Sans Devanagari', INDIC_LINES[1]!],
      ['Noto Sans Tamil', 'தமிழ் மொழி ஒரு செம்மொழி. கொம்பு எழுத்து.'],
      ['Noto Sans Bengali', INDIC_LINES[3]!],
    ]);
    // With no text stated, both read the glyphs in the order drawn, a vowel sign before its consonant.
    const theirs = pdftotext(file);
    expect(lines(await read(file))).toEqual(lines(theirs));
  });
});

/** A font in Courier: every code 600 wide; with `readable`, it states its widths and characters. */
function courier(readable: boolean): string {
  // Codes 32 to 126 are 95 characters, hence 95 widths. Object 7 is the character map, the last
  // entry in the object list of `handMadePdf`, so the two must be changed together.
  const stated = readable
    ? `/FirstChar 32 /LastChar 126 /Widths [${'600 '.repeat(95)}] /ToUnicode 7 0 R`
    : '';
  return `<< /Type /Font /Subtype /Type1 /BaseFont /Courier /Encoding /WinAnsiEncoding ${stated} >>`;
}

/**
 * The glyphs XYZ must read as 'replaced', while 'after' sits in a span that states no text and
 * reads as drawn. FEFF marks UTF-16, so FEFF 0928 093F is a Devanagari letter and its vowel sign,
 * read in place of q. The inline image is 4 by 1 pixels at 8 bits, so its data is the 4 bytes E,
 * M, C and FF: a reader taking them for the operator would close a span that is not open. In the
 * nested spans the outer text stands for a, b and c together.
 */
const PAGE_CONTENT = [
  'BT /F1 12 Tf 20 170 Td (Plain ) Tj /Span <</ActualText (replaced)>> BDC (XYZ) Tj EMC ET',
  '/X0 Do',
  'BT /F1 12 Tf 20 110 Td /P <</MCID 0>> BDC (after) Tj EMC ( ) Tj',
  '/Span <</ActualText <FEFF0928093F>>> BDC (q) Tj EMC ET',
  'BI /W 4 /H 1 /BPC 8 /CS /G ID EMC\xff EI',
  'BT /F1 12 Tf 20 80 Td (Nested ) Tj /Span <</ActualText (outer)>> BDC (a) Tj',
  '/Span <</ActualText (inner)>> BDC (b) Tj EMC (c) Tj EMC ( and named ) Tj /Span /Named BDC (d) Tj EMC ET',
].join('\n');
/**
 * The backslash keeps the bracket from ending the PDF string, so the stated text is 'stated)'.
 */
const FORM_CONTENT =
  'BT /F1 12 Tf 20 140 Td (In form ) Tj /Span <</ActualText (stated\\)) >> BDC (zz) Tj EMC ET';
const EXPECTED = ['Plain replaced', 'In form stated)', 'after नि', 'Nested outer and named given'];

/** A one-page PDF whose page draws a form between its own spans. */
function handMadePdf(readable: boolean): string {
  // The length is counted in latin1, the encoding the file is written in. In UTF-8 the FF byte of
  // the image would count as two and the stream length would be wrong.
  const stream = (dict: string, data: string) =>
    `<< ${dict} /Length ${Buffer.byteLength(data, 'latin1')} >>\nstream\n${data}\nendstream`;
  // An object's number is its place in this array plus one, and references such as '5 0 R' are
  // written by hand. Inserting or moving an entry means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> ' +
      '/XObject << /X0 6 0 R >> /Properties << /Named << /ActualText (given) >> >> >> >>',
    stream('', PAGE_CONTENT),
    courier(readable),
    stream(
      '/Type /XObject /Subtype /Form /BBox [0 0 300 200] /Resources << /Font << /F1 5 0 R >> >>',
      FORM_CONTENT,
    ),
    stream(
      '',
      '/CIDInit /ProcSet findresource begin begincmap 1 begincodespacerange <00> <ff> endcodespacerange\n' +
        '1 beginbfrange <20> <7e> <0020> endbfrange endcmap',
    ),
  ];
  let body = '%PDF-1.7\n';
  // The position is taken before the object is appended, so it points at the object's first byte.
  // The header is 9 bytes long, which puts object 1 at offset 9.
  const offsets = objects.map((object, index) => {
    const at = Buffer.byteLength(body, 'latin1');
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
    return at;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  // The table has one entry more than there are objects, because entry 0 is the reserved head of
  // the free list. Seven objects give '0 8'.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // A cross-reference entry must be exactly 20 bytes, which is why the offset is padded to 10
  // digits and a space stands before the line break.
  body += offsets.map((at) => `${String(at).padStart(10, '0')} 00000 n \n`).join('');
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  const file = path.join(dir, `hand-made-${readable}.pdf`);
  writeFileSync(file, body, 'latin1');
  return file;
}

describe('spans in forms, nested and named', () => {
  // The drawing is the same in both cases. Without widths and a character map in the font, the
  // reader cannot work out from it how far each string reaches, yet the lines must come out the
  // same.
  it.each([
    ['placed from the fonts it states', true],
    ['placed where the layout reader put them', false],
  ])('text in a page and its form reads in drawing order, %s', async (_case, readable) => {
    const file = handMadePdf(readable);
    expect(lines(await read(file))).toEqual(EXPECTED);
    // pdftotext reads neither a span inside a span nor properties named in the resources.
    expect(lines(pdftotext(file)).slice(0, 3)).toEqual(EXPECTED.slice(0, 3));
  });
});
