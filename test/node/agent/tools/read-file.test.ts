/*
 * Checks what read_file returns for a file, what it refuses, and what it remembers. Content comes
 * back as numbered lines, cut to a window if offset or limit is given, and size limits depend on
 * whether such a window was asked for. Each successful read leaves the modification time in
 * readFileState and a key in recentReads; the second lets a quick repeat be answered without the
 * content. The last tests cover paths outside the workspace, which can be read only when they are
 * attached.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { callTool, runtime, tempDir, workspace } from './workspace.js';

/**
 * The text has no final line break, so count is also the number of numbered lines shown.
 */
const numbered = (count: number) => Array.from({ length: count }, (_, i) => `line ${i + 1}`).join('\n');

describe('read_file', () => {
  it('numbers lines as cat -n does', async () => {
    // Twelve lines without a final break, since a final break would get a numbered empty row that
    // cat does not print. The tab and the trailing blanks of the last line must survive, and null
    // for offset and limit has to act like leaving them out.
    const { root, rt } = workspace({ 'a.txt': `${numbered(11)}\n\tindented  ` });
    const { outcome, block } = await callTool(rt, 'read_file', { path: 'a.txt', offset: null, limit: null });
    expect(outcome.output).toBe(execFileSync('cat', ['-n', path.join(root, 'a.txt')], { encoding: 'utf8' }));
    expect(block).toMatchObject({
      type: 'command',
      title: 'Read',
      command: 'a.txt',
      status: 'done',
      output: '12 lines',
    });
  });

  // The last column is the line count on the card, and it can be lower than the rows shown: the
  // empty row after a final line break is numbered but not counted, so "a\nb\n" shows three rows
  // and says 2. A blank line in the middle does count. An offset past the end is pulled back to
  // the last line, here from 50 to 10, and the "showing" note appears only if the window leaves
  // something out.
  it.each([
    [
      'ten lines from offset 50',
      numbered(10),
      { offset: 50 },
      '    10\tline 10\n(showing lines 10-10 of 10; use offset/limit to read more)',
      1,
    ],
    ['a text ending with a line break', 'a\nb\n', {}, '     1\ta\n     2\tb\n     3\t', 2],
    ['an empty file', '', {}, '(empty file)', 0],
    [
      'a window in the middle',
      numbered(5),
      { offset: 2, limit: 2 },
      '     2\tline 2\n     3\tline 3\n(showing lines 2-3 of 5; use offset/limit to read more)',
      2,
    ],
    ['CRLF line ends', 'a\r\nb\r\n', {}, '     1\ta\n     2\tb\n     3\t', 2],
    [
      'a window that ends at a final line break',
      'a\nb\nc\n',
      { offset: 3 },
      '     3\tc\n     4\t\n(showing lines 3-4 of 4; use offset/limit to read more)',
      1,
    ],
    [
      'a window of a blank line in the middle',
      'a\n\nb\n',
      { offset: 2, limit: 1 },
      '     2\t\n(showing lines 2-2 of 4; use offset/limit to read more)',
      1,
    ],
    ['a long line', 'x'.repeat(600), {}, `     1\t${'x'.repeat(500)}… (line truncated)`, 1],
    ['absent optional inputs', numbered(2), { offset: undefined }, '     1\tline 1\n     2\tline 2', 2],
  ])('shows %s', async (_name, content, window, expected, lines) => {
    const { rt } = workspace({ 'f.txt': content });
    const { outcome } = await callTool(rt, 'read_file', { path: 'f.txt', ...window });
    expect(outcome).toEqual({
      output: expected,
      isError: false,
      ui: { kind: 'command', preview: `${lines} lines` },
    });
  });

  it('shows line numbers wider than six columns uncut', async () => {
    const { rt } = workspace({ 'f.txt': `${'\n'.repeat(1_000_000)}last` });
    const { outcome } = await callTool(rt, 'read_file', { path: 'f.txt', offset: 1_000_001, limit: 1 });
    expect(outcome.output.split('\n')[0]).toBe('1000001\tlast');
  });

  // The two size limits work differently. At 300 KB the refusal concerns a read of the whole file
  // and suggests a window, but above 4 MiB even a limit of 10 does not help.
  it.each([
    ['a missing file', { path: 'nope.txt' }, 'File not found: nope.txt'],
    ['a folder', { path: 'dir' }, 'dir is a directory. Use glob to list files inside it.'],
    [
      'a file of 300 KiB whole',
      { path: 'big.txt' },
      'File is large (300 KB). Read it in chunks with offset/limit, or use grep to locate the relevant lines first.',
    ],
    [
      'a file above 4 MiB',
      { path: 'huge.txt', limit: 10 },
      'File is too large to read (4096 KB > 4 MB). Use grep to find the relevant part.',
    ],
    ['a path outside the workspace', { path: '../x' }, /^Path is outside the workspace root/],
    ['an empty input', {}, /^Invalid arguments for read_file: path: .+/],
    [
      'a limit out of range',
      { path: 'big.txt', limit: 10001 },
      /^Invalid arguments for read_file: limit: .+/,
    ],
    ['a fractional offset', { path: 'big.txt', offset: 1.5 }, /^Invalid arguments for read_file: offset: .+/],
  ])('refuses %s', async (_name, input, expected) => {
    const { root, rt } = workspace({ 'big.txt': 'x'.repeat(300 * 1024), 'huge.txt': '' });
    mkdirSync(path.join(root, 'dir'));
    // Extends the empty file to one byte over 4 MiB without writing any content.
    truncateSync(path.join(root, 'huge.txt'), 4 * 1024 * 1024 + 1);
    const { outcome, block } = await callTool(rt, 'read_file', input);
    expect(outcome.isError).toBe(true);
    expect(outcome.output).toMatch(expected);
    expect(block).toMatchObject({ type: 'command', status: 'error' });
    // A refused read must not leave an entry, because an entry is what later allows a file to be
    // edited or overwritten.
    expect(rt.readFileState.size).toBe(0);
  });

  it('reads a large file in a window', async () => {
    // The same size that is refused above passes here because a limit is given. Both lines fit
    // into the window of 100, so there is no "showing" note; the long first line is cut at 500
    // characters.
    const { rt } = workspace({ 'big.txt': `${'x'.repeat(300 * 1024)}\nlast` });
    const { outcome } = await callTool(rt, 'read_file', { path: 'big.txt', limit: 100 });
    expect(outcome.output).toBe(`     1\t${'x'.repeat(500)}… (line truncated)\n     2\tlast`);
  });

  it('refuses a named pipe instead of waiting on it', async () => {
    const { root, rt } = workspace();
    // Opening a pipe that nobody writes to would block, so the file type has to be found out
    // before the file is opened.
    execFileSync('mkfifo', [path.join(root, 'pipe')]);
    const { outcome } = await callTool(rt, 'read_file', { path: 'pipe' });
    expect(outcome).toEqual({ output: 'pipe is not a regular file.', isError: true });
  });

  it('records the read, and answers a repeat of one of the last three reads without the content', async () => {
    const { root, rt } = workspace({ 'a.txt': 'one\ntwo', 'src/b.ts': 'b' });
    const file = path.join(root, 'a.txt');
    await callTool(rt, 'read_file', { path: 'a.txt' });
    expect(rt.readFileState.get(file)).toBe(statSync(file).mtimeMs);

    // Explicit nulls lead to the same key as the missing inputs of the first read, so this counts
    // as a repeat.
    const again = await callTool(rt, 'read_file', { path: 'a.txt', offset: null, limit: null });
    expect(again.outcome).toEqual({
      output:
        'a.txt is unchanged since you read it a moment ago — content omitted to save context (it is shown above). Re-read only if it has scrolled out of view.',
      isError: false,
      ui: { kind: 'command', preview: 'unchanged (already read)' },
    });

    // Another offset is another read, so the content is sent although the file is the same.
    const otherWindow = await callTool(rt, 'read_file', { path: 'a.txt', offset: 2 });
    expect(otherWindow.outcome.output).toContain('two');

    // Only the modification time changes, by five seconds, not the text. That alone ends the
    // "unchanged" answer and brings the content back.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const changed = await callTool(rt, 'read_file', { path: 'a.txt' });
    expect(changed.outcome.output).toBe('     1\tone\n     2\ttwo');
  });

  it('keeps only the last three read keys', async () => {
    const { rt } = workspace({ 'a.txt': 'a', 'b.txt': 'b', 'c.txt': 'c', 'd.txt': 'd' });
    // The fourth read pushes out the key of a.txt, leaving b, c and d.
    for (const name of ['a.txt', 'b.txt', 'c.txt', 'd.txt']) await callTool(rt, 'read_file', { path: name });
    expect(rt.recentReads).toHaveLength(3);
    expect((await callTool(rt, 'read_file', { path: 'a.txt' })).outcome.output).toBe('     1\ta');
    // The order of these two checks matters: reading a.txt again has just pushed out b.txt, the
    // oldest key, and d.txt is still among the three.
    expect((await callTool(rt, 'read_file', { path: 'd.txt' })).outcome.output).toContain('unchanged');
  });

  it('reads an attached file outside the workspace, naming it relative to the workspace', async () => {
    const base = tempDir();
    const root = path.join(base, 'ws');
    mkdirSync(root);
    const notes = path.join(base, 'notes.txt');
    writeFileSync(notes, 'attached');
    // The file lies next to the workspace folder, not in it, and becomes readable only by being
    // listed here.
    const rt = runtime(root, { allowedReadPaths: [notes] });
    expect((await callTool(rt, 'read_file', { path: notes })).outcome.output).toBe('     1\tattached');
    // The first read used the absolute path, this one a relative path. Being recognised as a
    // repeat shows that the key depends on the resolved file, not on how the path was written.
    expect((await callTool(rt, 'read_file', { path: '../notes.txt' })).outcome.output).toMatch(
      /^\.\.\/notes\.txt is unchanged/,
    );
    // Being attached allows reading only. Both writing tools refuse the path, whether absolute or
    // relative, even though the run has already read the file.
    for (const [tool, input] of [
      ['write_file', { path: notes, content: 'x' }],
      ['edit_file', { path: '../notes.txt', old_string: 'attached', new_string: 'x' }],
    ] as const) {
      const { outcome } = await callTool(rt, tool, input);
      expect(outcome.output).toMatch(/^Path is outside the workspace root/);
    }
  });

  it('refuses a link inside the workspace that leads to a file outside', async () => {
    const base = tempDir();
    const root = path.join(base, 'ws');
    mkdirSync(root);
    writeFileSync(path.join(base, 'secret.txt'), 'secret');
    // By its name the link lies inside the workspace, so a check of the path text alone would let
    // it pass. The refusal depends on where the link leads.
    symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'link.txt'));
    const { outcome } = await callTool(runtime(root), 'read_file', { path: 'link.txt' });
    expect(outcome.output).toMatch(/^Path is outside the workspace root/);
  });
});
