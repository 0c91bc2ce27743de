// The `nelvo` program's entry. The version alone is answered before anything else is loaded; every
// other command starts the option parser.
import { writeSync } from 'node:fs';
import { NELVO_VERSION } from '../shared/feature.js';

const VERSION_FLAGS: ReadonlySet<string> = new Set(['--version', '-V']);

function printVersion(): void {
  try {
    writeSync(1, `${NELVO_VERSION}\n`);
  } catch (error) {
    // A reader that has gone already (`| true`) wanted none of it.
    if ((error as NodeJS.ErrnoException).code !== 'EPIPE') throw error;
  }
}

const args = process.argv.slice(2);
if (args.length === 1 && VERSION_FLAGS.has(args[0]!)) {
  printVersion();
} else {
  // No top-level await: the program also runs as a CommonJS bundle.
  void import('./program.js').then(({ main }) => main(process.argv));
}
