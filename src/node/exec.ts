import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import {
  killProcessTree,
  newRunToken,
  processStart,
  RUN_TOKEN_VARIABLE,
  type ProcessTree,
} from './process-tree.js';
import { heldShell } from './subreaper.js';
import { watchTree } from './tree-poller.js';
import { withoutCredentials } from './secrets/held-keys.js';

export const DEFAULT_CAP_CHARS = 400_000;

// Node's timers cannot wait longer than this.
const MAX_TIMER_MS = 2_147_483_647;

const trees = new WeakMap<ChildProcess, ProcessTree>();
// The commands started and not yet settled: the runner owns them, and none outlives the program.
const running = new Set<ChildProcess>();

/** Kills the tree of every command still running; the program runs it on every way out. */
export function endAllCommands(): void {
  for (const child of running) killTree(child);
  running.clear();
}

let endsAtExit = false;

function hold(child: ChildProcess): void {
  // An uncaught error or a process.exit anywhere still ends them.
  if (!endsAtExit) process.once('exit', endAllCommands);
  endsAtExit = true;
  running.add(child);
}

export interface RunOptions {
  cwd: string;
  timeoutMs: number;
  /** Aborting kills the child; callers with nothing to cancel pass a signal that never aborts. */
  signal: AbortSignal;
  /** Output cap in characters of decoded text. */
  capChars?: number;
  /** Sees standard output as it arrives (decoded), so a caller can stop a run once it has enough. */
  onStdout?: (text: string) => void;
}

export interface RunResult {
  /** Standard output and standard error, merged in arrival order. */
  output: string;
  /** The same text by stream, for callers that must tell data from diagnostics. */
  stdout: string;
  stderr: string;
  /** Null when a signal, the time-out or an abort ended the child. */
  exitCode: number | null;
  timedOut: boolean;
  aborted: boolean;
  /** The output reached the cap and the runner stopped the child. */
  capped: boolean;
}

/**
 * What a shell command runs with: no provider key (a command's output reaches the model and the
 * session), nothing may wait for a password, and tools behave as on CI.
 */
export function shellEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...withoutCredentials(env), GIT_TERMINAL_PROMPT: '0', CI: env.CI ?? '1' };
}

function startChild(command: readonly string[] | string, cwd: string): ChildProcess {
  const common: SpawnOptions = {
    cwd,
    // Its own process group, so the whole group can be found.
    detached: process.platform !== 'win32',
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  };
  if (typeof command === 'string') {
    const token = newRunToken();
    const env = { ...shellEnvironment(), [RUN_TOKEN_VARIABLE]: token };
    const held = heldShell(command);
    if (held) return remember(spawn(held[0], held[1], { ...common, env }), token, true);
    return remember(spawn(command, { ...common, shell: true, env }), token);
  }
  const [program, ...args] = command;
  if (program === undefined) throw new Error('runProcess needs a program to run');
  return remember(spawn(program, args, { ...common, env: process.env }));
}

function remember(child: ChildProcess, token?: string, held = false): ChildProcess {
  if (child.pid !== undefined && process.platform !== 'win32') {
    const rootStart = processStart(child.pid) ?? 0;
    trees.set(child, { root: child.pid, rootStart, seen: new Map(), token, held });
  }
  return child;
}

/** The child's tree as recorded at its start, or as found now for a child started elsewhere. */
function treeOf(child: ChildProcess): ProcessTree | undefined {
  const known = trees.get(child);
  if (known) return known;
  const pid = child.pid;
  const start = pid === undefined ? undefined : processStart(pid);
  // Once a child has exited its id may be reused: without a record nothing is safe to signal.
  if (pid === undefined || start === undefined || child.exitCode !== null || child.signalCode !== null)
    return undefined;
  return { root: pid, rootStart: start, seen: new Map() };
}

/** Runs one child to completion with an output cap, a time-out and an abort signal. */
export function runProcess(command: readonly string[] | string, options: RunOptions): Promise<RunResult> {
  const { cwd, timeoutMs, signal, capChars = DEFAULT_CAP_CHARS, onStdout } = options;
  // An aborted signal means the command never starts.
  if (signal.aborted) {
    return Promise.resolve({
      output: '',
      stdout: '',
      stderr: '',
      exitCode: null,
      timedOut: false,
      aborted: true,
      capped: false,
    });
  }

  return new Promise<RunResult>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = startChild(command, cwd);
    } catch (error) {
      reject(error);
      return;
    }
    hold(child);
    let output = '';
    const byStream = { stdout: '', stderr: '' };
    let timedOut = false;
    let aborted = false;
    let capped = false;
    let settled = false;
    const streams = (['stdout', 'stderr'] as const)
      .map((name) => ({ name, stream: child[name] }))
      .filter((entry): entry is { name: 'stdout' | 'stderr'; stream: Readable } => entry.stream !== null);
    const detachers: Array<() => void> = [];

    // A held tree needs no watching while its root runs; once the root is gone (its output still held
    // open), what it left behind is watched like any other tree.
    const tree = trees.get(child);
    const watching = tree && process.platform === 'linux';
    let unwatch = watching && !tree.held ? watchTree(tree) : undefined;
    if (watching && tree.held) child.once('exit', () => (unwatch ??= settled ? undefined : watchTree(tree)));

    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      running.delete(child);
      clearTimeout(timer);
      unwatch?.();
      signal.removeEventListener('abort', onAbort);
      for (const detach of detachers) detach();
      for (const { stream } of streams) stream.destroy();
      child.unref();
      finish();
    };
    const settleResult = (exitCode: number | null): void =>
      settle(() => resolve({ output, ...byStream, exitCode, timedOut, aborted, capped }));

    const append = (name: 'stdout' | 'stderr', text: string): void => {
      if (!text || output.length >= capChars) return;
      output += text;
      byStream[name] += text;
      if (output.length >= capChars) {
        capped = true;
        killTree(child);
      }
      if (name === 'stdout') onStdout?.(text);
    };
    for (const { name, stream } of streams) {
      // One decoder per stream keeps a character split across chunks whole.
      const decoder = new StringDecoder('utf8');
      const onData = (chunk: Buffer): void => {
        if (output.length < capChars) append(name, decoder.write(chunk));
      };
      const onEnd = (): void => append(name, decoder.end());
      stream.on('data', onData);
      stream.on('end', onEnd);
      detachers.push(() => {
        stream.off('data', onData);
        stream.off('end', onEnd);
      });
    }

    function onAbort(): void {
      aborted = true;
      killTree(child);
      settleResult(null);
    }
    const timer = setTimeout(
      () => {
        timedOut = true;
        killTree(child);
        settleResult(null);
      },
      Math.min(Math.max(timeoutMs, 0), MAX_TIMER_MS),
    );
    signal.addEventListener('abort', onAbort, { once: true });
    child.once('error', (error) => settle(() => reject(error)));
    child.once('close', (code: number | null) => settleResult(code));
  });
}

/** The arguments of the Windows kill command for a process tree. */
export function taskkillArgs(pid: number): string[] {
  return ['/pid', String(pid), '/T', '/F'];
}

/**
 * Kills the child and every process it started, those that left its process group with setsid or were
 * re-parented included, and no other process.
 */
export function killTree(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (process.platform === 'win32') {
    spawnSync('taskkill', taskkillArgs(pid), { windowsHide: true, stdio: 'ignore' });
    return;
  }
  const tree = treeOf(child);
  if (tree) killProcessTree(tree);
}
