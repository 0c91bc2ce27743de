/*
 * Runs one command line in the workspace root and turns the result into text for the model and a
 * shorter preview for the card. The text grows in a fixed order: output, notes on how the run
 * ended, then hints. Build and test commands that succeed are kept in the runtime's
 * verifiedCommands, so that a later failing one can be answered with a command that worked.
 */
import { z } from 'zod';
import { DEFAULT_CAP_CHARS, runProcess } from '../../exec.js';
import { flushCodeIndex } from './code-index-notice.js';
import {
  defineTool,
  functionToolSchema,
  truncateEnd,
  truncateMiddle,
  type ToolRuntime,
} from './framework.js';

export const DEFAULT_SHELL_TIMEOUT_MS = 120_000;
export const MAX_SHELL_TIMEOUT_MS = 600_000;
export const MAX_SHELL_OUTPUT_CHARS = 30_000;
export const SHELL_PREVIEW_CHARS = 1500;
export const MAX_VERIFIED_COMMANDS = 8;
/** Why a command has no exit code when the process runner stopped it for its output. */
export const OUTPUT_CAP_NOTE = `stopped: the output passed ${DEFAULT_CAP_CHARS.toLocaleString('en-US')} characters`;

const BUILD_WORDS = [
  'dotnet',
  'npm',
  'yarn',
  'pnpm',
  'bun',
  'make',
  'cargo',
  'go',
  'mvn',
  'gradle',
  'msbuild',
  'cmake',
  'pytest',
  'jest',
  'vitest',
  'tsc',
  'ctest',
];
/**
 * The lookarounds reject a letter, digit or underscore on either side, so "go test" matches but
 * "django" does not. A hyphen, dot or slash counts as a boundary.
 */
const BUILDISH = new RegExp(`(?<![A-Za-z0-9_])(?:${BUILD_WORDS.join('|')})(?![A-Za-z0-9_])`);

const MSB1008_HINT =
  'Hint (MSB1008): pass exactly ONE project or solution — e.g. `dotnet build YourSolution.sln` or `dotnet build path/to/Project.csproj`, not a directory or glob.';

export const ShellInput = z.object({
  command: z.string().min(1),
  timeout_ms: z.number().int().min(1000).max(MAX_SHELL_TIMEOUT_MS).nullish(),
});

const schema = functionToolSchema(
  'shell',
  "Run a shell command in the workspace root and return its combined stdout/stderr and exit code. On Windows commands run via cmd.exe ('&&' works); on other systems via /bin/sh. Use for builds, tests, git, running scripts. Commands must be non-interactive (no prompts, no pagers — pass flags like --yes / --no-pager). Output is truncated beyond 30k chars.",
  {
    command: { type: 'string', description: 'The command line to execute.' },
    timeout_ms: {
      type: ['integer', 'null'],
      description: 'Timeout in milliseconds. null = 120000 (2 minutes). Max 600000.',
    },
  },
);

/** A build or test command, by its words (case as written). */
export function isBuildish(command: string): boolean {
  return BUILDISH.test(command);
}

/** Remembers a build command that worked, or offers the last one when a build command failed. */
function buildMemory(rt: ToolRuntime, command: string, failed: boolean): string {
  // Without a list in the runtime, or for a command with no build word, nothing is stored or
  // suggested.
  const verified = rt.verifiedCommands;
  if (!verified || !isBuildish(command)) return '';
  if (failed) {
    const last = verified.at(-1);
    return last === undefined
      ? ''
      : `\nHint: a build/test command that worked earlier this session was: ${last}`;
  }
  if (!verified.includes(command)) verified.push(command);
  // Trims from the front, so the oldest goes first: a ninth distinct command gives splice(0, 1)
  // and leaves eight.
  verified.splice(0, Math.max(0, verified.length - MAX_VERIFIED_COMMANDS));
  return '';
}

export const shellTool = defineTool({
  schema,
  input: ShellInput,
  summary: (input) => input.command,
  async run(input, rt) {
    const timeoutMs = input.timeout_ms ?? DEFAULT_SHELL_TIMEOUT_MS;
    const run = await runProcess(input.command, { cwd: rt.cwd, timeoutMs, signal: rt.signal });
    // Awaited whatever the exit code, since a failing command can still have changed files.
    await flushCodeIndex(rt.cwd);
    const output = run.output.trim();
    let text = truncateMiddle(output, MAX_SHELL_OUTPUT_CHARS) || '(no output)';
    // Several notes can apply together: a default timeout without an exit code reads "command
    // timed out after 120s and was killed; exit code unknown". A capped run shows its own note in
    // place of the exit code.
    const notes = [
      run.timedOut ? `command timed out after ${Math.round(timeoutMs / 1000)}s and was killed` : '',
      run.aborted ? 'command was cancelled by the user' : '',
      run.capped ? OUTPUT_CAP_NOTE : '',
      run.exitCode === 0 || run.capped ? '' : `exit code ${run.exitCode ?? 'unknown'}`,
    ].filter(Boolean);
    if (notes.length > 0) text += `\n(${notes.join('; ')})`;
    // A run that was stopped counts as failed even with exit code 0, which also keeps it out of
    // the verified commands.
    const failed = run.exitCode !== 0 || run.timedOut || run.aborted || run.capped;
    if (text.includes('MSB1008')) text += `\n${MSB1008_HINT}`;
    text += buildMemory(rt, input.command, failed);
    return {
      output: text,
      isError: failed,
      ui: { kind: 'command', preview: truncateEnd(output, SHELL_PREVIEW_CHARS) },
    };
  },
});
