/*
 * Checks how an edit finds its target text and what edit_file then does with it. The first group
 * calls the search on plain strings: an exact match is preferred, and otherwise whole lines are
 * compared without regard to trailing blanks and carriage returns. The second group runs the
 * complete tool on a real file, where the file must have been read in the same run before it may
 * be changed. Both groups require a unique match unless every occurrence is to be replaced.
 */
import { readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { countOccurrences, locateEdit, normLine } from '../../../../src/node/agent/tools/index.js';
import { callTool, runtime, tempDir } from './workspace.js';

/**
 * Shared by two cases: it is the complete message when no line gives a clue, and the first part
 * when an excerpt of the file follows.
 */
const NOT_FOUND =
  'was not found (even ignoring trailing whitespace / CRLF). Copy the text verbatim from the current file.';

/** The content with the located range cut out and marked. */
function marked(content: string, old: string): string {
  // The result is either an error or a range of offsets into the unchanged content, with end
  // exclusive. Putting brackets around the range makes a boundary that is off by one character
  // visible.
  const at = locateEdit(content, old);
  return 'error' in at
    ? `error: ${at.error}`
    : `${content.slice(0, at.start)}[${content.slice(at.start, at.end)}]${content.slice(at.end)}`;
}

describe('locateEdit', () => {
  // Where the match ends matters for the line breaks. For "foo\nbar" in the CRLF text the range is
  // 3 to 11, so the carriage return at 11 stays outside; with a final "\n" in the old text it runs
  // to 13 and takes the whole break. Trailing blanks or tabs on the last matched line belong to
  // the range. The tolerant search compares whole lines, which is why "a = 1;" inside a longer
  // line is not found.
  it.each([
    ['one exact occurrence', 'a\nfoo\nb', 'foo', 'a\n[foo]\nb'],
    [
      'two exact occurrences',
      'x y x',
      'x',
      'error: occurs 2 times — add surrounding context to make it unique, or set replace_all.',
    ],
    [
      'LF text in a CRLF file, leaving the carriage return outside',
      'a\r\nfoo\r\nbar\r\nz',
      'foo\nbar',
      'a\r\n[foo\r\nbar]\r\nz',
    ],
    [
      'lines with trailing blanks in the file',
      'if (x) {  \n  go();\t\n}',
      'if (x) {\n  go();',
      '[if (x) {  \n  go();\t]\n}',
    ],
    ['trailing blanks in the old text', 'a\nfoo\nb', 'foo  ', 'a\n[foo]\nb'],
    [
      'an old text ending with a line break takes the break',
      'a\r\nfoo\r\nbar\r\nz',
      'foo\nbar\n',
      'a\r\n[foo\r\nbar\r\n]z',
    ],
    ['a tolerant match at the very end', 'a\r\nfoo  ', 'foo\n', 'a\r\n[foo  ]'],
    [
      'two tolerant matches',
      'foo \nx\nfoo\t',
      'foo\n',
      'error: matches 2 places (ignoring trailing whitespace) — add surrounding context.',
    ],
    ['a part of a line only', 'let a = 1;  \nb', 'a = 1;\nb', `error: ${NOT_FOUND}`],
  ])('finds %s', (_name, content, old, expected) => {
    expect(marked(content, old)).toBe(expected);
  });

  it('shows the lines around the first line of the old text when the rest does not match', () => {
    const content = Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join('\r\n');
    const error = `error: ${NOT_FOUND}\nThe file currently reads around there:\n${[
      3, 4, 5, 6, 7, 8, 9, 10, 11,
    ]
      .map((n) => `${String(n).padStart(6)}\tline ${n}`)
      .join('\n')}`;
    expect(marked(content, '\n   line 6  \nline 7 changed')).toBe(error);
  });

  // Matches do not overlap: "aaaa" holds "aa" at 0 and 2, which makes 2, not 3. In the last row
  // the final x has no line break and is not counted.
  it.each([
    ['aaaa', 'aa', 2],
    ['abc', 'd', 0],
    ['x\nx\nx', 'x\n', 2],
  ])('countOccurrences(%j, %j) is %i', (text, needle, count) => {
    expect(countOccurrences(text, needle)).toBe(count);
  });

  // One carriage return is dropped from the end along with the blanks and tabs before it. A second
  // one stays, and leading blanks are kept because indentation must match.
  it.each([
    ['code  \t\r', 'code'],
    ['code\r\r', 'code\r'],
    ['  lead', '  lead'],
  ])('normLine(%j) is %j', (line, expected) => {
    expect(normLine(line)).toBe(expected);
  });
});

/**
 * Reading is handed back as a function instead of being done here, so that each test decides
 * whether the run has seen the file.
 */
function workspace(content: string) {
  const root = tempDir();
  const file = path.join(root, 'src.ts');
  writeFileSync(file, content);
  const rt = runtime(root);
  return { rt, file, read: () => callTool(rt, 'read_file', { path: 'src.ts' }) };
}

describe('edit_file', () => {
  it('replaces one occurrence and shows the result around it', async () => {
    const lines = Array.from({ length: 10 }, (_, i) => `l${i + 1}`);
    const { rt, file, read } = workspace(lines.join('\n'));
    await read();
    const { outcome, block } = await callTool(rt, 'edit_file', {
      path: 'src.ts',
      old_string: 'l5',
      new_string: 'five\nFIVE',
    });
    // The file up to three lines after the edit. The excerpt covers three lines on either side of
    // the new text, numbers 2 to 9, so slice(1) drops l1 and the numbering starts at i + 2.
    const expected = ['l1', 'l2', 'l3', 'l4', 'five', 'FIVE', 'l6', 'l7', 'l8'];
    expect(readFileSync(file, 'utf8')).toBe(expected.join('\n') + '\nl9\nl10');
    expect(outcome.output).toBe(
      `Replaced 1 occurrence(s) in src.ts. Result around line 5:\n${expected
        .slice(1)
        .map((text, i) => `${String(i + 2).padStart(6)}\t${text}`)
        .join('\n')}`,
    );
    expect(block).toEqual({
      type: 'file',
      id: 'block-1',
      path: 'src.ts',
      action: 'modified',
      content: '- l5\n+ five\n+ FIVE',
      diff: [
        { type: 'del', text: 'l5' },
        { type: 'add', text: 'five' },
        { type: 'add', text: 'FIVE' },
      ],
    });
  });

  // The new text arrives with plain line feeds, and its breaks must be turned into CRLF whether
  // the match was tolerant or exact. In the first row the trailing blanks of the old line vanish
  // because they lie within the replaced range.
  it.each([
    [
      'a tolerant edit',
      'function f() {  \r\n  return 1;\r\n}\r\n',
      'function f() {\n  return 1;',
      'function g() {\n  return 2;',
      'function g() {\r\n  return 2;\r\n}\r\n',
    ],
    ['an exact edit', 'a\r\nb\r\n', 'b', 'b\nc', 'a\r\nb\r\nc\r\n'],
    ['a tolerant edit of whole lines', 'a\r\nb\r\nc\r\n', 'b\n', 'x\ny\n', 'a\r\nx\r\ny\r\nc\r\n'],
  ])('keeps a CRLF file CRLF after %s', async (_name, content, oldString, newString, expected) => {
    const { rt, file, read } = workspace(content);
    await read();
    const { outcome } = await callTool(rt, 'edit_file', {
      path: 'src.ts',
      old_string: oldString,
      new_string: newString,
    });
    expect(outcome.isError).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe(expected);
  });

  it('replaces every occurrence with replace_all, exactly', async () => {
    const { rt, file, read } = workspace('x = x + x;');
    await read();
    const { outcome } = await callTool(rt, 'edit_file', {
      path: 'src.ts',
      old_string: 'x',
      new_string: 'yy',
      replace_all: true,
    });
    // The excerpt is placed by the first occurrence, and " {5}" is the padding that brings the
    // line number to six columns.
    expect(outcome.output).toMatch(
      /^Replaced 3 occurrence\(s\) in src\.ts\. Result around line 1:\n {5}1\tyy = yy \+ yy;$/,
    );
    expect(readFileSync(file, 'utf8')).toBe('yy = yy + yy;');
  });

  it.each([
    [
      'identical texts',
      { old_string: 'a', new_string: 'a' },
      'old_string and new_string are identical — nothing to change.',
    ],
    [
      'a missing file',
      { path: 'nope.ts', old_string: 'a', new_string: 'b' },
      'File not found: nope.ts. Use write_file to create new files.',
    ],
    [
      'an old text that occurs twice',
      { old_string: 'dup', new_string: 'x' },
      'Could not apply edit to src.ts: old_string occurs 2 times — add surrounding context to make it unique, or set replace_all.',
    ],
    [
      'replace_all without an occurrence',
      { old_string: 'zzz', new_string: 'x', replace_all: true },
      'old_string was not found in src.ts. It must match exactly (whitespace included). Read the file again and copy verbatim.',
    ],
    [
      'an empty old text',
      { old_string: '', new_string: 'x' },
      /^Invalid arguments for edit_file: old_string: .+/,
    ],
  ])('refuses %s and leaves the file alone', async (_name, input, expected) => {
    const { rt, file, read } = workspace('dup dup');
    // The file is read first so that the refusal comes from the input under test and not from the
    // rule about unread files.
    await read();
    // The spread stands last, so the row with its own path replaces src.ts.
    const { outcome } = await callTool(rt, 'edit_file', { path: 'src.ts', ...input });
    expect(outcome.isError).toBe(true);
    // toMatch looks for a string as a part of the output and runs a regular expression as a
    // pattern, so both kinds of row share this line.
    expect(outcome.output).toMatch(expected);
    expect(readFileSync(file, 'utf8')).toBe('dup dup');
  });

  it('refuses a file the run has not read', async () => {
    const { rt } = workspace('a');
    const { outcome } = await callTool(rt, 'edit_file', { path: 'src.ts', old_string: 'a', new_string: 'b' });
    expect(outcome.output).toBe(
      'Cannot edit src.ts: read it first with read_file so the edit targets the current content.',
    );
  });

  it('edits a file that changed on disk after the read, and records the new version', async () => {
    const { rt, file, read } = workspace('a');
    await read();
    // Moves the modification time ten seconds ahead, away from the recorded one. The edit still
    // goes through, because the old text is looked up in what the file holds now.
    utimesSync(file, new Date(), new Date(Date.now() + 10_000));
    const { outcome } = await callTool(rt, 'edit_file', { path: 'src.ts', old_string: 'a', new_string: 'b' });
    expect(outcome.isError).toBe(false);
    // No read_file comes between the edit and this write. That it overwrites shows the edit left a
    // current entry in the read state.
    const written = await callTool(rt, 'write_file', { path: 'src.ts', content: 'c' });
    expect(written.outcome.output).toBe('Overwrote src.ts (1 lines, 1 bytes).');
  });
});
