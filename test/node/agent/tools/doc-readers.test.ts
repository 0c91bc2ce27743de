/*
 * Tests the tools that turn PDF, Excel and Word files into text for the agent. Sample files are
 * made on the spot, partly by this project's own writers and partly by outside programs such as
 * openpyxl, pandoc and qpdf, so those must be installed. A test writes its file into a temporary
 * workspace, calls the tool through the runtime, and checks both the text output and the shorter
 * card shown beside it. Bad paths, pages, sheets or file contents are expected back as error
 * outcomes, not as exceptions.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readDocx } from '../../../../src/node/docx/read.js';
import { converterNote } from '../../../../src/node/agent/tools/docx-read.js';
import { generatePdf } from '../../../../src/node/pdf/write.js';
import { callTool, runtime, tempDir, workspace } from './workspace.js';
import { ENGLISH_SENTENCE, officePdf, scanOf } from '../../pdf/make-pdfs.js';

/**
 * Goes through the project's own PDF generator, so a fault there can also fail the reading tests.
 */
async function writePdf(file: string, markdown: string): Promise<void> {
  writeFileSync(file, (await generatePdf(markdown)).bytes);
}

/**
 * Each page carries a full sentence because a page with very little text is marked as scanned, as
 * the "Hi" test shows. The doubled backslash puts a literal \pagebreak between the pages.
 */
const threePages = Array.from(
  { length: 3 },
  (_, i) => `Page number ${i + 1} holds enough embedded text.`,
).join('\n\n\\pagebreak\n\n');

/** A workbook made by openpyxl, the second program, with three sheets of three rows. */
function openpyxlBook(file: string): void {
  // A new openpyxl workbook already holds one sheet, so the first round reuses it; creating three
  // more would leave four. The index i sets the numbers: Beta, with i = 1, gets the rows "Beta,1"
  // and "end,10".
  const script = `
import sys, openpyxl
book = openpyxl.Workbook()
for i, name in enumerate(["Alpha", "Beta", "Gamma"]):
    sheet = book.active if i == 0 else book.create_sheet()
    sheet.title = name
    for row in (["k", "v"], [name, i], ["end", i * 10]):
        sheet.append(row)
book.save(sys.argv[1])
`;
  // With -c, Python puts the first extra argument in sys.argv[1], where the script looks for the
  // target path. A failing script makes execFileSync throw, which fails the test at this point.
  execFileSync('/usr/bin/python3', ['-c', script, file]);
}

describe('pdf_read', () => {
  it('reads every page with a heading line and a preview', async () => {
    const { rt, at } = workspace();
    await writePdf(at('doc.pdf'), threePages);
    const { outcome, block } = await callTool(rt, 'pdf_read', {
      path: 'doc.pdf',
      pages: null,
      ocr: null,
      lang: null,
    });
    // The first blank line separates the notes from the page text; the rest is joined again
    // because the pages contain blank lines themselves.
    const [notes, ...body] = outcome.output.split('\n\n');
    expect(notes).toBe('PDF: doc.pdf — 3 page(s).');
    expect(body.join('\n\n')).toMatch(/^--- Page 1 ---\nPage number 1[\s\S]*--- Page 3 ---\nPage number 3/);
    expect(block).toMatchObject({ type: 'command', title: 'Read PDF', command: 'doc.pdf' });
    // The card holds only counts, not the text that was read.
    expect((block as { output: string }).output).toMatch(/^3 page\(s\), \d+ chars$/);
  });

  // A reversed range is turned round: 5-3 becomes 3-5, of which page 3 is read and 4-5 is
  // reported. Pages start at 1, so 0-1 reads page 1 and reports 0. Text without a page number,
  // like "abc", selects the whole document without a note.
  it.each([
    ['5-3', [3], 'Page 4-5 out of range: the PDF has 3 page(s).\n'],
    ['2, 4-5', [2], 'Page 4-5 out of range: the PDF has 3 page(s).\n'],
    ['0-1', [1], 'Page 0 out of range: the PDF has 3 page(s).\n'],
    ['1,3', [1, 3], ''],
    ['abc', [1, 2, 3], ''],
  ])('pages %j reads pages %j', async (pages, read, note) => {
    const { rt, at } = workspace();
    await writePdf(at('doc.pdf'), threePages);
    const { outcome } = await callTool(rt, 'pdf_read', { path: 'doc.pdf', pages });
    expect([...outcome.output.matchAll(/--- Page (\d+) ---/g)].map((m) => Number(m[1]))).toEqual(read);
    // The notes end with a blank line either way: a note brings its own newline, and an empty one
    // leaves the two newlines adjacent.
    expect(outcome.output.startsWith(`PDF: doc.pdf — 3 page(s).\n${note}\n`)).toBe(true);
  });

  // Once no requested page exists, the note of the table above becomes the whole answer and an
  // error. Several parts are reported together, as in "0, 4-9".
  it.each([
    ['7', 'Page 7 out of range: the PDF has 3 page(s).'],
    ['0', 'Page 0 out of range: the PDF has 3 page(s).'],
    ['0, 4-9', 'Page 0, 4-9 out of range: the PDF has 3 page(s).'],
  ])('pages %j, none in the document, are refused', async (pages, message) => {
    const { rt, at } = workspace();
    await writePdf(at('doc.pdf'), threePages);
    const { outcome } = await callTool(rt, 'pdf_read', { path: 'doc.pdf', pages });
    expect(outcome).toMatchObject({ isError: true, output: message });
  });

  it('marks a PDF that looks scanned when OCR is off', async () => {
    const { rt, at } = workspace();
    await writePdf(at('thin.pdf'), 'Hi');
    const { outcome, block } = await callTool(rt, 'pdf_read', { path: 'thin.pdf', ocr: 'off' });
    expect(outcome.output).toBe('PDF: thin.pdf — 1 page(s).\n\n--- Page 1 ---\nHi');
    // The 2 chars are "Hi" alone, so the page heading is not counted. "scanned" is a guess from
    // how little text there is; the text is still returned.
    expect(block).toMatchObject({ output: '1 page(s), 2 chars, scanned' });
  });

  it('names the OCR engine when it ran', async () => {
    const { rt, at } = workspace();
    await writePdf(at('doc.pdf'), '# Invoice 2026\n\nTotal amount due: 1234 euros.');
    // This document has a text layer, so OCR would have no reason to run on its own; force makes
    // it run anyway. Recognition is slow, hence the long timeout.
    const { outcome, block } = await callTool(rt, 'pdf_read', { path: 'doc.pdf', ocr: 'force', lang: 'eng' });
    expect(outcome.output.split('\n')[1]).toBe('OCR applied (ocrmypdf).');
    expect(outcome.output).toMatch(/Invoice 2026/);
    expect((block as { output: string }).output).toMatch(/^1 page\(s\), \d+ chars, OCR:ocrmypdf$/);
  }, 120_000);

  it('cuts a long text in the middle at 60000 characters', async () => {
    const { rt, at } = workspace();
    // 1200 paragraphs of about 74 characters come to roughly 89,000, well over the limit of
    // 60,000.
    await writePdf(
      at('long.pdf'),
      Array.from({ length: 1200 }, (_, i) => `Paragraph ${i} ${'x'.repeat(60)}`).join('\n\n'),
    );
    const { outcome } = await callTool(rt, 'pdf_read', { path: 'long.pdf', ocr: 'off' });
    const body = outcome.output.slice(outcome.output.indexOf('\n\n') + 2);
    expect(body).toMatch(/\n… \[output truncated: \d+ chars omitted\] …\n/);
    // The limit covers the kept text, and the marker comes on top, so the bound leaves 100
    // characters for it. The next two checks show that both the start and the end survive the cut.
    expect(body.length).toBeLessThan(60_100);
    expect(body).toContain('--- Page 1 ---');
    expect(body).toContain('Paragraph 1199');
  });

  it.each([
    ['a missing file', 'nope.pdf', 'File not found: nope.pdf.'],
    ['a path outside the workspace', '../x.pdf', 'Path is outside the workspace root'],
    ['a file that is no PDF', 'fake.pdf', 'Invalid PDF structure'],
  ])('fails on %s', async (_name, target, message) => {
    const { rt, at } = workspace();
    // Written for every row, though only the last one reads it.
    writeFileSync(at('fake.pdf'), 'not a pdf');
    const { outcome } = await callTool(rt, 'pdf_read', { path: target });
    expect(outcome.isError).toBe(true);
    expect(outcome.output).toContain(message);
  });

  // With OCR off the note tells the caller how to get the page read. With auto, only the page
  // lacking text is recognised. In the last row xyz is not installed, so the built-in engine takes
  // over and the note names the language left out.
  it.each([
    ['off', null, 'page 2 has no text layer; read it with ocr: force.'],
    ['auto', null, 'OCR applied (ocrmypdf) to page 2.'],
    ['auto', 'eng+xyz', 'OCR applied (built-in tesseract) to page 2. OCR language(s) not installed: xyz.'],
  ])(
    'with OCR %s and language %j, a scanned page among text pages is noted: %s',
    async (ocr, lang, note) => {
      const { rt, at } = workspace();
      // A folder of its own keeps the intermediate files out of the workspace.
      const folder = tempDir();
      const scan = scanOf(officePdf(folder, 'line', [ENGLISH_SENTENCE]), path.join(folder, 'scan.pdf'), {
        height: 400,
      });
      await writePdf(at('text.pdf'), 'A page of plain text, long enough to count as a text page.');
      // qpdf starts from an empty document and appends the inputs in order, so the text page
      // becomes page 1 and the scan page 2, the number the notes refer to.
      execFileSync('qpdf', ['--empty', '--pages', at('text.pdf'), scan, '--', at('both.pdf')]);
      const { outcome } = await callTool(rt, 'pdf_read', { path: 'both.pdf', ocr, lang });
      expect(outcome.output.split('\n').slice(0, 2)).toEqual(['PDF: both.pdf — 2 page(s).', note]);
      // Lower case makes the check independent of how the engine reads capitals. With OCR off the
      // sentence is not checked, since that page was not read.
      if (ocr === 'auto') expect(outcome.output.toLowerCase()).toContain('quick brown fox');
    },
    60_000,
  );

  it('reads an attached file outside the workspace, shown with its relative path', async () => {
    const outside = tempDir();
    const { root } = workspace();
    await writePdf(path.join(outside, 'att.pdf'), threePages);
    // The runtime from workspace() is not used here; this one adds the attached file to the paths
    // that may be read. Without such an entry, a path outside the root is refused, as in the table
    // above.
    const rt = runtime(root, { allowedReadPaths: [path.join(outside, 'att.pdf')] });
    const { outcome } = await callTool(rt, 'pdf_read', { path: path.join(outside, 'att.pdf') });
    expect(outcome.output.split('\n')[0]).toBe(`PDF: ${path.relative(root, outside)}/att.pdf — 3 page(s).`);
  });

  it('records nothing in the read-state', async () => {
    const { rt, at } = workspace();
    await writePdf(at('doc.pdf'), threePages);
    await callTool(rt, 'pdf_read', { path: 'doc.pdf' });
    expect(rt.readFileState.size).toBe(0);
  });
});

describe('xlsx_read', () => {
  it('reads every sheet of a workbook openpyxl made, as CSV', async () => {
    const { rt, at } = workspace();
    openpyxlBook(at('b.xlsx'));
    const { outcome, block } = await callTool(rt, 'xlsx_read', {
      path: 'b.xlsx',
      sheet: null,
      max_rows: null,
    });
    expect(outcome.output).toBe(
      [
        'Workbook: b.xlsx — 3 sheet(s): Alpha, Beta, Gamma.',
        '=== Sheet: Alpha (A1:B3) ===\nk,v\nAlpha,0\nend,0',
        '=== Sheet: Beta (A1:B3) ===\nk,v\nBeta,1\nend,10',
        '=== Sheet: Gamma (A1:B3) ===\nk,v\nGamma,2\nend,20',
      ].join('\n\n'),
    );
    // The card lists the sheet names but leaves out the cells.
    expect(block).toMatchObject({
      title: 'Read Excel',
      command: 'b.xlsx',
      output: '3 sheet(s): Alpha, Beta, Gamma',
    });
  });

  // Cutting rows changes neither the sheet list nor the printed range, which stays A1:B3 even when
  // one row is shown; only "(rows truncated)" tells of the cut. Asking for one sheet still names
  // all three in the heading and in the card.
  it.each([
    [
      'one sheet',
      { sheet: 'Beta' },
      'Workbook: b.xlsx — 3 sheet(s): Alpha, Beta, Gamma.\n\n=== Sheet: Beta (A1:B3) ===\nk,v\nBeta,1\nend,10',
    ],
    [
      'the empty sheet name as all sheets',
      { sheet: '' },
      /^Workbook: b\.xlsx — 3 sheet\(s\): Alpha, Beta, Gamma\.\n\n=== Sheet: Alpha \(A1:B3\) ===[\s\S]*=== Sheet: Gamma \(A1:B3\) ===/,
    ],
    [
      'one row per sheet',
      { max_rows: 1 },
      /^Workbook: b\.xlsx — 3 sheet\(s\): Alpha, Beta, Gamma\. \(rows truncated\)\n\n=== Sheet: Alpha \(A1:B3\) ===\nk,v\n\n=== Sheet: Beta \(A1:B3\) ===\nk,v\n\n/,
    ],
  ])('with %s', async (_name, args, expected) => {
    const { rt, at } = workspace();
    openpyxlBook(at('b.xlsx'));
    const { outcome, block } = await callTool(rt, 'xlsx_read', { path: 'b.xlsx', ...args });
    if (typeof expected === 'string') expect(outcome.output).toBe(expected);
    else expect(outcome.output).toMatch(expected);
    expect(block).toMatchObject({ output: '3 sheet(s): Alpha, Beta, Gamma' });
  });

  it.each([
    [
      'a sheet the workbook lacks',
      { sheet: 'Delta' },
      'Sheet "Delta" not found. Available sheets: Alpha, Beta, Gamma',
    ],
    ['max_rows 0', { max_rows: 0 }, 'Invalid arguments for xlsx_read: max_rows: '],
    ['a missing file', { path: 'none.xlsx' }, 'File not found: none.xlsx.'],
  ])('fails on %s', async (_name, args, message) => {
    const { rt, at } = workspace();
    openpyxlBook(at('b.xlsx'));
    // The arguments are spread after the path, so the row for a missing file replaces b.xlsx with
    // its own path.
    const { outcome } = await callTool(rt, 'xlsx_read', { path: 'b.xlsx', ...args });
    expect(outcome.isError).toBe(true);
    expect(outcome.output.startsWith(message)).toBe(true);
  });
});

describe('docx_read', () => {
  // The Markdown goes in through standard input, so only the .docx is written to the workspace.
  const pandocDocx = (file: string, markdown: string) =>
    execFileSync('pandoc', ['-f', 'markdown', '-o', file], { input: markdown });

  it('gives Markdown with every converter message of a pandoc document', async () => {
    const { rt, at } = workspace();
    pandocDocx(at('p.docx'), '# Title\n\nFirst para.\n\nSecond para.\n\n> quote\n\n```\ncode\n```\n');
    const { outcome, block } = await callTool(rt, 'docx_read', { path: 'p.docx', format: null });
    // The limit of 2 drops the pieces after the second, so body is just the heading. The full text
    // is taken further down by skipping the note and the two newlines after it.
    const [note, body] = outcome.output.split('\n\n', 2);
    const { messages } = await readDocx(at('p.docx'));
    expect(messages.length).toBeGreaterThan(3);
    // The messages are read from the same file, so the test does not fix their wording. The plain
    // join holds only while they are all different and at most 20, because converterNote folds
    // repeats and cuts longer lists.
    expect(note).toBe(`Note: ${messages.length} converter messages: ${messages.join('; ')}`);
    const markdown = '# Title\n\nFirst para\\.\n\nSecond para\\.\n\nquote\n\ncode';
    expect(outcome.output.slice(note!.length + 2)).toBe(markdown);
    expect(body).toBe('# Title');
    expect(block).toMatchObject({ title: 'Read Word', output: `${markdown.length} chars (markdown)` });
  });

  // The leading number counts repeats, while the list shows a message once with its tally: a, b,
  // a, a gives 4 messages and "a (×3); b". Of 23 different ones, 20 are listed and 3 are only
  // counted. Without messages the note is empty, so nothing is put before the text.
  it.each([
    ['one message', ['a'], 'Note: 1 converter message: a\n\n'],
    ['repeats, counted once each', ['a', 'b', 'a', 'a'], 'Note: 4 converter messages: a (×3); b\n\n'],
    [
      'more distinct messages than the note lists',
      Array.from({ length: 23 }, (_, index) => `m${index}`),
      `Note: 23 converter messages: ${Array.from({ length: 20 }, (_, index) => `m${index}`).join('; ')}; … 3 more\n\n`,
    ],
    ['none', [], ''],
  ])('notes %s', (_name, messages, note) => {
    expect(converterNote(messages)).toBe(note);
  });

  it('gives plain text on request, and marks an empty document', async () => {
    const { rt } = workspace();
    await callTool(rt, 'docx_write', { path: 'w.docx', markdown: '# Head\n\n**bold** text' });
    await callTool(rt, 'docx_write', { path: 'empty.docx', markdown: '' });
    expect((await callTool(rt, 'docx_read', { path: 'w.docx', format: 'text' })).outcome.output).toBe(
      'Head\n\nbold text',
    );
    const empty = await callTool(rt, 'docx_read', { path: 'empty.docx' });
    expect(empty.outcome.output).toBe('(no text content)');
    // The 17 chars are the length of the placeholder "(no text content)" itself, not of any text
    // in the document.
    expect(empty.block).toMatchObject({ output: '17 chars (markdown)' });
  });

  it('cuts a text of 60001 characters and keeps one of 60000', async () => {
    const { rt, at } = workspace();
    const rows = (n: number) => 'y'.repeat(n);
    pandocDocx(at('a.docx'), rows(60_000));
    pandocDocx(at('b.docx'), rows(60_001));
    expect((await callTool(rt, 'docx_read', { path: 'a.docx', format: 'text' })).outcome.output).toBe(
      rows(60_000),
    );
    const cut = (await callTool(rt, 'docx_read', { path: 'b.docx', format: 'text' })).outcome.output;
    // One character over the limit triggers the cut: 39,000 from the start and 21,000 from the end
    // make 60,000, which leaves 1 omitted. The marker makes the result longer than the original
    // text.
    expect(cut).toBe(`${rows(39_000)}\n… [output truncated: 1 chars omitted] …\n${rows(21_000)}`);
  });

  it('passes the reader failure of a file that is no Word document through', async () => {
    const { rt, at } = workspace();
    writeFileSync(at('bad.docx'), 'plain text');
    const { outcome } = await callTool(rt, 'docx_read', { path: 'bad.docx' });
    expect(outcome.isError).toBe(true);
    // A .docx is a zip archive, so plain text already fails when the reader looks for the
    // directory record at the end of the archive.
    expect(outcome.output).toMatch(/^Can't find end of central directory/);
  });
});
