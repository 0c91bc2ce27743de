/*
 * Spawns the single-file build script with unusable --rg values and checks that each ends it with
 * exit code 1 and exactly one message line on standard error. One temporary folder, made at load,
 * serves every case and is removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { REPO } from './cli-process.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'nelvo-build-sea-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it.each([
  ['no value', ['--rg'], '--rg needs the path of a ripgrep executable'],
  ['another option for a value', ['--rg', '--verbose'], '--rg needs the path of a ripgrep executable'],
  ['a folder', ['--rg', os.tmpdir()], `${os.tmpdir()} is not a file: --rg takes a ripgrep executable`],
  ['a missing file', ['--rg', path.join(dir, 'rg')], `No ripgrep executable at ${path.join(dir, 'rg')}`],
])('the single-file build refuses --rg with %s, before building anything', (_name, args, message) => {
  const out = path.join(dir, 'out');
  const build = spawnSync(process.execPath, ['scripts/build-sea.mjs', out, ...args], {
    cwd: REPO,
    encoding: 'utf8',
  });
  expect({ status: build.status, stderr: build.stderr }).toEqual({ status: 1, stderr: `${message}\n` });
  // The output path lies in this folder, so an empty listing shows that nothing was written there
  // before the refusal.
  expect(readdirSync(dir)).toEqual([]);
});
