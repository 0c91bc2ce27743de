// Where a program's helper script lives: its own bundle beside the program in a release, else its source
// run through tsx (development and tests).
import { fork, type ChildProcess, type ForkOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { isSea } from 'node:sea';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { helperEnv } from './compile-cache.js';
import { heldAsset, isSingleFileBuild } from './held-assets.js';
import { moduleDir, resolvePackageAsset } from './paths.js';

/** A single-file build started as `<program> HELPER_ROLE_ARG <script>` runs that helper script. */
export const HELPER_ROLE_ARG = '--nelvo-helper';

/** A helper script: the file name of its bundle and its source path under src/node. */
export interface WorkerScript {
  bundled: string;
  source: string;
}

export interface WorkerEntry {
  file: string;
  /** For a child process: what runs the source through tsx. */
  execArgv: string[];
  /** For a worker thread, which takes no loader flags: tsx's module that registers its loader. */
  tsxRegister?: string;
}

/** A single-file build holds each helper as a self-contained CommonJS bundle. */
function heldWorkerKey(script: WorkerScript): string {
  return `workers/${script.bundled.replace(/\.m?js$/, '')}.cjs`;
}

export function resolveWorkerEntry(script: WorkerScript): WorkerEntry | undefined {
  if (isSingleFileBuild()) {
    const held = heldAsset(heldWorkerKey(script));
    return held ? { file: held, execArgv: [] } : undefined;
  }
  const base = moduleDir();
  const sourceDir = path.dirname(script.source);
  for (const file of [path.join(base, script.bundled), path.join(base, sourceDir, script.bundled)]) {
    if (existsSync(file)) return { file, execArgv: [] };
  }
  const source = path.resolve(base, script.source);
  const loader = resolvePackageAsset('tsx', 'dist/loader.mjs');
  const register = resolvePackageAsset('tsx', 'dist/esm/api/index.mjs');
  if (!existsSync(source) || !loader || !register) return undefined;
  return {
    file: source,
    execArgv: ['--import', pathToFileURL(loader).href],
    tsxRegister: pathToFileURL(register).href,
  };
}

/** Starts the helper in a child process: a single-file program's own file runs it. */
export function forkWorker(entry: WorkerEntry, given: Omit<ForkOptions, 'execArgv'>): ChildProcess {
  const options = { ...given, env: helperEnv(given.env ?? process.env) };
  if (isSea()) return fork(HELPER_ROLE_ARG, [entry.file], { ...options, execArgv: [] });
  return fork(entry.file, [], { ...options, execArgv: entry.execArgv });
}
