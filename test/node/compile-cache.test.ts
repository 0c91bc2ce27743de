import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { COMPILE_CACHE_FOLDER } from '../../src/node/compile-cache.js';
import { openToOthers } from '../support/modes.js';

const CHILD = path.join(import.meta.dirname, 'compile-cache-child.ts');
const dir = mkdtempSync(path.join(os.tmpdir(), 'nelvo-compile-cache-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function runChild(
  dataDir: string,
  env: NodeJS.ProcessEnv = {},
): { inUse: string | null; helper: string | null } {
  const { NODE_COMPILE_CACHE: _, ...inherited } = process.env;
  const stdout = execFileSync(process.execPath, ['--import', 'tsx', CHILD, dataDir], {
    encoding: 'utf8',
    env: { ...inherited, ...env },
  });
  return JSON.parse(stdout) as { inUse: string | null; helper: string | null };
}

it('keeps the compiled code in the data folder and hands that folder to its helpers', () => {
  const dataDir = path.join(dir, 'data');
  mkdirSync(dataDir);
  const cache = path.join(dataDir, COMPILE_CACHE_FOLDER);
  const { inUse, helper } = runChild(dataDir);
  expect(path.dirname(inUse!)).toBe(cache);
  expect(helper).toBe(cache);
  expect(readdirSync(inUse!).length).toBeGreaterThan(0);
  expect(openToOthers(cache)).toEqual([]);
});

it.each([
  ['is missing', () => path.join(dir, 'missing'), {}],
  [
    'is a link leading nowhere',
    () => {
      const link = path.join(dir, 'link');
      symlinkSync(path.join(dir, 'gone'), link);
      return link;
    },
    {},
  ],
  [
    'exists but the cache is turned off',
    () => (mkdirSync(path.join(dir, 'off')), path.join(dir, 'off')),
    { NODE_DISABLE_COMPILE_CACHE: '1' },
  ],
])('stays off, and makes nothing, when the data folder %s', (_name, dataDir, env) => {
  const folder = dataDir();
  expect(runChild(folder, env)).toEqual({ inUse: null, helper: null });
  expect(existsSync(path.join(dir, 'gone'))).toBe(false);
  expect(existsSync(path.join(folder, COMPILE_CACHE_FOLDER))).toBe(false);
});
