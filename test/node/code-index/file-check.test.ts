/*
 * Checks that examining a whole listing at once, on this thread or on another, gives for each path
 * what `examine` gives for that path alone. The tree must be complete, links and pipe included,
 * before `expected` is computed, because both tests compare against that one list.
 */
import { execFileSync } from 'node:child_process';
import { symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  checkedAt,
  checkFiles,
  checkFilesInThread,
  examine,
} from '../../../src/node/code-index/file-check.js';
import { cleanUp, workspace } from './workspace.js';

afterAll(cleanUp);

describe('file checks of a listing', () => {
  const root = workspace({ 'a.py': 'x = 1\n', 'dir/b.py': 'y = 22\n', 'empty.py': '' });
  symlinkSync('a.py', path.join(root, 'link.py'));
  symlinkSync('dir', path.join(root, 'link-dir'));
  execFileSync('mkfifo', [path.join(root, 'pipe.py')]);
  const rels = ['a.py', 'dir/b.py', 'empty.py', 'dir', 'link.py', 'link-dir', 'pipe.py', 'gone.py'];
  const expected = rels.map((rel) => examine(path.join(root, rel), { root, realRoot: root }));

  it('says of each path what examining it says: files with size and time, folders, and nothing else', () => {
    // The four undefined entries are the two symbolic links, the pipe and the missing file: links
    // are not followed, even to a target inside the root.
    expect(expected.map((seen) => seen?.kind)).toEqual(['file', 'file', 'file', 'dir', ...Array(4)]);
    const checks = checkFiles({ root, rels });
    expect(rels.map((_, at) => checkedAt(checks, at))).toEqual(expected);
  });

  it('says the same from a thread of its own', async () => {
    const checks = await checkFilesInThread({ root, rels });
    // If the thread gives no result, that empty value itself is compared and the test fails.
    expect(checks && rels.map((_, at) => checkedAt(checks, at))).toEqual(expected);
  });
});
