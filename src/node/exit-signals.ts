// The ways a program is told to end from outside: Ctrl-C, a kill, a closed terminal. Each stops the
// running work through its stop path, so what streamed is stored and every command is ended, and the
// process then exits with 128 + the signal's number, the code a shell reports for that signal.
import os from 'node:os';
import { messageOf } from '../shared/error-message.js';
import { endAllCommands } from './exec.js';

export const EXIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
export type ExitSignal = (typeof EXIT_SIGNALS)[number];

/** How long a stop path may take before the process ends without it. */
export const STOP_GRACE_MS = 1000;

export function signalExitCode(signal: ExitSignal): number {
  return 128 + os.constants.signals[signal];
}

// What the program's parts left open for its whole life (a code index's threads, timers and pending
// cache write), closed when a run of the program is over.
const closers = new Set<() => void>();

/** Registers a part to close when the program's run is over. */
export function closeAtEnd(close: () => void): void {
  closers.add(close);
}

/** Closes every registered part, each once, whatever an earlier one threw. */
export function closeAll(): void {
  for (const close of [...closers]) {
    closers.delete(close);
    try {
      close();
    } catch (error) {
      console.error(messageOf(error));
    }
  }
}

/** Ends the process now with `code`: parts are closed and the runner's commands ended first. */
export function exitNow(code: number): never {
  closeAll();
  endAllCommands();
  process.exit(code);
}

type Stop = (signal: ExitSignal) => Promise<unknown> | void;

// One set of listeners for the whole program; the stop is that of whoever runs the work now.
let current: { stop: Stop; graceMs: number } = { stop: () => undefined, graceMs: STOP_GRACE_MS };
let listening = false;
let stopping: ExitSignal | undefined;

function onSignal(signal: ExitSignal): void {
  if (stopping) exitNow(signalExitCode(stopping));
  stopping = signal;
  const code = signalExitCode(signal);
  // Also the code should the loop run empty before the stop settles.
  process.exitCode = code;
  const exit = (): never => exitNow(code);
  const { stop, graceMs } = current;
  setTimeout(exit, graceMs).unref();
  void Promise.resolve()
    .then(() => stop(signal))
    .then(exit, exit);
}

/**
 * From now on the first exit signal calls `stop` and exits with the signal's code once it settles, or
 * after `graceMs` at the latest; a second signal exits at once. Answers the function that gives the
 * stop back to the one before (a stop already under way still ends the process); with no stop of
 * its own the program exits at once on a signal, its commands ended.
 */
export function exitOnSignals(stop: Stop, graceMs: number = STOP_GRACE_MS): () => void {
  const previous = current;
  const mine = { stop, graceMs };
  current = mine;
  if (!listening) for (const signal of EXIT_SIGNALS) process.on(signal, onSignal);
  listening = true;
  return () => {
    if (current === mine) current = previous;
  };
}
