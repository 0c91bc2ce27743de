import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { COMPILE_CACHE_FOLDER } from '../../src/node/compile-cache.js';
import { openToOthers } from '../support/modes.js';

const CHILD = path.join(import.meta.dirname, 'compile-cache-child.ts');
const dir = mkdtempSync(path.join(os.tmpdir(), 'nelvo-compile-cache-'));
const bundled = path.join(dir, 'child.mjs');
const extra = path.join(dir, 'extra.mjs');
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// The cache serves the built program, as users run it; a run from the sources keeps none.
beforeAll(async () => {
  writeFileSync(extra, 'export const answer = () => 42;\n');
  await build({ entryPoints: [CHILD], bundle: true, platform: 'node', format: 'esm', outfile: bundled });
});

function runChild(
  dataDir: string,
  env: NodeJS.ProcessEnv = {},
  script: string[] = [bundled],
): { inUse: string | null; helper: string | null } {
  const { NODE_COMPILE_CACHE: _, ...inherited } = process.env;
  const stdout = execFileSync(process.execPath, [...script, dataDir, extra], {
    encoding: 'utf8',
    env: { ...inherited, ...env },
  });
  return JSON.parse(stdout) as { inUse: string | null; helper: string | null };
}

const made = (name: string) => (mkdirSync(path.join(dir, name)), path.join(dir, name));

it('keeps the compiled code in the data folder and hands that folder to its helpers', () => {
  const dataDir = made('data');
  const cache = path.join(dataDir, COMPILE_CACHE_FOLDER);
  const { inUse, helper } = runChild(dataDir);
  expect(path.dirname(inUse!)).toBe(cache);
  expect(helper).toBe(cache);
  expect(readdirSync(inUse!).length).toBeGreaterThan(0);
  expect(openToOthers(cache)).toEqual([]);
});

it.each([
  ['is missing', () => path.join(dir, 'missing'), {}, [bundled]],
  [
    'is a link leading nowhere',
    () => {
      const link = path.join(dir, 'link');
      symlinkSync(path.join(dir, 'gone'), link);
      return link;
    },
    {},
    [bundled],
  ],
  ['exists but the cache is turned off', () => made('off'), { NODE_DISABLE_COMPILE_CACHE: '1' }, [bundled]],
  ['exists but the program runs from its sources', () => made('sources'), {}, ['--import', 'tsx', CHILD]],
])('stays off, and makes nothing, when the data folder %s', (_name, dataDir, env, script) => {
  const folder = dataDir();
  expect(runChild(folder, env, script)).toEqual({ inUse: null, helper: null });
  expect(existsSync(path.join(dir, 'gone'))).toBe(false);
  expect(existsSync(path.join(folder, COMPILE_CACHE_FOLDER))).toBe(false);
});
