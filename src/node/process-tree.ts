import { randomUUID } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { readdir, readFile } from 'node:fs';
import { readdirSync, readFileSync } from 'node:fs';

/** A process as the kernel lists it; `start` (ticks since boot, 0 where unknown) tells a reused id apart. */
export interface ProcessEntry {
  pid: number;
  ppid: number;
  pgid: number;
  start: number;
}

/**
 * What is known of one command's processes: its root and every descendant seen while it ran, each with
 * its start time, so that a process that took over a freed id is never mistaken for one of them.
 */
export interface ProcessTree {
  root: number;
  rootStart: number;
  seen: Map<number, number>;
  /** Set in the environment of a shell command; every process it starts inherits it. */
  token?: string;
  /** The root is a child subreaper: while it runs, every process of the tree stays below it. */
  held?: boolean;
}

/** The variable that marks the processes of one shell command, re-parented and new sessions included. */
export const RUN_TOKEN_VARIABLE = 'NELVO_RUN_TOKEN';

export function newRunToken(): string {
  return randomUUID();
}

function parseStat(pid: number, stat: string): ProcessEntry {
  // The command name may hold spaces and parentheses; the fields after the last ")" do not.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { pid, ppid: Number(fields[1]), pgid: Number(fields[2]), start: Number(fields[19]) };
}

function readEntry(pid: number): ProcessEntry | undefined {
  try {
    return parseStat(pid, readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return undefined;
  }
}

/** The start time of a live process, or undefined when it is gone (0 where the system cannot tell). */
export function processStart(pid: number): number | undefined {
  if (process.platform !== 'linux') return 0;
  return readEntry(pid)?.start;
}

/** Every process, from /proc on Linux, else from ps (without start times). */
function readProcessTable(): ProcessEntry[] {
  if (process.platform === 'linux') {
    const entries: ProcessEntry[] = [];
    for (const name of readdirSync('/proc')) {
      if (!isPid(name)) continue;
      const entry = readEntry(Number(name));
      if (entry) entries.push(entry);
    }
    return entries;
  }
  const listing = spawnSync('ps', ['-A', '-o', 'pid=,ppid=,pgid='], { encoding: 'utf8' });
  const entries: ProcessEntry[] = [];
  for (const line of (listing.stdout ?? '').split('\n')) {
    const [pid, ppid, pgid] = line.trim().split(/\s+/).map(Number);
    if (pid && ppid !== undefined && pgid !== undefined && !Number.isNaN(ppid)) {
      entries.push({ pid, ppid, pgid, start: 0 });
    }
  }
  return entries;
}

const isPid = (name: string): boolean => /^\d+$/.test(name);

/** The ids of every process, from /proc, read without holding up the event loop (Linux only). */
export function listPidsAsync(): Promise<number[]> {
  return new Promise((resolve) => {
    // Without /proc there is nothing to watch; the kill then relies on groups and tokens.
    readdir('/proc', (error, names) => resolve(error ? [] : names.filter(isPid).map(Number)));
  });
}

/** The entries of those of `pids` still running, read without holding up the event loop. */
export function readEntriesAsync(pids: readonly number[]): Promise<ProcessEntry[]> {
  return new Promise((resolve) => {
    const entries: ProcessEntry[] = [];
    let pending = pids.length;
    if (pending === 0) resolve(entries);
    for (const pid of pids) {
      readFile(`/proc/${pid}/stat`, 'utf8', (error, stat) => {
        // A process that ended meanwhile is simply not listed.
        if (!error) entries.push(parseStat(pid, stat));
        if (--pending === 0) resolve(entries);
      });
    }
  });
}

/** How many processes the system has started since boot (Linux), or undefined where unknown. */
export function startedSinceBootAsync(): Promise<number | undefined> {
  return new Promise((resolve) => {
    readFile('/proc/stat', 'latin1', (error, text) => {
      const count = error ? undefined : /^processes (\d+)$/m.exec(text)?.[1];
      resolve(count === undefined ? undefined : Number(count));
    });
  });
}

/** Whether a process was started with `token` in its environment (Linux only). */
function carriesToken(pid: number, token: string): boolean {
  try {
    const environment = readFileSync(`/proc/${pid}/environ`, 'latin1');
    return environment.split('\0').includes(`${RUN_TOKEN_VARIABLE}=${token}`);
  } catch {
    return false;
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

/**
 * The processes of `tree` in `table`: the root, those seen before (same start time), members of the
 * root's process group while it is still the root's, carriers of the tree's token, and everything below
 * any of them. A process that
 * started before the root cannot be one of its processes and is never taken.
 */
export function treeMembers(
  tree: ProcessTree,
  table: readonly ProcessEntry[],
  hasToken: (pid: number) => boolean = () => false,
): ProcessEntry[] {
  const young = table.filter((entry) => entry.start >= tree.rootStart);
  const byPid = new Map(young.map((entry) => [entry.pid, entry]));
  const isKnown = (entry: ProcessEntry): boolean =>
    (entry.pid === tree.root ? tree.rootStart : tree.seen.get(entry.pid)) === entry.start;
  // A group id is not reused while the group has a member, so a known member proves the group is ours.
  const groupIsOurs = young.some(
    (entry) => isKnown(entry) && (entry.pid === tree.root || entry.pgid === tree.root),
  );
  const members = new Set<number>();
  for (const entry of young) {
    if (isKnown(entry) || (groupIsOurs && entry.pgid === tree.root) || hasToken(entry.pid))
      members.add(entry.pid);
  }
  const parents = new Map(young.map((entry) => [entry.pid, entry.ppid]));
  for (const pid of [...members]) {
    for (const below of descendantsOf(pid, parents)) members.add(below);
  }
  return [...members].map((pid) => byPid.get(pid)!);
}

/** Remembers the tree's processes in `table`, so they stay known after being re-parented. */
export function noteTreeMembers(tree: ProcessTree, table: readonly ProcessEntry[]): void {
  for (const entry of treeMembers(tree, table)) tree.seen.set(entry.pid, entry.start);
}

/** Signals a process only while its id still names the process that was seen. */
function signalIfSame(entry: ProcessEntry, signal: NodeJS.Signals): void {
  if (processStart(entry.pid) !== entry.start) return;
  try {
    process.kill(entry.pid, signal);
  } catch {
    // Gone meanwhile, or not ours to signal.
  }
}

/**
 * Kills every process of the tree. Each is stopped as it is found, so none can fork or be re-parented
 * while the rest are collected; then all are killed. Only processes identified as members are signalled.
 */
export function killProcessTree(tree: ProcessTree): void {
  const token = tree.token;
  const hasToken =
    token !== undefined && process.platform === 'linux'
      ? (pid: number) => carriesToken(pid, token)
      : undefined;
  const stopped = new Map<number, ProcessEntry>();
  for (let round = 0; round < 10; round += 1) {
    const fresh = treeMembers(tree, readProcessTable(), hasToken).filter((entry) => !stopped.has(entry.pid));
    if (fresh.length === 0) break;
    for (const entry of fresh) {
      stopped.set(entry.pid, entry);
      signalIfSame(entry, 'SIGSTOP');
    }
  }
  for (const entry of stopped.values()) signalIfSame(entry, 'SIGKILL');
}
