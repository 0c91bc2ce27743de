// The module compile cache: V8's compiled code of the program's own scripts, kept in the data folder so
// a later start reads it instead of compiling again. NODE_DISABLE_COMPILE_CACHE=1 keeps it off.
import { existsSync } from 'node:fs';
import module from 'node:module';
import path from 'node:path';
import { defaultDataDir } from './paths.js';

export const COMPILE_CACHE_FOLDER = 'compile-cache';

/**
 * Turns the cache on for this process once the data folder exists: the cache never makes the folder
 * (nor the target of a link leading nowhere) before the program has looked at it. A folder that cannot
 * be written leaves the cache off, quietly.
 */
export function enableCompileCache(dataDir: string = defaultDataDir()): void {
  if (!existsSync(dataDir)) return;
  // Runtimes before 22.1 have none; the release bundle still starts there for comparisons.
  module.enableCompileCache?.(path.join(dataDir, COMPILE_CACHE_FOLDER));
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
