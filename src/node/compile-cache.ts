// The module compile cache: V8's compiled code of the program's own scripts, kept in the data folder so
// a later start reads it instead of compiling again. NODE_DISABLE_COMPILE_CACHE=1 keeps it off.
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import module from 'node:module';
import path from 'node:path';
import { defaultDataDir } from './paths.js';

export const COMPILE_CACHE_FOLDER = 'compile-cache';

/** A run from the sources (through tsx) keeps no cache: they change with every edit. */
const fromSources = () => import.meta.url.endsWith('.ts');

/**
 * Turns the cache on for this process once the data folder exists: the cache never makes the folder
 * (nor the target of a link leading nowhere) before the program has looked at it. Its folders are the
 * user's alone, like the rest of the data folder (the runtime writes its files so, but not its folders).
 * A folder that cannot be written leaves the cache off, quietly.
 */
export function enableCompileCache(dataDir: string = defaultDataDir()): void {
  if (process.env.NODE_DISABLE_COMPILE_CACHE || fromSources() || !existsSync(dataDir)) return;
  const folder = path.join(dataDir, COMPILE_CACHE_FOLDER);
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch {
    return;
  }
  // Runtimes before 22.1 have none; the release bundle still starts there for comparisons.
  const inUse = module.enableCompileCache?.(folder).directory;
  if (inUse === undefined) return;
  try {
    chmodSync(module.getCompileCacheDir?.() ?? inUse, 0o700);
  } catch {
    // The cache works the same; only its folder's mode stays the runtime's.
  }
}

/**
 * The environment of a helper the program starts itself (a thread or a child process): it compiles
 * into the same cache. The commands a run starts never get it.
 */
export function helperEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  // The folder in use holds one subfolder per runtime build; the helper names the folder above it.
  const inUse = module.getCompileCacheDir?.();
  return inUse ? { ...env, NODE_COMPILE_CACHE: path.dirname(inUse) } : env;
}
