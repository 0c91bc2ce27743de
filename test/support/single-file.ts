// Builds the single-file program once into a folder of the test's own and copies it alone elsewhere.
import { execFile, spawn } from 'node:child_process';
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

export interface ProgramResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the program with an empty standard input, without blocking (a fake service may answer it). */
export function runProgram(
  program: string,
  args: readonly string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
): Promise<ProgramResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { ...options, timeout: 120_000 });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end();
  });
}
