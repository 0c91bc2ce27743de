/*
 * Turns Markdown into .docx files with generateDocx and checks the result from three sides: the
 * raw XML parts pulled out with unzip, the block tree pandoc reads from the file, and the PDF
 * LibreOffice makes of it, read back with pdfinfo and pdftotext. The tests share one temporary
 * folder, made when the module loads and removed after the last test, and a counter that keeps
 * their file names apart. The command-line programs must be installed, since a failing or absent
 * one throws and fails the test that called it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CODE_FILL, generateDocx } from '../../../src/node/docx/write.js';
import { convertWithOffice } from '../../support/office.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'docx-write-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let count = 0;
/**
 * Passes no title key at all when the title is undefined, so the generator meets a truly absent
 * option. The counter goes up before use, which gives doc-1.docx, doc-2.docx and so on within the
 * shared folder.
 */
async function writeDocx(markdown: string, title?: string): Promise<string> {
  const file = path.join(dir, `doc-${++count}.docx`);
  writeFileSync(file, (await generateDocx(markdown, title === undefined ? {} : { title })).bytes);
  return file;
}

const part = (file: string, name: string) => execFileSync('unzip', ['-p', file, name], { encoding: 'utf8' });
const body = (file: string) => part(file, 'word/document.xml');
/**
 * The self-closing form with attributes has to be tried before the last alternative: there `[^>]*`
 * would also accept the slash, and the match would run on to the end of the next paragraph. A dot
 * does not match a line feed, so a paragraph must sit on one line of the XML. No match gives an
 * empty list.
 */
const paragraphs = (xml: string) =>
  xml.match(/<w:p>.*?<\/w:p>|<w:p\/>|<w:p [^>]*\/>|<w:p [^>]*>.*?<\/w:p>/g) ?? [];
/**
 * Joins the text of all runs with nothing between them. XML entities stay escaped, so an ampersand
 * would come back as `&amp;`.
 */
const textOf = (xml: string) =>
  (xml.match(/<w:t[^>]*>([^<]*)<\/w:t>/g) ?? []).map((t) => t.replace(/<[^>]+>/g, '')).join('');

interface PandocBlock {
  t: string;
  c: unknown;
}

/** The document as pandoc reads it: its metadata and top-level blocks. */
function pandocRead(file: string): { meta: Record<string, unknown>; blocks: PandocBlock[] } {
  return JSON.parse(execFileSync('pandoc', ['-f', 'docx', '-t', 'json', file], { encoding: 'utf8' }));
}

/**
 * Works on the JSON text instead of walking the tree, so it finds words at any depth, and words of
 * neighbouring cells or blocks join without a gap. The prefix `"t":"Str","c":"` is 15 characters
 * long, hence the slice. Inline code and soft breaks add nothing, and input without any word
 * throws on the null match.
 */
const plain = (inlines: unknown): string =>
  JSON.stringify(inlines)
    .match(/"t":"Str","c":"([^"]*)"|"t":"Space"/g)!
    .map((piece) => (piece.includes('Space') ? ' ' : piece.slice(15, -1)))
    .join('');

/**
 * Holds the awkward cases on purpose: one table row has a cell too many and one a cell too few,
 * the code has trailing blanks, an empty line inside and two at its end, and the second numbered
 * list starts at 1 again in the source.
 */
const SAMPLE = [
  '# One',
  '## Two',
  '### Three',
  '#### Four',
  '##### Five',
  '###### Six',
  '',
  'Plain **bold** *italic* `code` and $x^2$.',
  '',
  '1. first',
  '2. second',
  '',
  'A paragraph between the lists.',
  '',
  '1. third',
  '2. fourth',
  '',
  '- bullet',
  '  - nested bullet',
  '',
  '| Name | Score |',
  '|:-----|------:|',
  '| Ann | 3 | extra |',
  '| Bob |',
  '',
  '```js',
  'const a = 1;   ',
  '',
  'return a;',
  '',
  '',
  '```',
  '',
  '> quoted line',
  '>',
  '> last line',
  '',
  '---',
  '',
  '\\pagebreak',
  '',
  'After the break.',
].join('\n');

describe('generateDocx', () => {
  it('writes a document LibreOffice opens, with the page break', async () => {
    const file = await writeDocx(SAMPLE, 'Sample');
    const pdf = convertWithOffice(file, 'pdf', dir);
    expect(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' })).toMatch(/Pages:\s+2\n/);
    const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
    expect(text).toContain('A paragraph between the lists.');
    // pdftotext ends each page with a form feed, so index 1 is the text of the second page.
    expect(text.split('\f')[1]).toContain('After the break.');
  }, 60_000);

  it('gives pandoc headings, numbered lists, a table with a header row and code', async () => {
    const { meta, blocks } = pandocRead(await writeDocx(SAMPLE, 'Sample'));
    expect(plain(meta.title)).toBe('Sample');
    // A pandoc Header holds level, attributes and inlines, so the first element is the level.
    const headers = blocks.filter((b) => b.t === 'Header').map((b) => (b.c as [number, unknown, unknown])[0]);
    expect(headers).toEqual([1, 2, 3, 4, 5, 6]);
    // The start number is the first of an ordered list's attributes. The Markdown of the second
    // list says 1, but 3 is expected: numbering runs on past the paragraph between the lists.
    const starts = blocks.filter((b) => b.t === 'OrderedList').map((b) => (b.c as [[number]])[0][0]);
    expect(starts).toEqual([1, 3]);
    const bullets = blocks.filter((b) => b.t === 'BulletList');
    expect(JSON.stringify(bullets)).toContain('BulletList');
    expect(plain(bullets[0]!.c)).toBe('bulletnested bullet');
    const table = blocks.find((b) => b.t === 'Table')!;
    // The first three elements are attributes, caption and column specifications. Head and bodies
    // follow.
    const [, , , head, bodies] = table.c as [unknown, unknown, unknown, unknown, unknown];
    expect(plain(head)).toBe('NameScore');
    // The surplus cell "extra" is gone, and the cell missing after Bob adds no text.
    expect(plain(bodies)).toBe('Ann3Bob');
    // The blanks after the first code line and the empty lines at the end are dropped, while the
    // empty line in the middle comes back as a single space.
    expect(blocks.find((b) => b.t === 'CodeBlock')!.c).toEqual([['', [], []], 'const a = 1;\n \nreturn a;']);
    expect(plain(blocks.find((b) => b.t === 'BlockQuote')!.c)).toBe('quoted linelast line');
    const para = blocks.find((b) => b.t === 'Para' && JSON.stringify(b.c).includes('Plain'))!;
    expect(JSON.stringify(para.c)).toMatch(/"t":"Strong".*"t":"Emph".*"t":"Code",.*"code"/);
    expect(plain(para.c)).toContain('x²');
  });

  it('writes the structure the document model asks for', async () => {
    const file = await writeDocx(SAMPLE);
    const xml = body(file);
    expect(xml.match(/<w:tblHeader[^>]*>/g)).toEqual(['<w:tblHeader/>']);
    // One header row and two body rows make 3, and two columns in each make the 6 cells below, so
    // the uneven source rows are cut or filled to the header's width.
    expect(xml.match(/<w:tr>/g)).toHaveLength(3);
    expect(xml.match(/<w:tc>/g)).toHaveLength(6);
    expect(xml).toMatch(/<w:tblW w:type="pct" w:w="100%"\/>/);
    for (const side of ['top', 'bottom', 'left', 'right', 'insideH', 'insideV']) {
      expect(xml).toContain(`<w:${side} w:val="single" w:color="CFCFD4" w:sz="4"/>`);
    }
    expect(xml).toContain('w:fill="F0F0F3"');
    const margins =
      '<w:top w:type="dxa" w:w="40"/><w:left w:type="dxa" w:w="90"/><w:bottom w:type="dxa" w:w="40"/>';
    // Six matches tie the margins to the cells counted above: each one carries all four sides in
    // this exact order.
    expect(
      xml.match(new RegExp(`<w:tcMar>${margins}<w:right w:type="dxa" w:w="90"/></w:tcMar>`, 'g')),
    ).toHaveLength(6);
    // Every code line is a paragraph of its own, and the empty one holds a space.
    const code = paragraphs(xml).filter((p) => p.includes('w:val="SourceCode"'));
    expect(code.map(textOf)).toEqual(['const a = 1;', ' ', 'return a;']);
    expect(code[0]).toContain(`w:fill="${CODE_FILL}"`);
    expect(code[0]).toMatch(/<w:rFonts w:ascii="Consolas"/);
    // The size counts half points, so 19 is 9.5 points.
    expect(code[0]).toContain('<w:sz w:val="19"/>');
    const numbering = part(file, 'word/numbering.xml');
    // 0.4, 0.8 and 1.2 inch, each hanging by 0.22 inch.
    for (const [label, left] of [
      ['%1.', 576],
      ['%2.', 1152],
      ['%3.', 1728],
    ] as const) {
      expect(numbering).toContain(`<w:lvlText w:val="${label}"/>`);
      // An inch is 1440 units, so 0.4 inch gives 576. The hanging 0.22 inch would be 316.8 and is
      // expected cut down to 316, not rounded.
      expect(numbering).toContain(`<w:ind w:left="${left}" w:hanging="316"/>`);
    }
    const core = part(file, 'docProps/core.xml');
    expect(core).toContain('<dc:creator>Nelvo Code</dc:creator>');
    expect(core).not.toContain('<dc:title>');
  });

  // The two booleans say whether a Title paragraph opens the body and whether the core properties
  // hold the title. They differ in the first row: trimmed and compared without case, the title
  // repeats the heading, so it goes into the properties alone.
  it.each([
    [
      'a title equal to the first heading but for case',
      '# Quarterly Report\n\ntext',
      '  quarterly report ',
      false,
      true,
    ],
    ['a title over a paragraph', 'Opening words.', 'Report', true, true],
    ['no title', '# Heading\n\ntext', undefined, false, false],
    ['a title of spaces', '# Heading', '   ', false, false],
  ])('%s', async (_name, markdown, title, titleParagraph, titleProperty) => {
    const file = await writeDocx(markdown, title);
    const first = paragraphs(body(file))[0]!;
    expect(first.includes('w:val="Title"')).toBe(titleParagraph);
    if (titleParagraph) expect(textOf(first)).toBe(title!.trim());
    // Without a title this looks for the literal text "undefined", which must not be there either.
    expect(part(file, 'docProps/core.xml').includes(`<dc:title>${title?.trim()}</dc:title>`)).toBe(
      titleProperty,
    );
  });

  it('writes one empty paragraph for empty Markdown', async () => {
    const xml = body(await writeDocx(''));
    expect(paragraphs(xml)).toHaveLength(1);
    expect(textOf(xml)).toBe('');
  });

  // Levels count from 0, so 2 is the third level, the deepest whose number format is checked
  // above, and 8 is the ninth, the last one a Word list can have.
  it('caps list levels: ordered at 2, bullets at 8', async () => {
    const xml = body(await writeDocx(`${' '.repeat(10)}1. deep ordered\n${' '.repeat(24)}- deep bullet`));
    const levels = paragraphs(xml).map((p) => [p.match(/<w:ilvl w:val="(\d+)"\/>/)![1], textOf(p)]);
    expect(levels).toEqual([
      ['2', 'deep ordered'],
      ['8', 'deep bullet'],
    ]);
  });

  // XML 1.0 allows neither these control characters nor half a surrogate pair. The controls are
  // expected to vanish and the lone surrogate to become U+FFFD. The string goes into heading,
  // paragraph, table cell, code block and title, so each path into the XML is tried.
  it('keeps the file readable when the text holds characters XML refuses', async () => {
    const odd = 'bell\u0007 nul\u0000 esc\u001b lone\ud800 end';
    const file = await writeDocx(
      `# Head ${odd}\n\n${odd}\n\n| a${odd} |\n|---|\n| b |\n\n\`\`\`\n${odd}\n\`\`\``,
      `T${odd}`,
    );
    const pdf = convertWithOffice(file, 'pdf', dir);
    const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
    expect(text).toContain('bell nul esc lone\ufffd end');
    // The Markdown has four blocks, so more than three means that none was lost.
    expect(pandocRead(file).blocks.length).toBeGreaterThan(3);
  }, 60_000);
});
