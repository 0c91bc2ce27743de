/*
 * Searches file contents with ripgrep and returns the hits in two forms: printed lines for the
 * model and structured matches for the card. The validated input becomes an argument list, the
 * run's stdout is walked line by line, and each line is parsed by means of the NUL that ripgrep
 * puts after the path. The walk stops at a match limit or a text limit, whichever comes first, and
 * its truncation flag decides how the closing count is worded.
 */
import { z } from 'zod';
import type { SearchMatch } from '../../../shared/schemas/index.js';
import { fwdPath, type RgRun } from '../../ripgrep.js';
import { defineTool, functionToolSchema, okOutcome } from './framework.js';
import { requireRipgrep, rgComplaint, runSearch, searchTarget } from './ripgrep-support.js';
import { headChars } from '../../../shared/text-cut.js';

export const DEFAULT_GREP_RESULTS = 50;
export const MAX_GREP_RESULTS = 200;
export const MAX_GREP_OUTPUT_CHARS = 20_000;
export const GREP_MATCH_TEXT_CHARS = 300;

/** The part of a line ripgrep prints after the path and its NUL: line number, ":" or "-", text. */
const AFTER_PATH = /^(\d+)([:-])(.*)$/s;

interface PrintedLine {
  isMatch: boolean;
  file: string;
  line: number;
  text: string;
}

/** A match or context line; the NUL after the path keeps names and texts with ":" or "-" apart. */
function parsePrinted(raw: string): PrintedLine | undefined {
  const nul = raw.indexOf('\0');
  const rest = nul === -1 ? undefined : AFTER_PATH.exec(raw.slice(nul + 1));
  if (!rest) return undefined;
  return {
    isMatch: rest[2] === ':',
    file: fwdPath(raw.slice(0, nul)),
    line: Number(rest[1]),
    text: rest[3] ?? '',
  };
}

/**
 * Optional fields accept null as well as absence, because the strict tool schema lists each
 * property as required and lets the model send null. The limits here are enforced by validation: a
 * max_results of 201 is rejected, not lowered to 200.
 */
export const GrepInput = z.object({
  pattern: z.string().min(1),
  path: z.string().nullish(),
  glob: z.string().nullish(),
  ignore_case: z.boolean().nullish(),
  fixed_strings: z.boolean().nullish(),
  context_lines: z.number().int().min(0).max(10).nullish(),
  max_results: z.number().int().min(1).max(MAX_GREP_RESULTS).nullish(),
});
type GrepInput = z.output<typeof GrepInput>;

const schema = functionToolSchema(
  'grep',
  "Search file CONTENTS across the workspace with ripgrep (regex by default, smart-case). Returns 'path:line:text' matches. Use this to find where symbols, strings or patterns occur before reading files. Respects .gitignore.",
  {
    pattern: { type: 'string', description: 'Regular expression (Rust regex syntax).' },
    path: {
      type: ['string', 'null'],
      description: 'Directory or file to search, relative to the workspace root. null = whole workspace.',
    },
    glob: {
      type: ['string', 'null'],
      description: "Filter files by glob, e.g. '*.ts' or 'src/**/*.tsx'. null = all files.",
    },
    ignore_case: { type: ['boolean', 'null'], description: 'Force case-insensitive search.' },
    fixed_strings: {
      type: ['boolean', 'null'],
      description: 'Treat pattern as a literal string instead of a regex.',
    },
    context_lines: {
      type: ['integer', 'null'],
      description: 'Lines of context around each match (0-10). null = 0.',
    },
    max_results: {
      type: ['integer', 'null'],
      description: 'Max matching lines to return. null = 50, max 200.',
    },
  },
);

/** The ripgrep arguments; the pattern and the path can never be read as options. */
export function grepArgs(input: GrepInput, target: string): string[] {
  // Only an explicit true forces case-insensitive matching; false and null both leave smart-case,
  // where an all-lowercase pattern still ignores case. A context of 0 and an empty glob are falsy,
  // so their options are left out.
  return [
    '--line-number',
    '--no-heading',
    // A single file is printed without its name otherwise; the NUL after each name makes lines unambiguous.
    '--with-filename',
    '--null',
    '--color=never',
    '--max-columns=400',
    '--max-filesize=2M',
    input.ignore_case === true ? '-i' : '--smart-case',
    ...(input.fixed_strings === true ? ['-F'] : []),
    ...(input.glob ? [`--glob=${input.glob}`] : []),
    ...(input.context_lines ? ['-C', String(input.context_lines)] : []),
    '-e',
    input.pattern,
    '--',
    target,
  ];
}

/** Walks ripgrep's lines up to the match limit or the text limit. */
export function walkGrepOutput(run: RgRun, maxResults: number) {
  const matches: SearchMatch[] = [];
  const lines: string[] = [];
  // Starts from the run's own flag, so output that was already cut stays marked even if neither
  // limit below is reached.
  let truncated = run.truncated;
  let total = 0;
  for (const raw of run.stdout.split(/\r?\n/)) {
    if (raw === '') continue;
    const printed = parsePrinted(raw);
    if (printed?.isMatch) {
      // Checked before the match is stored, so the flag is raised only when a further match really
      // exists: with a limit of 50, exactly 50 matches are not truncated and the 51st ends the
      // walk. Context lines after the last accepted match are still kept until then.
      if (matches.length >= maxResults) {
        truncated = true;
        break;
      }
      // Only the card's copy is trimmed and cut to 300 characters; the line for the model is built
      // below from the full printed text.
      const text = headChars(printed.text.trimEnd(), GREP_MATCH_TEXT_CHARS);
      matches.push({ file: printed.file, line: printed.line, text });
    }
    const separator = printed?.isMatch ? ':' : '-';
    const line = printed ? `${printed.file}${separator}${printed.line}${separator}${printed.text}` : raw;
    lines.push(line);
    // The extra 1 counts the line feed that joins the lines later. The line is added before the
    // test, so the text may pass the limit by the last line, but no line is cut in half.
    total += line.length + 1;
    if (total > MAX_GREP_OUTPUT_CHARS) {
      truncated = true;
      break;
    }
  }
  return { matches, lines, truncated };
}

function noMatches(input: GrepInput): string {
  const glob = input.glob ? ` (glob ${input.glob})` : '';
  return `No matches for ${input.fixed_strings === true ? 'string' : 'pattern'} "${input.pattern}"${glob}.`;
}

export const grepTool = defineTool({
  schema,
  input: GrepInput,
  summary: (input) => input.pattern,
  async run(input, rt) {
    const program = await requireRipgrep();
    const target = searchTarget(rt, input.path);
    const { run, durationMs } = await runSearch(program, grepArgs(input, target), rt);
    const { matches, lines, truncated } = walkGrepOutput(run, input.max_results ?? DEFAULT_GREP_RESULTS);
    const note = rgComplaint(run, matches.length > 0);
    // Counts matching lines only; context lines appear in the output without being counted.
    const count = truncated
      ? `${matches.length} matching line(s) — output truncated, narrow the search with glob/path/max_results.`
      : `${matches.length} matching line(s).`;
    const output = matches.length === 0 ? noMatches(input) : `${lines.join('\n')}\n\n${count}${note}`;
    return okOutcome(output, { kind: 'search', matches, truncated, durationMs });
  },
});
