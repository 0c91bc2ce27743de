/*
 * Runs the document-writing tools against real files in a fresh workspace and reads the results
 * back with outside programs: poppler for PDF, Python with openpyxl for workbooks, pandoc for
 * Word. The first group pins down how an output path is chosen when the name is taken, and the
 * later groups see that choice again through the complete tool call. What links the calls of one
 * test is the read state of its runtime: a file recorded there may be overwritten, while another
 * existing file is kept and a numbered copy is written. The last group checks page-range text
 * without touching a file.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parsePageRange, resolveDocPath } from '../../../../src/node/agent/tools/index.js';
import { bitmapToPng } from '../../../../src/node/pdf/page-render.js';
import { setMermaidRenderer, setMermaidStatus } from '../../../../src/node/mermaid-registry.js';
import { callTool, runtime, tempDir, workspace } from './workspace.js';

/**
 * The final "-" sends the text to standard output. Poppler ends each page with a form feed, which
 * lets a test tell on which side of a page break a text landed.
 */
const pdfText = (file: string) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
/**
 * Without a "Pages:" line the optional index gives undefined and Number turns that into NaN, so
 * the comparison with a page count fails instead of this helper throwing.
 */
const pdfPages = (file: string) =>
  Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1]);

// Renderer and status live in a module-wide registry, not in the runtime. Without this reset, a
// renderer set by one test would still draw diagrams in the next one.
afterEach(() => {
  setMermaidRenderer(undefined);
  setMermaidStatus('');
});

describe('the output-path rule', () => {
  it('never replaces an unread file: numbered copies, continuing a numbered name', async () => {
    const { rt, at } = workspace();
    writeFileSync(at('report.pdf'), 'original');
    // abs is the path to write to; keptOriginal names the existing file that caused the detour,
    // which the tools use for their "was kept" remark.
    expect(await resolveDocPath(rt, 'report.pdf')).toEqual({
      abs: at('report_(1).pdf'),
      keptOriginal: at('report.pdf'),
    });
    writeFileSync(at('report_(1).pdf'), 'one');
    writeFileSync(at('report_(2).pdf'), 'two');
    expect(await resolveDocPath(rt, 'report.pdf')).toMatchObject({ abs: at('report_(3).pdf') });
    // A name that already ends in a number is counted on rather than given a second suffix: _(1)
    // and _(2) are taken, so the answer is _(3), not report_(1)_(1).pdf. The kept file is the one
    // asked for, not report.pdf.
    expect(await resolveDocPath(rt, 'report_(1).pdf')).toEqual({
      abs: at('report_(3).pdf'),
      keptOriginal: at('report_(1).pdf'),
    });
  });

  // A leading dot does not start an extension, and only the last dot splits a name. In the last
  // row just the final _(3) is taken off; the search then starts at 1 again, and since
  // v_(12)_(1).docx is free it wins, although it is lower than the number given.
  it.each([
    ['.hidden', '.hidden_(1)'],
    ['archive.tar.gz', 'archive.tar_(1).gz'],
    ['noext', 'noext_(1)'],
    ['v_(12)_(3).docx', 'v_(12)_(1).docx'],
  ])('splits %s into its name and extension', async (name, copy) => {
    const { rt, at } = workspace();
    writeFileSync(at(name), 'x');
    expect((await resolveDocPath(rt, name)).abs).toBe(at(copy));
  });

  it('writes in place over a file the run has read, and to a new path', async () => {
    const { rt, at } = workspace();
    writeFileSync(at('a.pdf'), 'x');
    // The stored time is 1, not the real modification time of the file, so for this rule it is
    // enough that the path has an entry.
    rt.readFileState.set(at('a.pdf'), 1);
    expect(await resolveDocPath(rt, 'a.pdf')).toEqual({ abs: at('a.pdf'), keptOriginal: undefined });
    // The folder "new" does not exist yet; a path with nothing at its end resolves to itself, and
    // undefined in keptOriginal means there is nothing to report as kept.
    expect(await resolveDocPath(rt, 'new/b.pdf')).toEqual({ abs: at('new/b.pdf'), keptOriginal: undefined });
  });

  it('counts a dangling link as taken, so a copy is never written through it', async () => {
    const { rt, at } = workspace();
    writeFileSync(at('r.pdf'), 'x');
    // The link points to a file that does not exist. A check that follows links would call
    // r_(1).pdf free, and the write would then create the target in another folder, outside the
    // workspace.
    symlinkSync(path.join(tempDir(), 'elsewhere.pdf'), at('r_(1).pdf'));
    expect((await resolveDocPath(rt, 'r.pdf')).abs).toBe(at('r_(2).pdf'));
  });

  it.each([
    ['a folder', 'x.pdf', 'x.pdf is a directory.'],
    ['outside the workspace', '../out.pdf', 'Path is outside the workspace root'],
  ])('refuses %s', async (_name, target, message) => {
    const { rt, at } = workspace();
    mkdirSync(at('x.pdf'));
    // A string given to toThrow needs to be only a part of the message, so the second row can
    // leave out whatever follows "workspace root".
    await expect(resolveDocPath(rt, target)).rejects.toThrow(message);
  });
});

describe('pdf_write', () => {
  it('creates a PDF with its pages and text, readable by poppler, and records it', async () => {
    const { rt, at } = workspace();
    // The doubled backslash puts a single one into the Markdown. The page break stands in a
    // paragraph of its own and is what makes the page count 2; the Cyrillic heading checks that
    // text beyond Latin can be extracted again.
    const markdown = '# Квартальный отчёт\n\nBody text here.\n\n\\pagebreak\n\nSecond page.';
    const { outcome, block } = await callTool(rt, 'pdf_write', { path: 'out/r.pdf', markdown, title: null });
    expect(outcome.output).toMatch(/^Created out\/r\.pdf \(2 page\(s\), \d+\.\d KB PDF\)\.$/);
    // The size in the message is worked out again from the bytes on disk, divided by 1024 and
    // rounded to one decimal, so it must describe the finished file.
    const kb = (readFileSync(at('out/r.pdf')).length / 1024).toFixed(1);
    expect(outcome.output).toContain(`${kb} KB PDF`);
    expect(pdfPages(at('out/r.pdf'))).toBe(2);
    expect(pdfText(at('out/r.pdf'))).toMatch(
      /Квартальный отчёт[\s\S]*Body text here[\s\S]*\f[\s\S]*Second page/,
    );
    // The card carries the Markdown source, not the PDF bytes, and toEqual also rejects any
    // additional defined field.
    expect(block).toEqual({
      type: 'file',
      id: 'block-1',
      path: 'out/r.pdf',
      action: 'created',
      content: markdown,
    });
    // Writing counts as having read: with this entry a later call for the same path overwrites the
    // file instead of making a copy.
    expect(rt.readFileState.has(at('out/r.pdf'))).toBe(true);
  });

  it('names the characters no font could draw in its result', async () => {
    const { rt } = workspace();
    // Three characters fail: the two unassigned code points, grouped as Other, and the Han
    // character inside the code block. The Devanagari word must not be counted, so the result
    // depends on the fonts installed on the machine that runs the test.
    const markdown = 'Hindi हिन्दी stays; \u0378 and \u0379 cannot.\n\n```\n中\n```';
    const { outcome } = await callTool(rt, 'pdf_write', { path: 'r.pdf', markdown, title: null });
    expect(outcome.output).toMatch(
      /^Created r\.pdf \(1 page\(s\), [\d.]+ KB PDF\)\. NOTE: 3 character\(s\) no installed font covers were drawn as "\?" \(Other, Han\)\.$/,
    );
  });

  it('keeps an unread report.pdf, writes copies, and overwrites what it wrote or read', async () => {
    const { rt, at } = workspace();
    writeFileSync(at('report.pdf'), 'original');
    const first = await callTool(rt, 'pdf_write', { path: 'report.pdf', markdown: '# A' });
    expect(first.outcome.output).toMatch(
      /^Created report_\(1\)\.pdf \(1 page\(s\), [\d.]+ KB PDF\)\. \(report\.pdf already existed and was kept — wrote a new copy\)$/,
    );
    expect(first.block).toMatchObject({ path: 'report_(1).pdf', action: 'created' });
    // The run has by now written report_(1).pdf itself, but the request names report.pdf, which is
    // still unread. The search therefore moves on to _(2) and leaves the first copy alone.
    const second = await callTool(rt, 'pdf_write', { path: 'report.pdf', markdown: '# B' });
    expect(second.outcome.output).toMatch(/^Created report_\(2\)\.pdf/);
    // Naming the copy directly is different: the first call recorded it, so it is overwritten in
    // place and the card says "modified".
    const again = await callTool(rt, 'pdf_write', { path: 'report_(1).pdf', markdown: '# C' });
    expect(again.outcome.output).toMatch(/^Overwrote report_\(1\)\.pdf \(1 page\(s\)/);
    expect(again.block).toMatchObject({ action: 'modified' });
    expect(pdfText(at('report_(1).pdf'))).toContain('C');
    expect(readFileSync(at('report.pdf'), 'utf8')).toBe('original');

    // Reading the file adds the missing entry, and the same request that twice led to a copy now
    // replaces the original. It holds plain text despite its name, which read_file accepts.
    await callTool(rt, 'read_file', { path: 'report.pdf' });
    const over = await callTool(rt, 'pdf_write', { path: 'report.pdf', markdown: '# D' });
    expect(over.outcome.output).toMatch(/^Overwrote report\.pdf /);
    expect(pdfText(at('report.pdf'))).toContain('D');
  });

  it.each([
    ['emphasis marks and a capital extension', '**`Report.PDF`**', 'Report.PDF'],
    ['blanks around the path', '  x.pdf ', 'x.pdf'],
  ])('cleans %s before the checks', async (_name, given, written) => {
    const { rt, at } = workspace();
    const { outcome, description } = await callTool(rt, 'pdf_write', { path: given, markdown: 'hi' });
    expect(description.summary).toBe(written);
    // replace with a string pattern escapes only the first dot, which is enough because both
    // expected names have just one.
    expect(outcome.output).toMatch(new RegExp(`^Created ${written.replace('.', '\\.')} `));
    expect(pdfPages(at(written))).toBe(1);
  });

  it.each([
    ['a.txt', 'pdf_write can only write .pdf files — the path must end in .pdf.'],
    ['dir.pdf', 'dir.pdf is a directory.'],
  ])('refuses %s and writes nothing', async (target, message) => {
    // The folder dir.pdf is made for both rows, so the final listing must hold exactly that entry.
    // A leftover or partly written file would show up there.
    const { root, rt, at } = workspace();
    mkdirSync(at('dir.pdf'));
    const { outcome, block } = await callTool(rt, 'pdf_write', { path: target, markdown: '# x' });
    expect(outcome).toEqual({ output: message, isError: true });
    // A failed write gives a command card with the error, not a file card, so the user is not
    // shown a document that does not exist.
    expect(block).toMatchObject({ type: 'command', title: 'Write PDF', status: 'error' });
    expect(readdirSync(root)).toEqual(['dir.pdf']);
  });

  it('cuts the card content at 8000 characters', async () => {
    const { rt } = workspace();
    // Five characters times 2000 make 10000. The card keeps the first 8000 and reports the other
    // 2000.
    const markdown = 'word '.repeat(2000);
    const { block } = await callTool(rt, 'pdf_write', { path: 'long.pdf', markdown });
    expect(block).toMatchObject({ content: `${markdown.slice(0, 8000)}\n… (+2000 more chars)` });
  });

  const twoDiagrams = '# D\n\n```mermaid\ngraph TD; A-->B\n```\n\n```mermaid\ngraph TD; C-->D\n```\n';
  it('says the renderer is missing when diagrams stay code', async () => {
    const { rt } = workspace();
    const { outcome } = await callTool(rt, 'pdf_write', { path: 'd.pdf', markdown: twoDiagrams });
    expect(outcome.output).toMatch(
      / KB PDF\)\. NOTE: the diagram renderer is NOT registered — 2 diagram\(s\) shown as text\.$/,
    );
  });

  // The second column is how many renderer calls return an image. There are two diagrams, so 2, 1
  // and 0 cover the full, the partial and the failed case; an empty status is reported as "no
  // status".
  it.each([
    ['renders every diagram', 2, '', ' 2 mermaid diagram(s) rendered as images.'],
    [
      'renders one of two',
      1,
      'page crashed',
      ' NOTE: 1/2 diagram(s) became images; the renderer reported: "page crashed". The rest are shown as text.',
    ],
    [
      'renders none and has no status',
      0,
      '',
      ' NOTE: 0/2 diagram(s) became images; the renderer reported: "no status". The rest are shown as text.',
    ],
  ])('with a renderer that %s', async (_name, succeed, status, note) => {
    // Two by two pixels with four bytes each need 16 bytes. The picture only has to be a valid PNG
    // that can be embedded.
    const png = bitmapToPng(2, 2, new Uint8ClampedArray(16).fill(255));
    let calls = 0;
    // The counter is compared before it goes up. With succeed at 1 the first call sees 0 < 1 and
    // gets the image, the second sees 1 < 1 and gets null.
    setMermaidRenderer(async () => (calls++ < succeed ? png : null));
    setMermaidStatus(status);
    const { rt } = workspace();
    const { outcome } = await callTool(rt, 'pdf_write', { path: 'd.pdf', markdown: twoDiagrams });
    expect(outcome.output.endsWith(note)).toBe(true);
  });
});

describe('xlsx_write', () => {
  // Maps each sheet title to its rows as plain values, read by a library independent of the
  // writer. It needs openpyxl in the Python at this fixed path; otherwise execFileSync throws and
  // the test fails.
  const cells = (file: string) =>
    JSON.parse(
      execFileSync(
        '/usr/bin/python3',
        [
          '-c',
          'import json,sys,openpyxl\nwb=openpyxl.load_workbook(sys.argv[1])\nprint(json.dumps({ws.title:[list(r) for r in ws.iter_rows(values_only=True)] for ws in wb.worksheets}))',
          file,
        ],
        { encoding: 'utf8' },
      ),
    ) as Record<string, unknown[][]>;

  it('writes sheets that openpyxl reads back', async () => {
    const { rt, at } = workspace();
    // The two sheets use different row shapes. Objects give a header row from their keys followed
    // by the values, while arrays are written as they stand with no header. The number 30 must
    // come back as a number, not as text.
    const data = JSON.stringify({ People: [{ Name: 'Ann', Age: 30 }], Totals: [['Sum', 30]] });
    const { outcome, block } = await callTool(rt, 'xlsx_write', { path: 'book.xlsx', data });
    expect(outcome.output).toMatch(/^Created book\.xlsx \(2 sheet\(s\): People, Totals, \d+\.\d KB\)\.$/);
    expect(cells(at('book.xlsx'))).toEqual({
      People: [
        ['Name', 'Age'],
        ['Ann', 30],
      ],
      Totals: [['Sum', 30]],
    });
    expect(block).toMatchObject({ type: 'file', path: 'book.xlsx', action: 'created', content: data });
  });

  it('puts rows into Sheet1 and keeps an unread workbook', async () => {
    const { rt, at } = workspace();
    // "old" is not a valid workbook, so what keeps the name taken is that the file exists, not
    // what it contains.
    writeFileSync(at('b.xlsx'), 'old');
    const { outcome } = await callTool(rt, 'xlsx_write', { path: '`b.xlsx`', data: '[[1,2]]' });
    expect(outcome.output).toMatch(
      /^Created b_\(1\)\.xlsx \(1 sheet\(s\): Sheet1, [\d.]+ KB\)\. \(b\.xlsx already existed and was kept — wrote a new copy\)$/,
    );
    expect(cells(at('b_(1).xlsx'))).toEqual({ Sheet1: [[1, 2]] });
  });

  // The third row is wrong in both path and data, and the expected message proves that the
  // extension is checked first. In the last row the empty text already fails the input schema, so
  // it gets the "Invalid arguments" form instead of the JSON message.
  it.each([
    ['data that is not JSON', 'b.xlsx', 'not json', /^data is not valid JSON: Unexpected token/],
    ['an empty object', 'b.xlsx', '{}', /^No sheets to write \(empty object\)\.$/],
    [
      'a wrong extension, before the JSON',
      'b.csv',
      'not json',
      /^xlsx_write can only write \.xlsx files — the path must end in \.xlsx\.$/,
    ],
    ['an empty data text', 'b.xlsx', '', /^Invalid arguments for xlsx_write: data: /],
  ])('refuses %s and writes nothing', async (_name, target, data, message) => {
    const { root, rt } = workspace();
    const { outcome } = await callTool(rt, 'xlsx_write', { path: target, data });
    expect(outcome.isError).toBe(true);
    expect(outcome.output).toMatch(message);
    expect(readdirSync(root)).toEqual([]);
  });
});

describe('docx_write', () => {
  const pandocText = (file: string) => execFileSync('pandoc', ['-t', 'plain', file], { encoding: 'utf8' });

  it('writes Markdown as a Word document that pandoc reads', async () => {
    const { rt, at } = workspace();
    const markdown = '# Отчёт\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n- item';
    const { outcome, block } = await callTool(rt, 'docx_write', {
      path: '**report.docx**',
      markdown,
      title: null,
    });
    expect(outcome.output).toMatch(/^Created report\.docx \(\d+\.\d KB Word document\)\.$/);
    expect(pandocText(at('report.docx'))).toMatch(/Отчёт[\s\S]*1\s+2[\s\S]*item/);
    expect(block).toMatchObject({ type: 'file', path: 'report.docx', action: 'created', content: markdown });
  });

  it('keeps an unread document, also after docx_read, and overwrites after read_file', async () => {
    const { rt, at } = workspace();
    // A second runtime on the same folder writes the file. The read state of rt knows nothing of
    // it, so to rt the document is an unread one.
    await callTool(runtime(rt.cwd), 'docx_write', { path: 'out.docx', markdown: 'original' });
    // docx_read must succeed, yet it does not count as the read that permits overwriting; the
    // write that follows still goes to a copy. Further down, read_file on the same path does lift
    // the protection.
    expect((await callTool(rt, 'docx_read', { path: 'out.docx' })).outcome.isError).toBe(false);
    const first = await callTool(rt, 'docx_write', { path: 'out.docx', markdown: 'one' });
    expect(first.outcome.output).toMatch(
      /^Created out_\(1\)\.docx \([\d.]+ KB Word document\)\. \(out\.docx already existed and was kept — wrote a new copy\)$/,
    );
    expect((await callTool(rt, 'docx_write', { path: 'out.docx', markdown: 'two' })).outcome.output).toMatch(
      /^Created out_\(2\)\.docx/,
    );
    await callTool(rt, 'read_file', { path: 'out.docx' });
    const over = await callTool(rt, 'docx_write', { path: 'out.docx', markdown: 'three' });
    expect(over.outcome.output).toMatch(/^Overwrote out\.docx /);
    expect(over.block).toMatchObject({ action: 'modified' });
    expect(pandocText(at('out.docx')).trim()).toBe('three');
  });

  it('a title for Markdown without a heading becomes the document title', async () => {
    const { rt, at } = workspace();
    await callTool(rt, 'docx_write', { path: 'Report.DOCX', markdown: 'Body.', title: 'Summary' });
    // With -s pandoc prints the document metadata as a block at the top. The title has to appear
    // there and not as a heading in the body.
    const markdown = execFileSync('pandoc', ['-s', '-t', 'markdown', at('Report.DOCX')], {
      encoding: 'utf8',
    });
    expect(markdown).toBe('---\ntitle: Summary\n---\n\nBody.\n');
  });

  it.each(['report', 'report.doc'])('refuses %s with the extension text', async (target) => {
    const { rt } = workspace();
    expect((await callTool(rt, 'docx_write', { path: target, markdown: 'x' })).outcome).toEqual({
      output: 'docx_write can only write .docx files — the path must end in .docx.',
      isError: true,
    });
  });
});

describe('parsePageRange', () => {
  // Page numbers in the text start at 1 but admits takes an index from 0, hence the minus one. The
  // helper tries pages 1 to 10; a missing range means no restriction and is shown as "all".
  const admitted = (spec: string | null) => {
    const range = parsePageRange(spec);
    return range
      ? Array.from({ length: 10 }, (_, i) => i + 1).filter((page) => range.admits(page - 1))
      : 'all';
  };
  // Reversed bounds are swapped, and parts that cannot be parsed are skipped, such as x or 1-2-3.
  // "0" and "abc" differ: "0" is a usable part that fits no page, so nothing is admitted, while
  // "abc" leaves no usable part at all and lifts the restriction.
  it.each([
    ['1-3,7', [1, 2, 3, 7]],
    ['5-3', [3, 4, 5]],
    ['2, x, 4', [2, 4]],
    ['2, 4 - 5', [2, 4, 5]],
    ['0-2', [1, 2]],
    ['1-2-3, 6', [6]],
    ['0', []],
    ['abc', 'all'],
    ['', 'all'],
    ['   ', 'all'],
    [null, 'all'],
  ])('%j admits %j', (spec, pages) => {
    expect(admitted(spec)).toEqual(pages);
  });
});
