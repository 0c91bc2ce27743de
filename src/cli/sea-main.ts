// The entry of the single-file program: the program itself, or a helper script it started from its own
// file (`<program> --nelvo-helper <script>`).
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { heldRoot } from '../node/held-assets.js';
import { HELPER_ROLE_ARG } from '../node/worker-entry.js';

declare global {
  // What `import.meta.url` reads in the single-file bundle: the program's files live in its data folder.
  var __nelvoModuleUrl: string | undefined;
}

// Runtime and library warnings would land on the terminal the program owns.
process.removeAllListeners('warning');
globalThis.__nelvoModuleUrl = pathToFileURL(path.join(heldRoot(), 'nelvo.cjs')).href;

const [role, script] = process.argv.slice(2);
if (role === HELPER_ROLE_ARG && script) {
  void import(pathToFileURL(path.resolve(script)).href);
} else {
  void import('./index.js');
}
