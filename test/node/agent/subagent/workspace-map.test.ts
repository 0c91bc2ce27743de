/*
 * Checks the short directory listing built for subagent prompts, using real folders on disk. The
 * map is cached in module state for a limited time and for one folder at a time, so tests reset it
 * and the clock after each case.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  resetWorkspaceMapForTests,
  workspaceMap,
} from '../../../../src/node/agent/subagent/workspace-map.js';
import { tempDir } from '../tools/workspace.js';

afterEach(() => {
  resetWorkspaceMapForTests();
  vi.useRealTimers();
});

/**
 * Creates the entries under root and returns root; a trailing slash makes an empty folder, and
 * parents are created as needed.
 */
function tree(root: string, entries: string[]): string {
  for (const entry of entries) {
    const abs = path.join(root, entry);
    if (entry.endsWith('/')) mkdirSync(abs, { recursive: true });
    else {
      mkdirSync(path.dirname(abs), { recursive: true });
      writeFileSync(abs, '');
    }
  }
  return root;
}

describe('workspaceMap', () => {
  it('lists two levels, folders first, skipping build output and dot names other than .env', async () => {
    const root = tree(tempDir(), [
      'README.md',
      '.env',
      '.gitignore',
      '.git/HEAD',
      'node_modules/x/index.js',
      'src/app.ts',
      'src/deep/inner/far.ts',
      'src/node_modules/y.js',
      'src/.cache/z',
      'docs/guide.md',
      'dist/out.js',
      'a.txt',
    ]);
    // The folder deep/ is listed but its contents lie on a third level and are left out. Names
    // sort without regard to case, so a.txt precedes README.md.
    expect(await workspaceMap(root)).toBe(
      ['docs/', '  guide.md', 'src/', '  deep/', '  app.ts', '.env', 'a.txt', 'README.md'].join('\n'),
    );
  });

  it('stops at 161 lines for a workspace of 300 entries', async () => {
    const root = tree(
      tempDir(),
      Array.from({ length: 300 }, (_, i) => `file-${String(i).padStart(3, '0')}.txt`),
    );
    const lines = (await workspaceMap(root)).split('\n');
    expect(lines).toHaveLength(161);
    expect(lines[0]).toBe('file-000.txt');
  });

  it('returns the cached map within 30 s and builds afresh after; another folder replaces the cache', async () => {
    // Only Date is faked, so real timers and file access keep working.
    vi.useFakeTimers({ toFake: ['Date'] });
    const root = tree(tempDir(), ['one.txt']);
    expect(await workspaceMap(root)).toBe('one.txt');
    writeFileSync(path.join(root, 'two.txt'), '');
    vi.advanceTimersByTime(29_999);
    expect(await workspaceMap(root)).toBe('one.txt');
    // At 29,999 ms the old map is still served; one more millisecond reaches 30,000 and rebuilds
    // it.
    vi.advanceTimersByTime(1);
    expect(await workspaceMap(root)).toBe('one.txt\ntwo.txt');
    const other = tree(tempDir(), ['other.txt']);
    expect(await workspaceMap(other)).toBe('other.txt');
    writeFileSync(path.join(root, 'three.txt'), '');
    // The clock has not moved since the rebuild, so three.txt appears only because the other
    // folder displaced this one's entry.
    expect(await workspaceMap(root)).toBe('one.txt\nthree.txt\ntwo.txt');
  });

  it('an unreadable folder gives an empty map', async () => {
    expect(await workspaceMap(path.join(tempDir(), 'missing'))).toBe('');
  });
});
