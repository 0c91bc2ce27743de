/*
 * Writes files through `write_file` in temporary workspaces and checks the reply, the card and
 * what is left on disk. The central rule is that an existing file may be replaced only if the same
 * runtime has read or written it and its modification time has not moved since. That time is kept
 * per path in `readFileState`, so tests set up each case by calling `read_file`, by touching the
 * file directly, or by using a second runtime. The rest covers counting, long contents and refused
 * paths.
 */
import { mkdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { callTool, runtime, tempDir, workspace } from './workspace.js';

describe('write_file', () => {
  it('creates a new file with its folders and shows every line as added', async () => {
    const { rt, at } = workspace();
    const { outcome, block } = await callTool(rt, 'write_file', { path: 'src/deep/a.ts', content: 'é\nb\n' });
    // Bytes are counted in UTF-8: `é` takes 2, `b` takes 1 and the two line breaks 2, which makes
    // 5.
    expect(outcome.output).toBe('Created src/deep/a.ts (2 lines, 5 bytes).');
    expect(readFileSync(at('src/deep/a.ts'), 'utf8')).toBe('é\nb\n');
    expect(block).toEqual({
      type: 'file',
      id: 'block-1',
      path: 'src/deep/a.ts',
      action: 'created',
      content: 'é\nb\n',
      diff: [
        { type: 'add', text: 'é' },
        { type: 'add', text: 'b' },
      ],
    });
    // A write stores the new modification time just as a read does, so the agent can overwrite its
    // own file without reading it back.
    expect(rt.readFileState.get(at('src/deep/a.ts'))).toBe(statSync(at('src/deep/a.ts')).mtimeMs);
  });

  // A final line break ends a line and does not start another, so `a\n` is 1 line and `a\n\n` is
  // 2. The `\r` counts as a byte, giving 4 for `a\r\nb`.
  it.each([
    ['', '0 lines, 0 bytes'],
    ['a\r\nb', '2 lines, 4 bytes'],
    ['a\n', '1 lines, 2 bytes'],
    ['a\n\n', '2 lines, 3 bytes'],
  ])('counts lines and bytes of %j', async (content, counts) => {
    const { rt } = workspace();
    expect((await callTool(rt, 'write_file', { path: 'f', content })).outcome.output).toBe(
      `Created f (${counts}).`,
    );
  });

  it('refuses to overwrite a file never read, and leaves it as it was', async () => {
    const { root, rt, at } = workspace();
    // Written directly and not through a tool, so the runtime has no record of the file.
    writeFileSync(at('a.txt'), 'old');
    // An absolute path inside the workspace is accepted, and the reply shows it relative to the
    // root.
    const { outcome, block } = await callTool(rt, 'write_file', {
      path: path.join(root, 'a.txt'),
      content: 'new',
    });
    expect(outcome).toEqual({
      output:
        'Cannot overwrite a.txt: the file exists but has not been read in this session. Use read_file first.',
      isError: true,
    });
    expect(block).toMatchObject({ type: 'command', title: 'Write', status: 'error' });
    expect(readFileSync(at('a.txt'), 'utf8')).toBe('old');
    // A refused write must not leave a record, or simply trying again would get past the rule.
    expect(rt.readFileState.size).toBe(0);
  });

  it('overwrites after a read, twice in a row, with the diff of the old and new content', async () => {
    const { rt, at } = workspace();
    writeFileSync(at('a.txt'), 'one\ntwo');
    await callTool(rt, 'read_file', { path: 'a.txt' });
    const first = await callTool(rt, 'write_file', { path: 'a.txt', content: 'one\n2' });
    expect(first.outcome.output).toBe('Overwrote a.txt (2 lines, 5 bytes).');
    expect(first.block).toMatchObject({
      type: 'file',
      action: 'modified',
      diff: [
        { type: 'context', text: 'one' },
        { type: 'del', text: 'two' },
        { type: 'add', text: '2' },
      ],
    });
    // There is no read in between: this passes because the first write refreshed the stored time.
    const second = await callTool(rt, 'write_file', { path: 'a.txt', content: '' });
    expect(second.outcome.output).toBe('Overwrote a.txt (0 lines, 0 bytes).');
    expect(readFileSync(at('a.txt'), 'utf8')).toBe('');
  });

  it('refuses a file another program changed after the read', async () => {
    const { rt, at } = workspace();
    writeFileSync(at('a.txt'), 'x');
    await callTool(rt, 'read_file', { path: 'a.txt' });
    const { mtimeMs } = statSync(at('a.txt'));
    // Moves only the modification time, by 2 ms, and leaves the content alone. Setting it outright
    // avoids relying on two quick writes getting different times.
    utimesSync(at('a.txt'), new Date(), new Date(mtimeMs + 2));
    const { outcome } = await callTool(rt, 'write_file', { path: 'a.txt', content: 'y' });
    expect(outcome.output).toBe(
      'Cannot overwrite a.txt: the file changed on disk after it was read. Use read_file again to get the current content.',
    );
    expect(readFileSync(at('a.txt'), 'utf8')).toBe('x');
  });

  it('makes each agent read a file itself before overwriting it', async () => {
    const { root, rt, at } = workspace();
    writeFileSync(at('a.txt'), 'x');
    await callTool(rt, 'read_file', { path: 'a.txt' });
    // Same folder but an empty read record, so the read made through `rt` does not count here.
    const subagent = runtime(root);
    expect((await callTool(subagent, 'write_file', { path: 'a.txt', content: 'y' })).outcome.output).toMatch(
      /has not been read in this session/,
    );
  });

  it('shows the head of a long content on the card and leaves out a diff that is too long', async () => {
    const { rt } = workspace();
    // The joined text has 18,889 characters, so the card shows 8,000 and reports 10,889 more.
    const content = Array.from({ length: 2000 }, (_, i) => `line ${i}`).join('\n');
    const { block } = await callTool(rt, 'write_file', { path: 'long.txt', content });
    expect(block).toMatchObject({
      type: 'file',
      content: `${content.slice(0, 8000)}\n… (+${content.length - 8000} more chars)`,
    });
    expect(block).not.toHaveProperty('diff');
  });

  it.each([
    ['a folder', 'dir', 'dir is a directory.'],
    ['a path outside', '../x.txt', /^Path is outside the workspace root/],
    ['a link to a folder outside', 'out/x.txt', /^Path is outside the workspace root/],
  ])('refuses %s', async (_name, target, expected) => {
    const { root, rt } = workspace();
    mkdirSync(path.join(root, 'dir'));
    // `out/x.txt` looks as if it lies inside the root, so it can be refused only by following the
    // link.
    symlinkSync(tempDir(), path.join(root, 'out'));
    const { outcome } = await callTool(rt, 'write_file', { path: target, content: 'x' });
    expect(outcome.isError).toBe(true);
    expect(outcome.output).toMatch(expected);
  });
});
