import { performance } from 'node:perf_hooks';
import {
  RIPGREP_NOT_FOUND_FOR_TOOLS,
  resolveRipgrep,
  rgFailed,
  rgFailureMessage,
  rgMessages,
  runRg,
  type RgRun,
} from '../../ripgrep.js';
import { resolveInWorkspace } from '../path-guard.js';
import { ToolError, relPath, type ToolRuntime } from './framework.js';

export const SEARCH_TIMEOUT_MS = 15_000;

/** The path of ripgrep, or the refusal the model reads when there is none. */
export async function requireRipgrep(): Promise<string> {
  const program = await resolveRipgrep();
  if (!program) throw new ToolError(RIPGREP_NOT_FOUND_FOR_TOOLS);
  return program;
}

/** What to search: the guarded path relative to the workspace, or "." for the whole workspace. */
export function searchTarget(rt: ToolRuntime, given: string | null | undefined): string {
  return given ? relPath(rt.cwd, resolveInWorkspace(rt.cwd, given)) : '.';
}

/** One ripgrep run in the workspace with the run's signal, and how long it took. */
export async function runSearch(
  program: string,
  args: string[],
  rt: ToolRuntime,
): Promise<{ run: RgRun; durationMs: number }> {
  const started = performance.now();
  const run = await runRg(program, args, rt.cwd, { timeoutMs: SEARCH_TIMEOUT_MS, signal: rt.signal });
  return { run, durationMs: Math.round(performance.now() - started) };
}

/**
 * ripgrep's complaint about paths it could not read (exit code 2): a failure when it found nothing,
 * else a note to add after what it found.
 */
export function rgComplaint(run: RgRun, foundSomething: boolean): string {
  if (!rgFailed(run)) return '';
  if (!foundSomething) throw new ToolError(`ripgrep failed: ${rgFailureMessage(run)}`);
  return rgMessages(run) ? `\n\n${rgMessages(run)}` : '';
}
