import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runSourceProgram, sourceModule } from '../cli/cli-process.js';
import {
  isRunning,
  lingeringCommand,
  LINGERING_COMMAND,
  signalWhen,
  waitUntil,
} from '../support/processes.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'nelvo-exit-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A program that does `then` and starts the lingering command through the runner. `then` comes first:
 * a loaded machine may hold the program between the command's start and its next line for longer than
 * the command takes to show it runs, and the signal must find its listener there.
 */
function programThat(then: string): string {
  return [
    `import { existsSync } from 'node:fs';`,
    `import { runProcess } from ${sourceModule('src/node/exec.ts')};`,
    `import { exitOnSignals } from ${sourceModule('src/node/exit-signals.ts')};`,
    then,
    `void runProcess(${JSON.stringify(LINGERING_COMMAND)}, { cwd: process.cwd(), timeoutMs: 60_000, signal: new AbortController().signal });`,
  ].join('\n');
}

async function runProgram(source: string, signal?: NodeJS.Signals) {
  const command = lingeringCommand(dir);
  const { code, signal: endedBy } = await runSourceProgram(dir, source, (child) => {
    if (signal) signalWhen(child, command.started, signal);
  });
  return { code, endedBy };
}

describe('a program that ends while the runner holds a command', () => {
  it.each([
    ['by an uncaught error', 'setInterval(() => { if (existsSync("job.pid")) throw new Error("boom"); }, 20);', undefined, 1], // prettier-ignore
    ['by a SIGTERM whose stop never settles', 'exitOnSignals(() => new Promise(() => {}), 200);', 'SIGTERM', 143], // prettier-ignore
    ['by a SIGHUP whose stop settles', 'exitOnSignals(() => Promise.resolve());', 'SIGHUP', 129], // prettier-ignore
  ] as const)(
    '%s leaves none of its processes running',
    async (_name, then, signal, code) => {
      expect(await runProgram(programThat(then), signal)).toEqual({ code, endedBy: null });
      for (const pid of lingeringCommand(dir).pids())
        expect(await waitUntil(() => !isRunning(pid))).toBe(true);
    },
    90_000,
  );
});
