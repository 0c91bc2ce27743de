/*
 * Gives the tool tests their runtimes, temporary workspaces, a shared code index and a complete
 * tool call. Importing it also registers a cleanup after each test, which resets process-wide
 * state: the code indexes, the feature table and stubbed environment variables. `sharedCodeIndex`
 * relies on that cleanup, as it changes all three.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, vi } from 'vitest';
import {
  describeCall,
  executeTool,
  finalBlockFor,
  preExecuteOutcome,
} from '../../../../src/node/agent/tools/index.js';
import type { ToolRuntime } from '../../../../src/node/agent/tools/index.js';
import { disposeAllCodeIndexes, getCodeIndex } from '../../../../src/node/code-index/manager.js';
import type { CodeIndex } from '../../../../src/node/code-index/code-index.js';
import { setFeatureTableForTests } from '../../../../src/shared/feature.js';
import { tempDir } from '../../../support/temp-dir.js';

export { tempDir };

afterEach(() => {
  disposeAllCodeIndexes();
  setFeatureTableForTests(undefined);
  vi.unstubAllEnvs();
});

export function runtime(cwd: string, extra: Partial<ToolRuntime> = {}): ToolRuntime {
  // Each runtime gets its own `readFileState`, so what one has read does not count for another,
  // even on the same folder.
  return { cwd, signal: new AbortController().signal, readFileState: new Map(), recentReads: [], ...extra };
}

/** A temporary workspace holding `files` (relative path → content), its runtime and a path maker. */
export function workspace(files: Record<string, string> = {}) {
  const root = tempDir();
  const at = (name: string) => path.join(root, name);
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(at(name)), { recursive: true });
    writeFileSync(at(name), content);
  }
  return { root, rt: runtime(root), at };
}

/** One call the way an agent makes it: describe, guard, execute, final card. */
export async function callTool(rt: ToolRuntime, name: string, args: unknown) {
  // A string is passed through unchanged, which lets a test send malformed JSON; other values are
  // encoded first.
  const call = { call_id: 'call-1', name, arguments: typeof args === 'string' ? args : JSON.stringify(args) };
  const description = describeCall(call);
  // A result from the guard ends the call without execution. The `!` relies on the guard having
  // answered any call that has no tool.
  const outcome =
    preExecuteOutcome(call, description, rt.signal.aborted) ??
    (await executeTool(description.tool!, description.parsedInput, rt));
  const block = await finalBlockFor(call, description, outcome, 'block-1');
  return { description, outcome, block };
}

/** The process's shared code index of `root`, built, with its cache in a temporary data folder. */
export async function sharedCodeIndex(root: string): Promise<CodeIndex> {
  // The config folder and the feature switch must be set before `getCodeIndex`, which yields no
  // index when the feature is off.
  vi.stubEnv('XDG_CONFIG_HOME', tempDir());
  setFeatureTableForTests(JSON.stringify({ 'code-index': true }));
  const index = getCodeIndex(root);
  if (!index) throw new Error('the code index is off');
  await index.ensureReady(25_000);
  return index;
}
