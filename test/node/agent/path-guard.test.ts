/*
 * Exercises the guard that turns a path given by the model into an absolute path inside the
 * workspace, or refuses it with a ToolError. The POSIX and Windows groups use made-up roots and so
 * pin down the rules on the path text, while the link group builds a real tree in a temporary
 * folder. The read variant adds a list of permitted files outside the root, and the freshness
 * check compares a file's modification time with the one stored for it. Refusals run through one
 * helper that returns the message, so the exact wording is tested as well as the failure.
 */
import { mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  assertFresh,
  outsideWorkspaceMessage,
  pathKey,
  resolveInWorkspace,
  resolveReadPath,
} from '../../../src/node/agent/path-guard.js';
import { ToolError } from '../../../src/node/agent/tools/index.js';
import { runtime, tempDir } from './tools/workspace.js';

/**
 * The last throw stands after the try block, so a call that returns normally fails the test
 * instead of landing in the helper's own catch.
 */
const refusal = (fn: () => unknown): string => {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(ToolError);
    return (error as Error).message;
  }
  throw new Error('not refused');
};

describe('resolveInWorkspace on POSIX paths', () => {
  const root = '/work/ws';

  // The sibling row matters because "/work/ws-other/a" begins with the string "/work/ws": a bare
  // prefix comparison without a separator would let it through.
  it.each([
    ['a parent step', '../x'],
    ['parent steps after a folder', 'src/../../x'],
    ['an absolute path outside', '/etc/passwd'],
    ['a sibling whose name starts like the root', '/work/ws-other/a'],
    ['the parent itself', '..'],
  ])('refuses %s with the outside message', (_name, given) => {
    expect(refusal(() => resolveInWorkspace(root, given))).toBe(outsideWorkspaceMessage(root, given));
  });

  // "..notes" is an ordinary file name, so a check for a leading ".." has to look at the whole
  // path segment. Steps are collapsed before judging: "src/../lib/./b.ts" becomes "lib/b.ts" below
  // the root.
  it.each([
    ['a relative path', 'src/a.ts', '/work/ws/src/a.ts'],
    ['an absolute path inside', '/work/ws/src/a.ts', '/work/ws/src/a.ts'],
    ['a file whose name begins with two dots', '..notes', '/work/ws/..notes'],
    ['steps that stay inside', 'src/../lib/./b.ts', '/work/ws/lib/b.ts'],
    ['the root itself', '.', '/work/ws'],
  ])('accepts %s', (_name, given, expected) => {
    expect(resolveInWorkspace(root, given)).toBe(expected);
  });

  it('gives the outside text with the root and the path as the model wrote them', () => {
    expect(outsideWorkspaceMessage('/work/ws', '../x')).toBe(
      'Path is outside the workspace root (/work/ws): ../x. File tools can only touch files inside the workspace. Ask the user to switch the workspace directory if needed.',
    );
  });

  // The message quotes the path with the NUL byte escaped as visible text, so the raw byte does
  // not reach the output.
  it('refuses a NUL byte', () => {
    expect(refusal(() => resolveInWorkspace(root, 'a.txt\0.png'))).toBe(
      'Invalid path (it contains a NUL byte): "a.txt\\u0000.png"',
    );
  });
});

describe('resolveInWorkspace on Windows paths', () => {
  const root = 'C:\\Users\\me\\ws';

  // Passing path.win32 applies Windows rules on any host. Between two drives there is no relative
  // path, so path.win32.relative returns the absolute target; looking for a leading ".." alone
  // would therefore miss the "D:\\x.txt" row.
  it.each([
    ['another drive', 'D:\\x.txt'],
    ['a network share', '\\\\server\\share\\x.txt'],
    ['a network share written with slashes', '//server/share/x.txt'],
    ['a device path', '\\\\?\\C:\\Windows\\win.ini'],
    ['a parent step', '..\\x'],
    ['an absolute path on the same drive', 'C:\\Windows\\win.ini'],
  ])('refuses %s', (_name, given) => {
    expect(refusal(() => resolveInWorkspace(root, given, path.win32))).toBe(
      outsideWorkspaceMessage(root, given),
    );
  });

  it.each([
    ['a relative path with backslashes', 'src\\a.ts', 'C:\\Users\\me\\ws\\src\\a.ts'],
    ['forward slashes', 'src/a.ts', 'C:\\Users\\me\\ws\\src\\a.ts'],
    ['the root in another letter case', 'c:\\users\\ME\\ws\\a.ts', 'c:\\users\\ME\\ws\\a.ts'],
    ['a name beginning with two dots', '..notes', 'C:\\Users\\me\\ws\\..notes'],
  ])('accepts %s', (_name, given, expected) => {
    expect(resolveInWorkspace(root, given, path.win32)).toBe(expected);
  });
});

describe('resolveInWorkspace with symbolic links', () => {
  // Creates "ws" and "outside" side by side and returns only the "ws" path. The targets
  // "later.txt" and "not-yet.txt" are deliberately never written, which leaves two dangling links,
  // one leading out and one leading in. Relative link targets are resolved from the folder that
  // holds the link, here the root.
  function tree() {
    const base = tempDir();
    const root = path.join(base, 'ws');
    const outside = path.join(base, 'outside');
    mkdirSync(path.join(root, 'inner'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'secret.txt'), 's');
    writeFileSync(path.join(root, 'inner', 'a.txt'), 'a');
    symlinkSync(outside, path.join(root, 'out-dir'));
    symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'out-file'));
    symlinkSync(path.join(outside, 'later.txt'), path.join(root, 'dangling-out'));
    symlinkSync('inner', path.join(root, 'in-dir'));
    symlinkSync('inner/not-yet.txt', path.join(root, 'dangling-in'));
    symlinkSync('loop-b', path.join(root, 'loop-a'));
    symlinkSync('loop-a', path.join(root, 'loop-b'));
    return root;
  }

  // Two of these targets do not exist, so resolving only existing files is not enough:
  // "out-dir/new/deep.txt" must be judged by its nearest existing ancestor, and writing through
  // "dangling-out" would create "later.txt" in the outside folder.
  it.each([
    ['a link to a folder outside', 'out-dir/secret.txt'],
    ['a new file below a link to outside', 'out-dir/new/deep.txt'],
    ['a link to a file outside', 'out-file'],
    ['a dangling link that would create a file outside', 'dangling-out'],
    ['a loop of links', 'loop-a'],
  ])('refuses %s', (_name, given) => {
    const root = tree();
    expect(refusal(() => resolveInWorkspace(root, given))).toBe(outsideWorkspaceMessage(root, given));
  });

  // The links are followed only to decide; "in-dir/a.txt" is returned below "in-dir", not as
  // "inner/a.txt".
  it.each([
    ['a link to a folder inside', 'in-dir/a.txt'],
    ['a dangling link that leads inside', 'dangling-in'],
    ['a new nested path', 'new/deeper/file.txt'],
  ])('accepts %s, keeping the path as given', (_name, given) => {
    const root = tree();
    expect(resolveInWorkspace(root, given)).toBe(path.join(root, given));
  });

  // The file's real path lies below "ws", not below "alias", so comparing it with an unresolved
  // root would refuse every file in such a workspace.
  it('accepts a workspace that is itself reached through a link', () => {
    const root = tree();
    const alias = path.join(path.dirname(root), 'alias');
    symlinkSync(root, alias);
    expect(resolveInWorkspace(alias, 'inner/a.txt')).toBe(path.join(alias, 'inner/a.txt'));
  });
});

describe('resolveReadPath', () => {
  const cwd = '/work/ws';

  // The permitted list is matched after resolving: from "/work/ws", two parent steps reach "/",
  // which gives "/home/me/notes.txt".
  it('lets an attached file outside the workspace be read', () => {
    expect(
      resolveReadPath({ cwd, allowedReadPaths: ['/home/me/notes.txt'] }, '../../home/me/notes.txt'),
    ).toBe('/home/me/notes.txt');
  });

  it('guards every other path', () => {
    const rt = { cwd, allowedReadPaths: ['/home/me/notes.txt'] };
    expect(refusal(() => resolveReadPath(rt, '/home/me/other.txt'))).toContain('outside the workspace root');
  });

  // path.posix stays fixed while the platform varies, so only the platform decides whether letter
  // case counts. On a match the requested spelling is returned, not the one in the list.
  it.each([
    ['linux', false],
    ['darwin', true],
    ['win32', true],
  ] as const)('on %s, an attached file in another letter case matches: %s', (platform, matches) => {
    const rt = { cwd, allowedReadPaths: ['/home/me/Notes.txt'] };
    const read = () => resolveReadPath(rt, '/home/me/notes.txt', path.posix, platform);
    if (matches) expect(read()).toBe('/home/me/notes.txt');
    else expect(refusal(read)).toContain('outside the workspace root');
  });

  it('pathKey is absolute, with "/" and in lower case', () => {
    expect(pathKey('C:\\Work\\A.TXT', path.win32)).toBe('c:/work/a.txt');
    expect(pathKey('/Work/./x/../A.txt')).toBe('/work/a.txt');
  });
});

describe('assertFresh', () => {
  it('refuses a file never read, then one changed on disk after the read, and lets a fresh one pass', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'src', 'a.txt');
    mkdirSync(path.dirname(file));
    writeFileSync(file, 'a');
    const rt = runtime(dir);
    // No modification time has been stored for the file yet, which counts as never read. The
    // message names the file relative to the workspace, with a forward slash.
    await expect(assertFresh(rt, file, 'overwrite')).rejects.toThrow(
      'Cannot overwrite src/a.txt: the file exists but has not been read in this session. Use read_file first.',
    );
    // The stored times are in milliseconds but utimesSync takes seconds, hence the division.
    const mtime = 1_700_000_000_000;
    utimesSync(file, mtime / 1000, mtime / 1000);
    // A difference of 1 ms between the stored and the actual time still counts as fresh, while the
    // 2 ms set below is refused, so these two values fix the edge of the tolerance.
    rt.readFileState.set(file, mtime - 1);
    await expect(assertFresh(rt, file, 'overwrite')).resolves.toBeUndefined();
    rt.readFileState.set(file, mtime - 2);
    await expect(assertFresh(rt, file, 'overwrite')).rejects.toThrow(
      'Cannot overwrite src/a.txt: the file changed on disk after it was read. Use read_file again to get the current content.',
    );
  });
});
