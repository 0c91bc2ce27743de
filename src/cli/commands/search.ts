// `search` and `files`: ripgrep over the workspace.
import { listFiles, searchContent } from '../../node/ripgrep.js';
import { messageOf } from '../../shared/error-message.js';
import { CliError, fail } from '../failure.js';
import { cyan, dim, out, printableLine, t, yellow } from '../ui.js';

/**
 * Runs ripgrep for two commands and prints what it finds, one result per line, with a note when
 * the list was cut. Errors from the search or listing end as one red line and exit code 1, while a
 * bad maximum throws before any search starts.
 */
const DEFAULT_SEARCH_MAX = 30;

export const badMax = (text: string): string => `--max must be a whole number of 1 or more, not "${text}".`;

/** The --max text as a whole number of at least 1; anything else is refused. */
export function searchMax(text: string | undefined): number {
  if (text === undefined) return DEFAULT_SEARCH_MAX;
  const value = Number(text.trim());
  // The pattern refuses forms `Number` would accept, such as `1e3` or `0x10`; `+5` passes as 5.
  // `0` matches the pattern but fails the lower bound, and digits beyond the safe integer range
  // would lose precision.
  if (!/^\+?\d+$/.test(text.trim()) || !Number.isSafeInteger(value) || value < 1) {
    throw new CliError(badMax(text));
  }
  return value;
}

export async function searchCommand(pattern: string, max: number, dir: string): Promise<void> {
  try {
    const result = await searchContent(pattern, { cwd: dir, maxResults: max });
    for (const match of result.matches) {
      out(
        t`${cyan(printableLine(match.file))}${dim(':')}${yellow(match.line)}  ${printableLine(match.text.trim())}`,
      );
    }
    out();
    const cut = result.truncated ? ' (truncated)' : '';
    out(dim(`${result.matches.length} match(es)${cut} in ${result.durationMs} ms — ${result.engine}`));
  } catch (error) {
    fail(messageOf(error));
  }
}

export async function filesCommand(filter: string | undefined, dir: string): Promise<void> {
  try {
    const result = await listFiles(filter ?? '', { cwd: dir });
    // A line break inside a file name becomes a blank, so each file stays on one line.
    for (const file of result.files) out(printableLine(file));
    if (result.truncated) out(dim('…truncated'));
  } catch (error) {
    fail(messageOf(error));
  }
}
