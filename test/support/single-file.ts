// Builds the single-file program once into a folder of the test's own and copies it alone elsewhere.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const REPO = path.resolve(import.meta.dirname, '..', '..');

/**
 * The program's path in `runDir`, the only file there, and what the build said on standard error; the
 * build's own folder is `buildDir`, `args` go to the build script.
 */
export async function buildSingleFile(
  buildDir: string,
  runDir: string,
  args: readonly string[] = [],
): Promise<{ program: string; stderr: string }> {
  const { stderr } = await promisify(execFile)(
    process.execPath,
    ['scripts/build-sea.mjs', buildDir, ...args],
    { cwd: REPO },
  );
  mkdirSync(runDir, { recursive: true });
  const program = path.join(runDir, 'nelvo');
  copyFileSync(path.join(buildDir, 'nelvo'), program);
  return { program, stderr };
}

/** A run of the built program is killed after this long, so a hung one fails its test. */
export const PROGRAM_TIMEOUT_MS = 120_000;
