// Builds the single-file program once into a folder of the test's own and copies it alone elsewhere.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const REPO = path.resolve(import.meta.dirname, '..', '..');

/** The program's path in `runDir`, the only file there; the build's own folder is `buildDir`. */
export async function buildSingleFile(buildDir: string, runDir: string): Promise<string> {
  await promisify(execFile)(process.execPath, ['scripts/build-sea.mjs', buildDir], { cwd: REPO });
  mkdirSync(runDir, { recursive: true });
  const program = path.join(runDir, 'nelvo');
  copyFileSync(path.join(buildDir, 'nelvo'), program);
  return program;
}

/** A run of the built program is killed after this long, so a hung one fails its test. */
export const PROGRAM_TIMEOUT_MS = 120_000;
