/*
 * Lists files whose names match a glob by running ripgrep in file-listing mode, then puts the most
 * recently changed ones first. A call validates its input, resolves the search target, runs
 * ripgrep and parses its NUL-separated paths. The sort then looks up modification times on disk,
 * and a bounded list goes both to the model as text and to the card as match entries.
 */
import path from 'node:path';
import { z } from 'zod';
import { listedPaths } from '../../ripgrep.js';
import { defineTool, functionToolSchema, okOutcome, statOrNull } from './framework.js';
import { requireRipgrep, rgComplaint, runSearch, searchTarget } from './ripgrep-support.js';

/** Files whose modification times are read for the sort, and files shown. */
export const MAX_GLOB_STATS = 1000;
export const MAX_GLOB_FILES = 200;

export const GlobInput = z.object({
  pattern: z.string().min(1),
  path: z.string().nullish(),
});

const schema = functionToolSchema(
  'glob',
  "Find files by NAME with a glob pattern (e.g. '**/*.ts', 'src/**/test_*.py', '**/config.*'). Returns matching file paths sorted by modification time (newest first). Respects .gitignore. Use this to discover project structure and locate files before reading them.",
  {
    pattern: { type: 'string', description: 'Glob pattern matched against file paths.' },
    path: {
      type: ['string', 'null'],
      description: 'Directory to search in, relative to the workspace root. null = workspace root.',
    },
  },
);

/** The first files newest first; files of equal time keep ripgrep's order. */
async function newestFirst(cwd: string, files: string[]): Promise<string[]> {
  // The lookups run concurrently, yet Promise.all returns them in input order, which the tie rule
  // of the sort relies on. A file that vanished or can't be read since the listing gets time 0 and
  // sorts behind dated files instead of failing the call.
  const timed = await Promise.all(
    files.slice(0, MAX_GLOB_STATS).map(async (file) => ({
      file,
      mtime: (await statOrNull(path.resolve(cwd, file)))?.mtimeMs ?? 0,
    })),
  );
  return timed.sort((a, b) => b.mtime - a.mtime).map((entry) => entry.file);
}

export const globTool = defineTool({
  schema,
  input: GlobInput,
  summary: (input) => input.pattern,
  async run(input, rt) {
    const program = await requireRipgrep();
    const target = searchTarget(rt, input.path);
    // NUL after each path: a name holding a line break stays one entry.
    const args = ['--files', '--null', `--glob=${input.pattern}`, '--', target];
    const { run, durationMs } = await runSearch(program, args, rt);
    const files = listedPaths(run, true);
    const note = rgComplaint(run, files.length > 0);
    const shown = (await newestFirst(rt.cwd, files)).slice(0, MAX_GLOB_FILES);
    // Set when ripgrep's own output was cut or when the list was: 250 matches give 200 shown, so
    // the count line reads "250 file(s), showing first 200".
    const truncated = run.truncated || files.length > shown.length;
    const under = input.path ? ` under ${target}` : '';
    const count = truncated
      ? `${files.length} file(s), showing first ${shown.length} (newest first).`
      : `${files.length} file(s).`;
    const output =
      shown.length === 0
        ? `No files match "${input.pattern}"${under}.`
        : `${shown.join('\n')}\n\n${count}${note}`;
    const matches = shown.map((file) => ({ file, line: 0, text: '' }));
    return okOutcome(output, { kind: 'search', matches, truncated, durationMs });
  },
});
