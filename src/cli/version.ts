// The version alone is answered before anything else is loaded.
import { writeSync } from 'node:fs';
import { NELVO_VERSION } from '../shared/feature.js';
import { reportOutputFailure } from './ui.js';

const VERSION_FLAGS: ReadonlySet<string> = new Set(['--version', '-V']);

export function asksVersionOnly(args: readonly string[]): boolean {
  return args.length === 1 && VERSION_FLAGS.has(args[0]!);
}

export function printVersion(): void {
  try {
    writeSync(1, `${NELVO_VERSION}\n`);
  } catch (error) {
    // A reader that has gone already (`| true`) wanted none of it; any other failure is said.
    reportOutputFailure(error as NodeJS.ErrnoException);
  }
}
