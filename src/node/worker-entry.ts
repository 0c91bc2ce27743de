// Where a program's helper script lives: its own bundle beside the program in a release, else its source
// run through tsx (development and tests).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { moduleDir, resolvePackageAsset } from './paths.js';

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

export function resolveWorkerEntry(script: WorkerScript): WorkerEntry | undefined {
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
