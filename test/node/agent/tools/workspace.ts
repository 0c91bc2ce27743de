import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import {
  describeCall,
  executeTool,
  finalBlockFor,
  preExecuteOutcome,
} from '../../../../src/node/agent/tools/index.js';
import type { ToolRuntime } from '../../../../src/node/agent/tools/index.js';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A fresh temporary folder, removed after the test. */
export function tempDir(prefix = 'nelvo-tools-'): string {
  const dir = realpathSync(mkdtempSync(path.join(tmpdir(), prefix)));
  made.push(dir);
  return dir;
}

export function runtime(cwd: string, extra: Partial<ToolRuntime> = {}): ToolRuntime {
  return { cwd, signal: new AbortController().signal, readFileState: new Map(), recentReads: [], ...extra };
}

/** One call the way an agent makes it: describe, guard, execute, final card. */
export async function callTool(rt: ToolRuntime, name: string, args: unknown) {
  const call = { call_id: 'call-1', name, arguments: typeof args === 'string' ? args : JSON.stringify(args) };
  const description = describeCall(call);
  const outcome =
    preExecuteOutcome(call, description, rt.signal.aborted) ??
    (await executeTool(description.tool!, description.parsedInput, rt));
  const block = await finalBlockFor(call, description, outcome, 'block-1');
  return { description, outcome, block };
}
