import { listedPaths, resolveRipgrep, RIPGREP_NOT_FOUND_FOR_INDEX, runRg } from '../ripgrep.js';
import { SCAN_CAP_CHARS, SCAN_EXCLUDE_GLOBS, SCAN_TIMEOUT_MS } from './constants.js';

export const SCAN_FAILED_PREFIX = 'file scan failed: ';
const SCAN_FAILURE_CHARS = 300;

export const SCAN_ARGS: readonly string[] = [
  '--files',
  '--no-messages',
  ...SCAN_EXCLUDE_GLOBS.flatMap((glob) => ['-g', glob]),
];

/**
 * The workspace's files as ripgrep lists them (its ignore files and hidden-file rules apply), in its
 * order. A listing cut by the time-out or the cap is used as far as it came, without its last line.
 */
export async function scan(root: string): Promise<string[]> {
  const program = await resolveRipgrep();
  if (!program) throw new Error(RIPGREP_NOT_FOUND_FOR_INDEX);
  const run = await runRg(program, SCAN_ARGS, root, { timeoutMs: SCAN_TIMEOUT_MS, capChars: SCAN_CAP_CHARS });
  if (run.exitCode !== null && run.exitCode > 1) {
    throw new Error(SCAN_FAILED_PREFIX + run.output.trim().slice(0, SCAN_FAILURE_CHARS));
  }
  return listedPaths(run);
}
