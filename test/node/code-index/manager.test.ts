/*
 * Exercises the registry that maps a project root to its one code index: creating, peeking,
 * disposing, and the status of a root that has none. Each test gets its own config home, so the
 * cache that disposal writes lands in a temporary folder. Builds run in the background once an
 * index is handed out, so tests await `ensureReady` before they look at results. The last test
 * starts a separate process, since whether a watcher keeps a process alive shows only when that
 * process is left to end.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setFeatureTableForTests } from '../../../src/shared/feature.js';
import { cachePath } from '../../../src/node/code-index/cache.js';
import {
  CACHE_DIR_NAME,
  disposeAllCodeIndexes,
  disposeCodeIndex,
  getCodeIndex,
  keyFor,
  offIndexStatus,
  peekCodeIndex,
} from '../../../src/node/code-index/manager.js';
import { cleanUp, symbolNames, tempDir, workspace } from './workspace.js';
import { restoreEnv } from '../../support/env.js';

const CHILD = path.join(import.meta.dirname, 'build-child.ts');
/**
 * The spread takes a copy, so the assignments to `process.env` in `beforeEach` do not change what
 * is restored.
 */
const savedEnv = { ...process.env };
let dataHome: string;

beforeEach(() => {
  dataHome = tempDir();
  process.env.XDG_CONFIG_HOME = dataHome;
});
afterEach(() => {
  // Disposing can write a cache under the config home, so it comes before the environment is
  // restored and `cleanUp` runs.
  disposeAllCodeIndexes();
  setFeatureTableForTests(undefined);
  restoreEnv(savedEnv);
  cleanUp();
});

describe('registry', () => {
  it('gives one index per root however the root is written, with its build started', async () => {
    const root = workspace({ 'a.py': 'def f():\n    pass\n' });
    const index = getCodeIndex(root)!;
    // No `await` stands between the call and these checks, so they see the build before it can
    // finish.
    expect(index.getStatus().state).toBe('scanning');
    expect(index.building).toBe(true);
    const relative = path.relative(process.cwd(), root);
    for (const spelling of [
      relative,
      `${root}/`,
      `${root}/./`,
      `${path.dirname(root)}/x/../${path.basename(root)}`,
    ]) {
      // `toBe` compares identity: a second index with equal contents would fail here.
      expect(getCodeIndex(spelling)).toBe(index);
      expect(peekCodeIndex(spelling)).toBe(index);
    }
    await index.ensureReady(10_000);
    expect(index.watchEnabled).toBe(true);
    expect(symbolNames(index, 'a.py')).toEqual(['f']);
  });

  it('lower-cases keys on Windows only', () => {
    // The platform is passed in, so both rules are tested on whatever system runs the suite.
    expect(keyFor('C:\\Proj', 'win32')).toBe(keyFor('c:\\proj', 'win32'));
    expect(keyFor('/tmp/Proj', 'linux')).not.toBe(keyFor('/tmp/proj', 'linux'));
  });

  it('creates nothing while the feature is off', () => {
    setFeatureTableForTests(JSON.stringify({ 'code-index': false }));
    const root = workspace();
    expect(getCodeIndex(root)).toBeUndefined();
    expect(peekCodeIndex(root)).toBeUndefined();
  });

  it('peeks without creating', () => {
    expect(peekCodeIndex(workspace())).toBeUndefined();
  });

  it('disposes an index, writes its cache, and builds a fresh one from it', async () => {
    const root = workspace({ 'a.py': 'def f():\n    pass\n' });
    const first = getCodeIndex(root)!;
    await first.ensureReady(10_000);
    disposeCodeIndex(root);
    expect(first.disposed).toBe(true);
    expect(peekCodeIndex(root)).toBeUndefined();
    // Checked with no `await` after the disposal, so the cache must be on disk by the time
    // `disposeCodeIndex` returns.
    expect(existsSync(cachePath(path.join(dataHome, 'nelvo-code', CACHE_DIR_NAME), root))).toBe(true);
    const second = getCodeIndex(root)!;
    expect(second).not.toBe(first);
    await second.ensureReady(10_000);
    expect(second.getStatus()).toMatchObject({ state: 'ready', parsedFiles: 1 });
  });

  it('disposes every index', async () => {
    const [a, b] = [getCodeIndex(workspace())!, getCodeIndex(workspace())!];
    disposeAllCodeIndexes();
    expect([a.disposed, b.disposed]).toEqual([true, true]);
    expect(peekCodeIndex(a.root)).toBeUndefined();
  });

  it('reads "off" for a root without an index, keeping the root as given', () => {
    expect(offIndexStatus('rel/x')).toMatchObject({
      state: 'off',
      root: 'rel/x',
      totalFiles: 0,
      error: null,
    });
  });
});

describe('a process that only holds a watched index', () => {
  it('exits by itself', async () => {
    const root = workspace({ 'src/a.ts': 'export const a = 1;\n', 'src/b.py': 'b = 1\n' });
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, 'shared', root], {
      env: { ...process.env, XDG_CONFIG_HOME: dataHome },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // The 30 s limit lies below the test's own 40 s, which leaves time to kill a hanging child and
    // report "alive". `unref` keeps this timer from holding the test process once the child has
    // won the race.
    const timeout = new Promise<'alive'>((resolve) => setTimeout(() => resolve('alive'), 30_000).unref());
    const outcome = await Promise.race([exited, timeout]);
    if (outcome === 'alive') child.kill('SIGKILL');
    // A child ended by a signal reports null as its code, so that fails here just as "alive" does.
    expect(outcome).toBe(0);
    expect(JSON.parse(stdout)).toMatchObject({ state: 'ready', parsedFiles: 2 });
  }, 40_000);
});
