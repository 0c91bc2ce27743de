/*
 * Renders Markdown with `generatePdf` and judges the result from outside, with qpdf, the Poppler
 * tools and fontkit, not by the writer's own figures. Nearly all tests go through the `pdf`
 * helper, which writes the bytes to a file, requires qpdf to accept it and adds the boxes of its
 * words. Word boxes are measured from the top of the page and the writer's positions from the
 * bottom, so `baseline` converts between them. Expected positions are worked out from the page
 * size, margins, font sizes and line heights, so a change of layout shows up as a changed number.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';
import * as fontkit from 'fontkit';
import { afterAll, describe, expect, it } from 'vitest';
import type { MermaidRenderer } from '../../../src/node/mermaid-registry.js';
import {
  BODY_COLOR,
  CODE_TEXT,
  EMPH_COLOR,
  HEADING_COLOR,
  INLINE_CODE_COLOR,
  QUOTE_TEXT,
  generatePdf,
  type PdfOptions,
} from '../../../src/node/pdf/write.js';
import type { Rgb } from '../../../src/node/pdf/layout.js';
import { disposePdfTextThreads, extractPerPage } from '../../../src/node/pdf/text-threads.js';
import { technicalMarkdown } from '../../support/technical-text.js';
import {
  bbox,
  inkColor,
  pdffonts,
  pdfimages,
  pdfinfo,
  pdftotext,
  pixelAt,
  qpdfCheck,
  writePdf,
  type Word,
} from './poppler.js';

/**
 * Sizes are in points, on an A4 page of 595.28 by 841.89. With margins of 56, the text runs from x
 * 56 to 539.28, a width of 483.28, and starts 785.89 above the bottom edge.
 */
const PAGE_H = 841.89;
const MARGIN = 56;
const RIGHT = 595.28 - MARGIN;
/**
 * Slack for rounding in the word boxes, small enough that a misplaced word still fails.
 */
const EPS = 0.05;
const fontsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../assets/fonts');
const noto = fontkit.create(readFileSync(path.join(fontsDir, 'NotoSans-Regular.ttf'))) as fontkit.Font;
/**
 * The ascent as a share of the font size. `baseline` multiplies it by the size to get from the top
 * of a word's box down to its baseline.
 */
const ASCENT = noto.ascent / noto.unitsPerEm;
/** The advance of a text in Noto Sans Regular, measured by fontkit itself. */
const advance = (text: string, size: number) => (noto.layout(text).advanceWidth / noto.unitsPerEm) * size;

/**
 * Each generated file must pass qpdf's check before a test looks at it. A structural error
 * therefore fails here with qpdf's own output as the message.
 */
async function pdf(markdown: string, options: PdfOptions = {}) {
  const result = await generatePdf(markdown, options);
  const file = writePdf(result.bytes);
  const check = qpdfCheck(file);
  expect(check.ok, check.output).toBe(true);
  return { ...result, file, pages: result.pages, boxes: bbox(file) };
}

/** Baseline, counted up from the bottom edge, of a word set at the given size. */
const baseline = (word: Word, size: number) => PAGE_H - (word.yMin + ASCENT * size);

/** Words grouped into lines by their top edge, top to bottom. */
function lines(words: Word[]): Word[][] {
  const byTop = new Map<string, Word[]>();
  for (const word of words) {
    // Tops are rounded to a tenth of a point, so tiny differences do not split a line. Words of
    // another size on the same line would have another top and form a group of their own.
    const key = word.yMin.toFixed(1);
    byTop.set(key, [...(byTop.get(key) ?? []), word]);
  }
  return [...byTop.values()].sort((a, b) => a[0]!.yMin - b[0]!.yMin);
}

function expectInsideMargins(words: Word[]): void {
  for (const word of words) {
    expect(word.xMin).toBeGreaterThanOrEqual(MARGIN - EPS);
    expect(word.xMax).toBeLessThanOrEqual(RIGHT + EPS);
    expect(word.yMax).toBeLessThanOrEqual(PAGE_H - MARGIN + EPS);
    // A first baseline lies one font size below the margin, so a face whose ascent is larger than
    // its size has a box that starts slightly above it. Three points allow for that.
    expect(word.yMin).toBeGreaterThanOrEqual(MARGIN - 3);
  }
}

/**
 * Numbered words, "word0 word1 ...", give text of a chosen length that wraps at spaces.
 */
const words = (count: number) => Array.from({ length: count }, (_, i) => `word${i}`).join(' ');

/**
 * One solid colour throughout, so a single pixel tells whether the image covers a point.
 */
function png(width: number, height: number, color = '#ff0000'): Uint8Array {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, width, height);
  return canvas.encodeSync('png');
}

describe('generatePdf document', () => {
  it('makes one blank page from empty Markdown, with Producer and Creator and no Title', async () => {
    const out = await pdf('');
    expect([out.pages, out.mermaid]).toEqual([1, { total: 0, rendered: 0 }]);
    const info = pdfinfo(out.file);
    expect([info.Pages, info.Producer, info.Creator, info.Title]).toEqual([
      '1',
      'Nelvo Code',
      'Nelvo Code',
      undefined,
    ]);
    expect(out.boxes[0]?.words).toEqual([]);
    expect(out.boxes[0]).toMatchObject({ width: 595.28, height: PAGE_H });
  });

  it.each<[string, string | null | undefined, string, string | undefined, string]>([
    [
      'a title equal to the leading heading is not drawn',
      'Report',
      '# report\n\nbody',
      'Report',
      'report body',
    ],
    ['a different title is drawn', ' Summary ', '# Report', 'Summary', 'Summary Report'],
    ['a title over no heading is drawn', 'Notes', 'text', 'Notes', 'Notes text'],
    ['a Cyrillic title', 'Отчёт ≤', 'text', 'Отчёт ≤', 'Отчёт ≤ text'],
    ['null is no title', 'null', 'text', undefined, 'text'],
    ['undefined in any case is no title', ' UNDEFINED ', 'text', undefined, 'text'],
    ['blanks are no title', '   ', 'text', undefined, 'text'],
    ['a title is drawn as typed, without math', 'Cost $x^2$', 'text', 'Cost $x^2$', 'Cost $x^2$ text'],
  ])('%s', async (_name, title, markdown, entry, text) => {
    const out = await pdf(markdown, { title });
    // The document's Title entry and the drawn text are checked apart, because a title that
    // repeats the heading is kept in the first and left out of the second.
    expect(pdfinfo(out.file).Title).toBe(entry);
    expect(pdftotext(out.file).split(/\s+/).filter(Boolean).join(' ')).toBe(text);
  });

  it('embeds every font as a subset with a Unicode map, the math and mono faces only when used', async () => {
    const out = await pdf('# Head\n\nplain **bold** *it* ≤ Ж\n\n```\ncode\n```');
    const fonts = pdffonts(out.file);
    // A subset font's name starts with six capitals and a plus sign. They are cut off here so the
    // names can be compared, and required in the check that follows.
    expect(fonts.map((f) => f.name.replace(/^[A-Z]{6}\+/, '')).sort()).toEqual([
      'NotoSans-Bold',
      'NotoSans-Italic',
      'NotoSans-Regular',
      'NotoSansMath-Regular',
      'NotoSansMono-Regular',
    ]);
    expect(fonts.every((f) => f.embedded && f.subset && f.unicode && /^[A-Z]{6}\+/.test(f.name))).toBe(true);
    const plain = await pdf('just text');
    expect(pdffonts(plain.file).map((f) => f.name.replace(/^[A-Z]{6}\+/, ''))).toEqual(['NotoSans-Regular']);
  });

  it('gives the text back in order, Cyrillic and math included', async () => {
    const markdown = [
      '# Отчёт',
      'Первый абзац про $\\alpha \\leq \\beta$ и $x^2$.',
      '- item one',
      '1. item two',
      '> quoted',
      '```\nconst a = 1;\n```',
      '| h1 | h2 |\n|---|---|\n| c1 | c2 |',
      'Prices $5 and $10.',
    ].join('\n\n');
    const out = await pdf(markdown);
    // White space is folded before comparing, so the order of the words counts and their line
    // breaks do not. The dollar signs of "$5 and $10" must survive as text and not be taken for
    // math.
    expect(pdftotext(out.file).split(/\s+/).filter(Boolean)).toEqual(
      'Отчёт Первый абзац про α ≤ β и x². • item one 1. item two quoted const a = 1; h1 h2 c1 c2 Prices $5 and $10.'.split(
        ' ',
      ),
    );
  });
});

describe('glyph codes', () => {
  it('gives back the text of more glyphs than one byte numbers, codes holding the bytes strings escape', async () => {
    // Subset codes run up from 1 in order of first use: 400 letters take in 10, 13, 40, 41 and 92, alone
    // and after a high byte of 1 (266, 269, 296, 297, 348).
    const letters: string[] = [];
    for (let codePoint = 0x41; letters.length < 400 && codePoint < 0x500; codePoint++) {
      const char = String.fromCodePoint(codePoint);
      // A letter is kept only if it is its own composed form and Noto Sans has a glyph for it.
      // Otherwise it could come back as another character or be drawn in another font.
      if (/\p{L}/u.test(char) && char.normalize('NFC') === char && noto.hasGlyphForCodePoint(codePoint))
        letters.push(char);
    }
    // The loop can also end at 0x500 with fewer letters. A shorter list might not reach code 348,
    // and the test would pass without trying it.
    expect(letters).toHaveLength(400);
    const words = Array.from({ length: 40 }, (_, i) => letters.slice(i * 10, i * 10 + 10).join(''));
    const out = await pdf(words.join(' '));
    expect(pdftotext(out.file).split(/\s+/).filter(Boolean)).toEqual(words);
  });
});

describe('scripts the bundled fonts lack', () => {
  afterAll(() => disposePdfTextThreads());

  it('draws Hindi, Japanese and Korean in installed fonts, and pdftotext gives them back', async () => {
    // Vowel signs drawn before their consonant read back in the order written.
    const lines = [
      'नमस्ते दुनिया, यह एक अच्छा वाक्य है। हिंदी किताब पढ़िए।',
      '日本語の文章です。漢字とかな。',
      '한국어 문장입니다.',
      '| 表 | 값 |\n|---|---|\n| 中文 | 한글 |',
    ];
    const out = await pdf(`# 報告\n\n${lines.join('\n\n')}`);
    expect(out.replaced).toEqual({ count: 0, scripts: [] });
    // The table's rule and cell bars are absent from the expected text: the cells come back as
    // plain words, row by row.
    expect(pdftotext(out.file).split(/\s+/).filter(Boolean)).toEqual(
      `報告 ${lines[0]} 日本語の文章です。漢字とかな。 한국어 문장입니다. 表 값 中文 한글`.split(' '),
    );
    // The project's own extraction is checked on the same file, since pdftotext giving the right
    // order does not show that it does too.
    const ours = await extractPerPage(new Uint8Array(readFileSync(out.file)));
    expect(ours.perPage.join('\n')).toContain(lines[0]);
    const fonts = pdffonts(out.file);
    expect(fonts.map((f) => f.name.replace(/^[A-Z]{6}\+/, ''))).toEqual(
      expect.arrayContaining(['NotoSansDevanagari-Regular', expect.stringMatching(/^NotoSansCJK/)]),
    );
    expect(fonts.every((f) => f.embedded && f.subset && f.unicode)).toBe(true);
  });

  it('counts the characters no font draws, by script, and draws them as "?"', async () => {
    // No font has an unassigned code point; code blocks keep to the mono face.
    const out = await pdf('Signs \u0378 and 𓀀, in code:\n\n```\n中 = 1\n```');
    expect(out.replaced).toEqual({ count: 2, scripts: ['Other', 'Han'] });
    expect(pdftotext(out.file).split(/\s+/).filter(Boolean)).toEqual(
      'Signs ? and 𓀀, in code: ? = 1'.split(' '),
    );
  });
});

describe('a long technical text', () => {
  it('lays out on the same pages with the same text as the reference layout', async () => {
    // Written by the writer as it drew each word on its own; its line and page breaks must not move.
    const reference = JSON.parse(
      readFileSync(
        path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/technical-layout.json'),
        'utf8',
      ),
    ) as { sections: number; pages: string[] };
    // The number of sections comes from the reference file, so the text generated here has the
    // same length as the one it was recorded from.
    const out = await pdf(technicalMarkdown(reference.sections), { title: 'Layout reference' });
    expect(out.pages).toBe(reference.pages.length);
    // pdftotext ends each page with a form feed, so the split leaves an empty piece after the last
    // one, which is dropped.
    expect(pdftotext(out.file).split('\f').slice(0, -1)).toEqual(reference.pages);
  });
});

describe('colours', () => {
  /** Each word of the first page is inked in its colour, within one step per channel. */
  function expectInk(out: Awaited<ReturnType<typeof pdf>>, cases: [string, Rgb][]): void {
    for (const [text, rgb] of cases) {
      const word = out.boxes[0]!.words.find((w) => w.text === text)!;
      // Colours are given from 0 to 1 and pixels from 0 to 255. A channel of 0.2 becomes 51, so
      // 50, 51 and 52 pass.
      inkColor(out.file, 1, word).forEach((channel, i) =>
        expect(Math.abs(channel - Math.round(rgb[i]! * 255)), text).toBeLessThanOrEqual(1),
      );
    }
  }

  it('draws each kind of run in its colour, inline code by where it stands', async () => {
    const out = await pdf('# Head `hcode`\n\nplain **strong** `icode`\n\n> quote `qcode`');
    // Inline code has a colour of its own in body text, but takes the heading's or the quote's
    // colour when it stands inside one.
    expectInk(out, [
      ['Head', HEADING_COLOR],
      ['hcode', HEADING_COLOR],
      ['plain', BODY_COLOR],
      ['strong', EMPH_COLOR],
      ['icode', INLINE_CODE_COLOR],
      ['quote', QUOTE_TEXT],
      ['qcode', QUOTE_TEXT],
    ]);
  });

  it('draws each line after a shaded band in its own colour, not the band colour', async () => {
    // Every line of code and of a quote sits on a band or beside a bar drawn just before it.
    const out = await pdf(
      '```\nfirst\nsecond\nthird\n```\n\n> upper\n> lower\n\n| h |\n|---|\n| cell |\n| next |',
    );
    // The words checked come from later lines, where a band or bar has just set another fill
    // colour. Text that did not set its colour again would take on that one.
    expectInk(out, [
      ['second', CODE_TEXT],
      ['third', CODE_TEXT],
      ['lower', QUOTE_TEXT],
      ['next', BODY_COLOR],
    ]);
  });
});

describe('page geometry', () => {
  it('puts 47 body lines on a page, the first baseline at 774.89', async () => {
    const out = await pdf(words(700));
    expect(out.pages).toBeGreaterThan(1);
    const first = lines(out.boxes[0]!.words);
    // The height between the margins is 841.89 - 112 = 729.89 points. Divided by the line height
    // of 15.4 that is 47.4, so 47 whole lines fit.
    expect(first).toHaveLength(47);
    // The first baseline is one font size below the top margin: 785.89 - 11 = 774.89.
    expect(baseline(first[0]![0]!, 11)).toBeCloseTo(774.89, 1);
    expect(baseline(first[1]![0]!, 11) - baseline(first[0]![0]!, 11)).toBeCloseTo(-15.4, 1);
    // The second page must start at the same height as the first, so a page break resets the
    // cursor fully.
    expect(baseline(lines(out.boxes[1]!.words)[0]![0]!, 11)).toBeCloseTo(774.89, 1);
    for (const page of out.boxes) expectInsideMargins(page.words);
    expect(Math.min(...first.map((line) => line[0]!.xMin))).toBeCloseTo(MARGIN, 1);
  });

  it('starts a heading that does not fit on a new page at the top margin, without its space before', async () => {
    // 40 items leave 89.89 points: less than the heading's 12 before plus its 32.4 line.
    const filler = Array.from({ length: 40 }, (_, i) => `- line ${i}`).join('\n');
    // Counted from the bottom edge, 89.89 is 33.89 above the bottom margin. The heading's 32.4
    // line alone would fit there, but not together with the 12 before it.
    const out = await pdf(`${filler}\n# Heading`);
    expect(out.pages).toBe(2);
    const heading = out.boxes[1]!.words[0]!;
    expect(heading.text).toBe('Heading');
    // The baseline is 24 below the top margin, at 761.89. Had the space before been kept, it would
    // be 12 lower.
    expect(baseline(heading, 24)).toBeCloseTo(785.89 - 24, 1);
  });

  it.each([
    ['a page break first leaves page 1 blank', '<!-- pagebreak -->\ntext', [0, 1]],
    ['two page breaks leave an empty page between', 'a\n\\pagebreak\n\\pagebreak\nb', [1, 0, 1]],
  ])('%s', async (_name, markdown, counts) => {
    const out = await pdf(markdown);
    // A page without words still counts, so a lost or doubled page break changes the length of the
    // list.
    expect(out.boxes.map((page) => page.words.length)).toEqual(counts);
  });

  it('breaks a word wider than the line into chunks and goes on after the last one', async () => {
    const long = 'x'.repeat(600);
    const out = await pdf(`${long} after`);
    const rows = lines(out.boxes[0]!.words);
    // Runs of x are replaced by their length, so the pattern need not know how many fit on a line.
    // It asks for a row where "after" follows the last chunk directly.
    expect(
      rows.map((row) =>
        row
          .map((w) => w.text)
          .join(' ')
          .replace(/x+/, (m) => `x*${m.length}`),
      ),
    ).toEqual(expect.arrayContaining([expect.stringMatching(/^x\*\d+ after$/)]));
    // Putting the chunks together again must give all 600 letters, so none is lost or doubled at a
    // break.
    expect(
      rows
        .flat()
        .map((w) => w.text)
        .join('')
        .replace('after', ''),
    ).toBe(long);
    expect(rows.length).toBeGreaterThan(2);
    expectInsideMargins(rows.flat());
  });

  it('places a depth-3 item marker at x 104 and its text after the marker, hanging', async () => {
    const item = `      1. ${words(120)}`;
    const out = await pdf(item);
    const rows = lines(out.boxes[0]!.words);
    expect(rows[0]![0]!.text).toBe('1.');
    expect(rows[0]![0]!.xMin).toBeCloseTo(104, 1);
    // The marker stands at 56 + 3 * 16 = 104, and the text begins after the width of "1. " at size
    // 11. Wrapped lines start at the text and not at the marker.
    const textX = 104 + advance('1. ', 11);
    expect(rows[0]![1]!.xMin).toBeCloseTo(textX, 0);
    for (const row of rows.slice(1)) expect(row[0]!.xMin).toBeCloseTo(textX, 0);
    expect(baseline(rows[0]![0]!, 11)).toBeCloseTo(774.89, 1);
  });

  it('caps the indent of a deeply nested list so its text stays on the page', async () => {
    const deep = Array.from(
      { length: 8 },
      (_, i) => `${' '.repeat(i * 20)}- level ${i * 10} ${words(30)}`,
    ).join('\n');
    const out = await pdf(deep);
    const all = out.boxes.flatMap((page) => page.words);
    expectInsideMargins(all);
    expect(all.filter((w) => w.text === 'level')).toHaveLength(8);
    // The rightmost bullet stops at 20 steps of 16 points, x 56 + 320 = 376, although the deepest
    // item asks for 70 steps. That leaves 163.28 points up to the right margin.
    expect(Math.max(...all.filter((w) => w.text === '•').map((w) => w.xMin))).toBeCloseTo(
      MARGIN + 16 * 20,
      1,
    );
  });
});

describe('matrices', () => {
  it('writes a matrix as its rows in its brackets', async () => {
    const out = await pdf('Let $$A = \\begin{pmatrix} a & b \\\\ c & d \\end{pmatrix}$$ be given.');
    // Rows are set apart by a semicolon and cells by a space, so a matrix can stand within a line
    // of text.
    expect(pdftotext(out.file).split(/\s+/).filter(Boolean).join(' ')).toBe('Let A = (a b; c d) be given.');
  });
});

describe('code blocks', () => {
  it('shows the descenders of each code line over the band of the next', async () => {
    const out = await pdf('```\ngjpqy gjpqy\nnext line\n```');
    const word = out.boxes[0]!.words.find((found) => found.text === 'gjpqy')!;
    // The lowest 1.5 points of the word's box hold only descenders, under the next line's band top.
    const low = { ...word, yMin: word.yMax - 1.5 };
    // If the next band were painted over the descenders, this strip would hold nothing darker than
    // the band's light grey of 244. A value below 150 shows that the letters are on top.
    expect(Math.max(...inkColor(out.file, 1, low))).toBeLessThan(150);
  });

  it('draws code on a shaded band in the mono font, tabs as two spaces', async () => {
    const out = await pdf('```\n\tindented\nplain\n```');
    const [indented, plain] = out.boxes[0]!.words;
    expect(plain!.xMin).toBeCloseTo(MARGIN + 5, 1);
    // A mono character is 0.6 of the font size wide. Two spaces at size 9.5 are 2 * 0.6 * 9.5 =
    // 11.4 points.
    expect(indented!.xMin - plain!.xMin).toBeCloseTo(2 * 0.6 * 9.5, 1);
    // The band of the first line reaches from 11 below the cursor (785.89 - 4) to 2 above it.
    expect(pixelAt(out.file, 1, RIGHT - 10, PAGE_H - (781.89 - 5))).toEqual([244, 244, 246]);
    // The second sample lies 30 points below the cursor, under both code lines, where the page
    // must be white again.
    expect(pixelAt(out.file, 1, RIGHT - 10, PAGE_H - (781.89 - 30))).toEqual([255, 255, 255]);
  });

  it('breaks a code line wider than the band by characters', async () => {
    const out = await pdf(`\`\`\`\n${'y'.repeat(200)}\n\`\`\``);
    const rows = lines(out.boxes[0]!.words);
    // The band leaves 483.28 - 2 * 5 = 473.28 points for text. At 5.7 a character, 83 fit on a
    // line, so 200 break into 83, 83 and 34.
    expect(rows.length).toBe(3);
    expect(rows.map((r) => r[0]!.text).join('')).toBe('y'.repeat(200));
    for (const word of rows.flat()) expect(word.xMax).toBeLessThanOrEqual(MARGIN + 5 + 473.28 + EPS);
  });
});

describe('tables', () => {
  it('draws as many cells as the header has, aligned as the separator says', async () => {
    const out = await pdf('| left | right |\n|---|---:|\n| a | b | c |\n| d |');
    // Sorted by top and then by left edge, so the words come in reading order whatever order
    // pdftotext lists them in.
    const texts = [...out.boxes[0]!.words]
      .sort((a, b) => a.yMin - b.yMin || a.xMin - b.xMin)
      .map((w) => w.text);
    // The third cell "c" is dropped because the header has two columns, and the row holding only
    // "d" is accepted with its second cell empty.
    expect(texts).toEqual(['left', 'right', 'a', 'b', 'd']);
    const right = out.boxes[0]!.words.find((w) => w.text === 'b')!;
    expect(right.xMax).toBeCloseTo(RIGHT - 4, 0);
    const left = out.boxes[0]!.words.find((w) => w.text === 'a')!;
    expect(left.xMin).toBeCloseTo(MARGIN + 4, 1);
    // Down from the table's top at 781.89: the header row of 20.5, the cell's padding of 4, then
    // one font size of 9.5 to the baseline, which gives 747.89.
    expect(baseline(left, 9.5)).toBeCloseTo(781.89 - 20.5 - 4 - 9.5, 0);
  });

  it('carries a long table over pages without repeating the header', async () => {
    const rows = Array.from({ length: 80 }, (_, i) => `| r${i} | v${i} |`).join('\n');
    const out = await pdf(`| Head | Value |\n|---|---|\n${rows}`);
    // 35 rows of 20.5 points fit on a page: the header and 80 rows take three.
    expect(out.pages).toBe(3);
    const all = out.boxes.flatMap((page) => page.words.map((w) => w.text));
    expect(all.filter((t) => t === 'Head')).toHaveLength(1);
    // The complete list in order shows that no row is lost, repeated or swapped at a page break.
    expect(all.filter((t) => /^r\d+$/.test(t))).toEqual(Array.from({ length: 80 }, (_, i) => `r${i}`));
    for (const page of out.boxes) expectInsideMargins(page.words);
  });

  it('splits a row taller than a page across pages instead of drawing off the page', async () => {
    // Four columns leave 112.82 points of text: one of these words per line, 130 lines in all.
    const tall = Array.from({ length: 130 }, (_, i) => `line${String(i).padStart(3, '0')}-xxxxxxxx`).join(
      ' ',
    );
    const out = await pdf(`| a | b | c | d |\n|---|---|---|---|\n| ${tall} | short | | |`);
    // The header and the first 55 lines share page 1 (room for 57 lines of 12.5 less the header's 20.5).
    expect(out.pages).toBe(3);
    // A page has 725.89 points from the table's top. 57 lines of 12.5 with 8 of padding take 720.5
    // of them, and the third page gets the remaining 130 - 55 - 57 = 18.
    expect(out.boxes.map((page) => page.words.filter((w) => w.text.startsWith('line')).length)).toEqual([
      55, 57, 18,
    ]);
    const all = out.boxes.flatMap((page) => page.words);
    expectInsideMargins(all);
    expect(all.map((w) => w.text).filter((t) => t.startsWith('line'))).toEqual(tall.split(' '));
  });
});

describe('diagrams', () => {
  const diagram = '```mermaid\ngraph TD; A-->B\n```';
  // Makes a renderer that ignores the diagram's text and returns the given bytes, so a test can
  // choose exactly what the writer receives.
  const lend =
    (bytes: Uint8Array | undefined): MermaidRenderer =>
    async () =>
      bytes;

  it('scales a wide image down to the content width', async () => {
    let source = '';
    const out = await pdf(diagram, {
      renderMermaid: async (text) => {
        source = text;
        return png(2000, 1000);
      },
    });
    // The renderer gets the diagram's text without the fence lines and without a line break at the
    // end.
    expect(source).toBe('graph TD; A-->B');
    expect(out.mermaid).toEqual({ total: 1, rendered: 1 });
    // The image is stored at its full 2000 by 1000 pixels. Only its drawn size is reduced, by
    // 483.28 / 2000.
    const [image] = pdfimages(out.file);
    expect(image).toMatchObject({ page: 1, width: 2000, height: 1000 });
    // Drawn 483.28 x 241.64 points: red inside that box, white just outside it.
    const top = PAGE_H - (785.89 - 4);
    expect(pixelAt(out.file, 1, MARGIN + 1, top + 1)).toEqual([255, 0, 0]);
    expect(pixelAt(out.file, 1, RIGHT - 1, top + 240)).toEqual([255, 0, 0]);
    expect(pixelAt(out.file, 1, RIGHT + 2, top + 100)).toEqual([255, 255, 255]);
    expect(pixelAt(out.file, 1, MARGIN + 100, top + 243)).toEqual([255, 255, 255]);
    // A diagram drawn as an image must not leave its source behind as text.
    expect(pdftotext(out.file).trim()).toBe('');
  });

  it('draws a small image at its size, centred', async () => {
    const out = await pdf(diagram, { renderMermaid: lend(png(300, 200)) });
    const top = PAGE_H - (785.89 - 4);
    // One pixel is drawn as one point. Centring 300 points in 483.28 leaves 91.64 on either side,
    // so the image runs from x 147.64 to 447.64, and the four samples lie just inside and just
    // outside these edges.
    expect(pixelAt(out.file, 1, 148, top + 100)).toEqual([255, 0, 0]);
    expect(pixelAt(out.file, 1, 146, top + 100)).toEqual([255, 255, 255]);
    expect(pixelAt(out.file, 1, 447, top + 100)).toEqual([255, 0, 0]);
    expect(pixelAt(out.file, 1, 449, top + 100)).toEqual([255, 255, 255]);
  });

  it('moves an image that does not fit to a new page', async () => {
    // An image 700 points high fits on an empty page but not under any longer text, so it has to
    // move.
    const out = await pdf(`${words(500)}\n\n${diagram}`, { renderMermaid: lend(png(400, 700)) });
    // pdfimages can list masks as entries of their own. The filter keeps them from being counted
    // as further images.
    const images = pdfimages(out.file).filter((image) => image.type === 'image');
    expect(images.map((image) => image.page)).toEqual([out.pages]);
    expect(out.boxes[out.pages - 1]!.words).toEqual([]);
  });

  // Sixty bytes hold the 8-byte signature and the 25-byte header chunk, and end within what
  // follows. The size can be read, but the picture is incomplete.
  const truncatedPng = () => png(50, 50).subarray(0, 60);
  /** A PNG whose chunks are whole but whose pixel data is damaged or too short for its header. */
  function damagedPng(damage: 'garbage' | 'short'): Uint8Array {
    const bytes = Buffer.from(png(40, 40));
    const idat = bytes.indexOf('IDAT');
    // A chunk's length stands in the four bytes before its name and its data starts four bytes
    // after. Filling begins two bytes into the data, so the zlib header stays intact and the fault
    // shows only on decompression.
    if (damage === 'garbage') bytes.fill(0x55, idat + 6, idat + 4 + bytes.readUInt32BE(idat - 4));
    else bytes.writeUInt32BE(400, bytes.indexOf('IHDR') + 8);
    return bytes;
  }
  it.each<[string, MermaidRenderer | undefined]>([
    ['no renderer', undefined],
    ['a renderer that fails', async () => Promise.reject(new Error('boom'))],
    ['a renderer that yields nothing', lend(undefined)],
    ['a renderer that yields no bytes', lend(new Uint8Array())],
    ['bytes that are no PNG', lend(new TextEncoder().encode('<svg/>'))],
    ['a cut PNG', async () => truncatedPng()],
    ['a PNG with damaged pixel data', async () => damagedPng('garbage')],
    ['a PNG with less pixel data than its size needs', async () => damagedPng('short')],
  ])('%s leaves the diagram as code', async (_name, renderMermaid) => {
    const out = await pdf(diagram, renderMermaid ? { renderMermaid } : {});
    // The diagram still counts in `total`, so a caller can tell from the two numbers that one was
    // not rendered.
    expect(out.mermaid).toEqual({ total: 1, rendered: 0 });
    // No part of a broken image may stay in the file, even when the damage is found only on
    // decoding.
    expect(pdfimages(out.file)).toEqual([]);
    expect(pdftotext(out.file).trim()).toBe('graph TD; A-->B');
  });

  it('counts only blocks marked exactly "mermaid"', async () => {
    let calls = 0;
    const out = await pdf('```Mermaid\nx\n```\n\n```mermaid\ny\n```', {
      renderMermaid: async () => {
        calls += 1;
        return png(10, 10);
      },
    });
    // The block marked "Mermaid" is not counted and the renderer is not called for it. The number
    // of calls shows this apart from the totals.
    expect([out.mermaid, calls]).toEqual([{ total: 1, rendered: 1 }, 1]);
  });
});

describe('random Markdown', () => {
  it('always yields a valid PDF', async () => {
    const pieces = [
      '# h',
      '- a',
      '1. b',
      '> q',
      '```',
      '|a|b|',
      '|-|-|',
      '$x^2$',
      '**b**',
      '`c`',
      '\t',
      'Ж',
      '≤',
      '😀',
      '\f',
      '---',
      '\u0007',
    ];
    let seed = 7;
    // A fixed seed gives the same five texts on each run, so a failure can be repeated. Products
    // beyond 2^53 are rounded, but in the same way everywhere, since numbers are IEEE doubles.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let round = 0; round < 5; round += 1) {
      const text = Array.from({ length: 300 }, () => pieces[next() % pieces.length]).join(
        next() % 3 ? ' ' : '\n',
      );
      // The helper itself requires qpdf to accept the file, so the loop has only the margins left
      // to check.
      const out = await pdf(text);
      for (const page of out.boxes) expectInsideMargins(page.words);
    }
  });
});
