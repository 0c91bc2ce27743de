// The `nelvo` program's entry. The version alone is answered before anything else is loaded; every
// other command starts the option parser.
import { asksVersionOnly, printVersion } from './version.js';

const args = process.argv.slice(2);
if (asksVersionOnly(args)) {
  printVersion();
} else {
  // No top-level await: the program also runs as a CommonJS bundle. The program's modules compile
  // through the cache, the version check before it does not.
  void import('../node/compile-cache.js')
    .then(({ enableCompileCache }) => enableCompileCache())
    .then(() => import('./program.js'))
    .then(({ main }) => main(process.argv));
}
