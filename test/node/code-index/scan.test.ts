/*
 * Checks the file listing behind an index build: unreadable folders, odd file names, paths
 * reported while listing, and names that are not valid UTF-8. Most tests build an index in this
 * process, one calls `scan` directly, and the permission test builds in a child process under
 * another user.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { asOrdinaryUser } from '../../support/as-user.js';
import type { IndexStatus } from '../../../src/shared/schemas/index.js';
import { scan } from '../../../src/node/code-index/scan.js';
import { builtIndex, cleanUp, workspace } from './workspace.js';

afterEach(cleanUp);

const CHILD = path.join(import.meta.dirname, 'build-child.ts');
/**
 * Sorted, so that the comparison does not depend on the order in which files entered the store.
 */
const paths = (index: { store: { files: Map<string, unknown> } }): string[] =>
  [...index.store.files.keys()].sort();

/** Builds a private index of the root in a child that runs as an ordinary user (root may read anything). */
function buildAsUser(root: string): IndexStatus {
  const node = [process.execPath, '--import', 'tsx', CHILD, 'private', root];
  const asUser = asOrdinaryUser(['env', 'HOME=/tmp', ...node]);
  // Throws when the child exits with an error. The child's standard output must be nothing but the
  // JSON status, since all of it is parsed.
  const stdout = execFileSync(asUser[0]!, asUser.slice(1), { encoding: 'utf8' });
  return JSON.parse(stdout) as IndexStatus;
}

describe('the file listing', () => {
  it('indexes what it could read and names the folders it could not', async () => {
    const root = workspace({
      'ok/a.py': 'def a():\n    pass\n',
      'locked/b.py': 'b = 1\n',
      'ok/shut/c.py': 'c = 1\n',
    });
    // The ordinary user must be able to enter these two, or they would be reported as unreadable
    // as well.
    for (const folder of [root, path.join(root, 'ok')]) chmodSync(folder, 0o755);
    chmodSync(path.join(root, 'locked'), 0o000);
    chmodSync(path.join(root, 'ok/shut'), 0o000);
    try {
      const status = buildAsUser(root);
      expect(status).toMatchObject({ state: 'ready', error: null, totalFiles: 1, parsedFiles: 1 });
      expect(status.unreadable?.sort()).toEqual(['locked', 'ok/shut']);
    } finally {
      // Restored even after a failed expectation, so that `cleanUp` can enter and delete the
      // folders.
      chmodSync(path.join(root, 'locked'), 0o755);
      chmodSync(path.join(root, 'ok/shut'), 0o755);
    }
  });

  it('keeps names with line breaks and spaces whole', async () => {
    const root = workspace({
      'mod\nule.ts': 'export const inside = 1;\n',
      ' spaced .py': 'spaced = 1\n',
      'plain.py': 'plain = 1\n',
    });
    const index = await builtIndex({ root });
    expect(paths(index)).toEqual([' spaced .py', 'mod\nule.ts', 'plain.py']);
    expect(index.outlineFile('mod\nule.ts')?.symbols.map((symbol) => symbol.name)).toEqual(['inside']);
  });

  it('shows its paths while it runs, piece by piece, each whole and each once', async () => {
    // Each long path takes 64 to 67 bytes, so 3000 of them make about 200,000 bytes.
    const files: Record<string, string> = { 'mod\nule.ts': '', ' spaced .py': '' };
    // Far more than one pipe's read: the pieces split names at arbitrary bytes.
    for (let i = 0; i < 3000; i++) files[`a/long/folder/name/${i}-${'x'.repeat(40)}.py`] = '';
    const root = workspace(files);
    const pieces: string[][] = [];
    const { paths: listed } = await scan(root, undefined, (shown) => pieces.push(shown));
    expect(pieces.length).toBeGreaterThan(1);
    // Equality in order shows that no name was split, lost or repeated between pieces.
    expect(pieces.flat()).toEqual(listed);
    expect(listed).toHaveLength(3002);
  });

  it('leaves out names that are not UTF-8, naming them in the status, and keeps real names holding the replacement character', async () => {
    const root = workspace({ 'real-\uFFFD.py': 'real = 1\n', 'plain.py': 'plain = 1\n' });
    // Built from bytes because 0xff and 0xfe cannot occur in UTF-8, so no string would produce
    // this name.
    const badName = Buffer.concat([
      Buffer.from(`${root}/bad-`),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('.py'),
    ]);
    writeFileSync(badName, 'bad = 1\n');
    const index = await builtIndex({ root });
    expect(paths(index)).toEqual(['plain.py', 'real-\uFFFD.py']);
    expect(index.getStatus()).toMatchObject({ state: 'ready', totalFiles: 2, parsedFiles: 2 });
    expect(index.getStatus().undecodable).toEqual(['bad-\uFFFD\uFFFD.py']);
  });
});
