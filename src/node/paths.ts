import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { heldAsset, isSingleFileBuild } from './held-assets.js';

export const DATA_DIR_NAME = 'nelvo-code';

export interface PlatformFacts {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  home: string;
}

function currentPlatform(): PlatformFacts {
  return { platform: process.platform, env: process.env, home: os.homedir() };
}

/** The per-user data folder shared by both programs. It is not created here. */
export function defaultDataDir(facts: PlatformFacts = currentPlatform()): string {
  const { platform, env, home } = facts;
  if (platform === 'win32') {
    const appData = env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(appData, DATA_DIR_NAME);
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', DATA_DIR_NAME);
  // A relative XDG_CONFIG_HOME is invalid and ignored: taken as given it would name a folder in
  // whatever folder the program was started from.
  const xdg = env.XDG_CONFIG_HOME;
  const config = xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, '.config');
  return path.posix.join(config, DATA_DIR_NAME);
}

/** A path as shown to the user: "/" separators, the home folder as "~". Never fails. */
export function prettyPath(target: string, home: string = os.homedir()): string {
  const shown = String(target).replace(/\\/g, '/');
  const base = String(home).replace(/\\/g, '/').replace(/\/+$/, '');
  if (!base) return shown;
  const lowerShown = shown.toLowerCase();
  const lowerBase = base.toLowerCase();
  if (lowerShown === lowerBase) return '~';
  if (lowerShown.startsWith(`${lowerBase}/`)) return `~${shown.slice(base.length)}`;
  return shown;
}

/** The folder of the program's own files (the bundle's folder, or this source folder). */
export function moduleDir(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}

function ancestors(start: string, limit: number): string[] {
  const folders: string[] = [];
  let current = path.resolve(start);
  while (folders.length < limit) {
    folders.push(current);
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  return folders;
}

function tryResolve(request: string): string | undefined {
  try {
    return createRequire(import.meta.url).resolve(request);
  } catch {
    return undefined;
  }
}

/** The path of a file or folder inside an installed package, or undefined when it cannot be found. */
export function resolvePackageAsset(component: string, file: string): string | undefined {
  if (isSingleFileBuild()) return heldAsset(`node_modules/${component}/${file}`);
  const direct = tryResolve(`${component}/${file}`);
  if (direct && existsSync(direct)) return direct;
  const entry = tryResolve(component);
  if (entry) {
    for (const folder of ancestors(path.dirname(entry), 5)) {
      const candidate = path.join(folder, file);
      if (existsSync(candidate)) return candidate;
    }
  }
  for (const folder of ancestors(moduleDir(), 6)) {
    const candidate = path.join(folder, 'node_modules', component, file);
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}
