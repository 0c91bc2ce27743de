// The entry of the single-file program. It answers the version at once; else it runs the program, or a
// helper script the program started from its own file (`<program> --nelvo-helper <script>`). The
// program runs from its written-out module files, each command loading only its own, like the release
// bundle; where the data folder cannot take them it runs from its one held script instead.
import Module from 'node:module';
import path from 'node:path';
import { getAsset } from 'node:sea';
import { pathToFileURL } from 'node:url';
import { enableCompileCache } from '../node/compile-cache.js';
import { heldAsset, heldRoot } from '../node/held-assets.js';
import { HELPER_ROLE_ARG } from '../node/worker-entry.js';
import { asksVersionOnly, printVersion } from './version.js';

/** The held script of the program itself (the bundle of its usual entry). */
export const PROGRAM_ASSET = 'nelvo.cjs';
/** The held folder of the program's module files, and its entry there. */
export const PROGRAM_FOLDER = 'program';
const PROGRAM_ENTRY = 'nelvo.mjs';

declare global {
  // What `import.meta.url` reads in the single-file bundles: the program's files live in its data folder.
  var __nelvoModuleUrl: string | undefined;
}

interface CompilableModule extends Module {
  _compile(code: string, filename: string): void;
}

/** Runs the held program as a CommonJS module of its own, with a full `require` and `import()`. */
function runProgram(file: string): void {
  const program = new Module(file) as CompilableModule;
  program.filename = file;
  program.paths = [];
  program._compile(getAsset(PROGRAM_ASSET, 'utf8'), file);
}

const args = process.argv.slice(2);
if (asksVersionOnly(args)) {
  printVersion();
} else {
  // Runtime and library warnings would land on the terminal the program owns.
  process.removeAllListeners('warning');
  const file = path.join(heldRoot(), PROGRAM_ASSET);
  globalThis.__nelvoModuleUrl = pathToFileURL(file).href;
  // The held program compiles through the cache in the data folder: the next start reads it back.
  enableCompileCache();
  const [role, script] = args;
  // Helpers and the program's modules load through a full `require` (ES modules too), since the entry's
  // own `require` and `import()` reach only built-in modules on newer runtimes.
  const load = Module.createRequire(file);
  const folder = role === HELPER_ROLE_ARG ? undefined : heldAsset(PROGRAM_FOLDER);
  if (role === HELPER_ROLE_ARG && script) load(path.resolve(script));
  else if (folder) load(path.join(folder, PROGRAM_ENTRY));
  else runProgram(file);
}
