// One watch of the process table for every running command that needs one: while any is watched, the
// table is looked at every TREE_POLL_MS, without blocking, one look at a time, and each command's
// processes are noted, so those later re-parented stay known as its own. A look reads only what can
// hold a new member: nothing when the system started no process since the last look, else the
// processes that are new since then and the members known so far.
import {
  listPidsAsync,
  noteTreeMembers,
  readEntriesAsync,
  startedSinceBootAsync,
  type ProcessTree,
} from './process-tree.js';

const TREE_POLL_MS = 150;

const watched = new Set<ProcessTree>();
let timer: NodeJS.Timeout | undefined;
let looking = false;
// What the last look saw: the system's count of started processes and the ids then running.
let lastStarted: number | undefined;
let lastPids = new Set<number>();

async function look(): Promise<void> {
  const started = await startedSinceBootAsync();
  if (started !== undefined && started === lastStarted) return;
  const pids = await listPidsAsync();
  const known = new Set<number>();
  for (const tree of watched) {
    known.add(tree.root);
    for (const pid of tree.seen.keys()) known.add(pid);
  }
  const table = await readEntriesAsync(pids.filter((pid) => known.has(pid) || !lastPids.has(pid)));
  for (const tree of watched) noteTreeMembers(tree, table);
  lastStarted = started;
  lastPids = new Set(pids);
}

async function lookOnce(): Promise<void> {
  if (looking) return;
  looking = true;
  try {
    await look();
  } finally {
    looking = false;
  }
}

/** Watches the tree until the returned function is called (Linux only). */
export function watchTree(tree: ProcessTree): () => void {
  watched.add(tree);
  if (!timer) {
    // The first look of a new watch reads every process: those started before it are not yet known.
    lastStarted = undefined;
    lastPids = new Set();
    timer = setInterval(() => void lookOnce(), TREE_POLL_MS);
    timer.unref();
  }
  return () => {
    watched.delete(tree);
    if (watched.size > 0) return;
    clearInterval(timer);
    timer = undefined;
  };
}
