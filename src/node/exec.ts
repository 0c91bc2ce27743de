import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';

export const DEFAULT_CAP_CHARS = 400_000;

// Node's timers cannot wait longer than this.
const MAX_TIMER_MS = 2_147_483_647;

export interface RunOptions {
  cwd: string;
  timeoutMs: number;
  /** Aborting kills the child; callers with nothing to cancel pass a signal that never aborts. */
  signal: AbortSignal;
  /** Output cap in characters of decoded text. */
  capChars?: number;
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
}

/** What a shell command runs with: nothing may wait for a password, and tools behave as on CI. */
export function shellEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, GIT_TERMINAL_PROMPT: '0', CI: env.CI ?? '1' };
}

function startChild(command: readonly string[] | string, cwd: string): ChildProcess {
  const common: SpawnOptions = {
    cwd,
    // Its own process group, so the whole group can be signalled.
    detached: process.platform !== 'win32',
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  };
  if (typeof command === 'string') {
    return spawn(command, { ...common, shell: true, env: shellEnvironment() });
  }
  const [program, ...args] = command;
  if (program === undefined) throw new Error('runProcess needs a program to run');
  return spawn(program, args, { ...common, env: process.env });
}

/** Runs one child to completion with an output cap, a time-out and an abort signal. */
export function runProcess(command: readonly string[] | string, options: RunOptions): Promise<RunResult> {
  const { cwd, timeoutMs, signal, capChars = DEFAULT_CAP_CHARS } = options;
  // An aborted signal means the command never starts.
  if (signal.aborted) {
    return Promise.resolve({
      output: '',
      stdout: '',
      stderr: '',
      exitCode: null,
      timedOut: false,
      aborted: true,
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
    let output = '';
    const byStream = { stdout: '', stderr: '' };
    let timedOut = false;
    let aborted = false;
    let settled = false;
    const streams = (['stdout', 'stderr'] as const)
      .map((name) => ({ name, stream: child[name] }))
      .filter((entry): entry is { name: 'stdout' | 'stderr'; stream: Readable } => entry.stream !== null);
    const detachers: Array<() => void> = [];

    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      for (const detach of detachers) detach();
      for (const { stream } of streams) stream.destroy();
      child.unref();
      finish();
    };
    const settleResult = (exitCode: number | null): void =>
      settle(() => resolve({ output, ...byStream, exitCode, timedOut, aborted }));

    const append = (name: 'stdout' | 'stderr', text: string): void => {
      if (!text || output.length >= capChars) return;
      output += text;
      byStream[name] += text;
      if (output.length >= capChars) killTree(child);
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

/** Parent of every process, from /proc on Linux, else from ps. */
function processParents(): Map<number, number> {
  const parents = new Map<number, number>();
  try {
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        // The command name may hold spaces and parentheses; the fields after the last ")" do not.
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        parents.set(Number(entry), ppid);
      } catch {
        // The process ended while we looked.
      }
    }
    return parents;
  } catch {
    const listing = spawnSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' });
    for (const line of (listing.stdout ?? '').split('\n')) {
      const [pid, ppid] = line.trim().split(/\s+/).map(Number);
      if (pid && ppid !== undefined && !Number.isNaN(ppid)) parents.set(pid, ppid);
    }
    return parents;
  }
}

/** Every process below `root` in the parent table. */
export function descendantsOf(root: number, parents: ReadonlyMap<number, number>): number[] {
  const children = new Map<number, number[]>();
  for (const [pid, ppid] of parents) {
    const list = children.get(ppid);
    if (list) list.push(pid);
    else children.set(ppid, [pid]);
  }
  const found = new Set<number>();
  const queue = [root];
  for (let next = queue.pop(); next !== undefined; next = queue.pop()) {
    for (const child of children.get(next) ?? []) {
      if (found.has(child) || child === root) continue;
      found.add(child);
      queue.push(child);
    }
  }
  return [...found];
}

function signalQuietly(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone, or not ours to signal.
  }
}

/** The arguments of the Windows kill command for a process tree. */
export function taskkillArgs(pid: number): string[] {
  return ['/pid', String(pid), '/T', '/F'];
}

/**
 * Kills the child and every process it started, including those that left its process group with
 * setsid: the tree is frozen first so nobody forks or is re-parented while it is being collected.
 */
export function killTree(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (process.platform === 'win32') {
    spawnSync('taskkill', taskkillArgs(pid), { windowsHide: true, stdio: 'ignore' });
    return;
  }
  // Once the child has exited its id may be reused: only its process group, which outlives it while
  // any member is left, is still safe to signal.
  if (child.exitCode !== null || child.signalCode !== null) {
    signalQuietly(-pid, 'SIGKILL');
    return;
  }
  const frozen = new Set<number>();
  signalQuietly(-pid, 'SIGSTOP');
  signalQuietly(pid, 'SIGSTOP');
  for (let round = 0; round < 10; round += 1) {
    const fresh = descendantsOf(pid, processParents()).filter((found) => !frozen.has(found));
    if (fresh.length === 0) break;
    for (const found of fresh) {
      frozen.add(found);
      signalQuietly(found, 'SIGSTOP');
    }
  }
  signalQuietly(-pid, 'SIGKILL');
  signalQuietly(pid, 'SIGKILL');
  for (const found of frozen) signalQuietly(found, 'SIGKILL');
}
