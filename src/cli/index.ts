// The `nelvo` program's entry. The version alone is answered before anything else is loaded; every
// other command starts the option parser.
import { asksVersionOnly, printVersion } from './version.js';

const args = process.argv.slice(2);
if (asksVersionOnly(args)) {
  printVersion();
} else {
  // No top-level await: the program also runs as a CommonJS bundle.
  void import('./program.js').then(({ main }) => main(process.argv));
}
