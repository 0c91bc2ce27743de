// Which Chromium-family browser shows the windows: the one the user names, else the first found on
// the search path.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export const BROWSER_ENV = 'NELVO_BROWSER';
export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];
export const NO_BROWSER = `No Chromium-family browser was found: install chromium, or name one in ${BROWSER_ENV}.`;

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser's executable; fails with NO_BROWSER when there is none. */
export function findBrowser(chosen?: string, env: NodeJS.ProcessEnv = process.env): string {
  const named = chosen?.trim() || env[BROWSER_ENV]?.trim();
  if (named) {
    if (executable(named)) return named;
    throw new Error(`The browser ${named} cannot be run.`);
  }
  const folders = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of BROWSER_NAMES) {
    for (const folder of folders) {
      const file = path.join(folder, name);
      if (executable(file)) return file;
    }
  }
  throw new Error(NO_BROWSER);
}
