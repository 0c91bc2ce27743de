// Where the desktop application lives relative to the command-line program, and how it is started.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isSingleFileBuild } from '../node/held-assets.js';
import { HELPER_ROLE_ARG } from '../node/worker-entry.js';
import { messageOf } from '../shared/error-message.js';

/** The single-file program's own folder (dist/sea), else the folder of its files (dist/cli, src/cli). */
function programDir(): string {
  return isSingleFileBuild() ? path.dirname(process.execPath) : path.dirname(fileURLToPath(import.meta.url));
}

/** Two folders above the program's own folder. */
export const APP_ROOT = path.resolve(programDir(), '..', '..');
export const DIST_DIR = path.join(APP_ROOT, 'dist');
export const BACKEND_ENTRY = path.join(DIST_DIR, 'main', 'index.js');

/** The browser the desktop application shows its window in: the name doctor reports it under. */
export const DESKTOP_SHELL_NAME = 'chromium';
const SHELL_PROGRAMS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const SHELL_MISSING = 'Chromium is not installed — run `bash scripts/setup.sh` to install it.';
export const APP_NOT_BUILT = 'App is not built. Run `npm run build` first.';
export const NOT_IN_SINGLE_FILE =
  'The desktop application is not part of the single-file program: run `nelvo open` from a built checkout (`npm run build`).';
export const BUILD_HINT = 'not built — run `npm run build`';
export const SINGLE_FILE_HINT = 'single-file program — the desktop application is not part of it';
export const launchFailed = (why: string): string => `Nelvo Code did not start: ${why}`;

export function isAppBuilt(): boolean {
  return existsSync(BACKEND_ENTRY);
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The desktop shell's executable on the search path, or undefined. */
export function findDesktopShell(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const folders = (env.PATH ?? '').split(path.delimiter).filter((folder) => path.isAbsolute(folder));
  const suffix = process.platform === 'win32' ? '.exe' : '';
  for (const program of SHELL_PROGRAMS) {
    for (const folder of folders) {
      const candidate = path.join(folder, program + suffix);
      if (isFile(candidate)) return candidate;
    }
  }
  return undefined;
}

/** How long a started back end must keep running to count as started: a failure ends it sooner. */
const LAUNCH_SETTLE_MS = 3000;

type LaunchOutcome = { running: true } | { error: string } | { code: number | null };

function firstOutcome(child: ChildProcess, settleMs: number): Promise<LaunchOutcome> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ running: true }), settleMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve({ error: messageOf(error) });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code });
    });
  });
}

/**
 * Starts the desktop back end in the folder, detached, and waits until it has either kept running for
 * `settleMs` or ended. Returns undefined when it started (or handed the folder to a running instance,
 * exit code 0), else what it said on its standard error (kept in a private temporary file).
 */
export async function launchDesktop(cwd: string, settleMs = LAUNCH_SETTLE_MS): Promise<string | undefined> {
  const logDir = mkdtempSync(path.join(os.tmpdir(), 'nelvo-open-'));
  const logFile = path.join(logDir, 'stderr.log');
  const fd = openSync(logFile, 'w', 0o600);
  try {
    // The single-file program runs the back end's script as a helper: it has no other Node to run it with.
    const args = isSingleFileBuild() ? [HELPER_ROLE_ARG, BACKEND_ENTRY] : [APP_ROOT];
    const child = spawn(process.execPath, args, {
      cwd,
      detached: true,
      stdio: ['ignore', 'ignore', fd],
    });
    const outcome = await firstOutcome(child, settleMs);
    child.unref();
    if ('running' in outcome) return undefined;
    if ('error' in outcome) return outcome.error;
    if (outcome.code === 0) return undefined;
    const said = readFileSync(logFile, 'utf8').trim().split('\n').at(-1)?.trim();
    return said || `the desktop back end exited with code ${outcome.code}`;
  } finally {
    closeSync(fd);
    // The running back end keeps writing to its open file; only the name goes.
    rmSync(logDir, { recursive: true, force: true });
  }
}
