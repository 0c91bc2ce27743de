import type { ChildProcess } from 'node:child_process';
// What tests of process lifetimes look at: whether a process still runs, read from /proc, and a
// command of the agent that would outlive the program if the program let it.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** A process counts as gone when /proc no longer has it or only its zombie is left. */
export function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** Polls `test` until it holds or `ms` have passed; answers its last value. */
export async function waitUntil(test: () => boolean, ms = 2000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (test()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return test();
}

/**
 * Sends `signal` to the child once `test` holds. A child that never gets there (a machine too loaded
 * for `ms`) is killed outright instead, so the test fails on its SIGKILL, never on a signal sent before
 * the program could take it.
 */
export function signalWhen(
  child: ChildProcess,
  test: () => boolean,
  signal: NodeJS.Signals,
  ms = 60_000,
): void {
  void waitUntil(test, ms).then((ready) => child.kill(ready ? signal : 'SIGKILL'));
}

// A background job whose shell waits for it. Each writes its process id into the workspace.
export const LINGERING_COMMAND = 'echo $$ > shell.pid; sleep 300 & echo $! > job.pid; wait';

/** The shell call of the model and the ids of the processes it started, once both are written. */
export function lingeringCommand(ws: string) {
  const files = ['shell.pid', 'job.pid'].map((name) => path.join(ws, name));
  return {
    call: { calls: [{ name: 'shell', arguments: { command: LINGERING_COMMAND } }] },
    started: () => files.every((file) => existsSync(file) && readFileSync(file, 'utf8').trim() !== ''),
    pids: () => files.map((file) => Number(readFileSync(file, 'utf8'))),
  };
}
