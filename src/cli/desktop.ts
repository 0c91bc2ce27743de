// Where the desktop application lives relative to the command-line program, and how it is started.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Two folders above the program's own folder (dist/cli in a build, src/cli in the sources). */
export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DIST_DIR = path.join(APP_ROOT, 'dist');
export const BACKEND_ENTRY = path.join(DIST_DIR, 'main', 'index.js');

/** The browser the desktop application shows its window in: the name doctor reports it under. */
export const DESKTOP_SHELL_NAME = 'chromium';
const SHELL_PROGRAMS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const SHELL_MISSING = 'Chromium is not installed — run `bash scripts/setup.sh` to install it.';
export const APP_NOT_BUILT = 'App is not built. Run `npm run build` first.';
export const BUILD_HINT = 'not built — run `npm run build`';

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

/** Starts the desktop back end in the folder, detached, and does not wait for it. */
export function launchDesktop(cwd: string): void {
  const child = spawn(process.execPath, [APP_ROOT], { cwd, detached: true, stdio: 'ignore' });
  child.on('error', () => undefined);
  child.unref();
}
