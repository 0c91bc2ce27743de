import { lstatSync, realpathSync, type Stats } from 'node:fs';
import path from 'node:path';
import { runInThread, type WorkerScript } from '../worker-pool.js';

export type Examined = { kind: 'file'; size: number; mtimeMs: number } | { kind: 'dir' };

/** A workspace's root as given and with its symbolic links resolved. */
export interface WorkspaceRoots {
  root: string;
  realRoot: string;
}

/**
 * What a workspace path is now, judged as the listing (which follows no symbolic links) judges it:
 * a file with its size and time, a folder, or undefined when it is missing, is neither, or is a
 * link. `anyLink` checks every folder on the way too, for paths that did not come from the listing.
 */
export function examine(abs: string, roots: WorkspaceRoots, anyLink = false): Examined | undefined {
  let stats: Stats | undefined;
  try {
    stats = lstatSync(abs, { throwIfNoEntry: false });
    if (!stats || stats.isSymbolicLink()) return undefined;
    if (anyLink && realpathSync.native(abs) !== path.join(roots.realRoot, path.relative(roots.root, abs)))
      return undefined;
  } catch {
    return undefined;
  }
  if (stats.isDirectory()) return { kind: 'dir' };
  // Sockets and pipes are never read: a read of a pipe would wait for a writer.
  return stats.isFile() ? { kind: 'file', size: stats.size, mtimeMs: stats.mtimeMs } : undefined;
}

/** The real path of the root, against which symbolic links are judged. */
export function realRootOf(root: string): string {
  try {
    return realpathSync.native(root);
  } catch {
    return root;
  }
}

/** The absolute path of a workspace path as the listing gives it: no normalising needed. */
export const absoluteOf = (root: string, rel: string): string =>
  root.endsWith(path.sep) ? root + rel : root + path.sep + rel;

/** What `examine` says of each of many listed paths, by their place in the list. */
export interface FileChecks {
  /** 0: missing, a link or neither file nor folder; 1: a file; 2: a folder. */
  kinds: Uint8Array;
  sizes: Float64Array;
  mtimes: Float64Array;
}

export interface CheckTask {
  root: string;
  rels: readonly string[];
}

const FILE = 1;
const DIR = 2;

/** Examines each listed path of a root. */
export function checkFiles({ root, rels }: CheckTask): FileChecks {
  const checks: FileChecks = {
    kinds: new Uint8Array(rels.length),
    sizes: new Float64Array(rels.length),
    mtimes: new Float64Array(rels.length),
  };
  const roots = { root, realRoot: root };
  rels.forEach((rel, at) => {
    const seen = examine(absoluteOf(root, rel), roots);
    if (seen?.kind === 'dir') checks.kinds[at] = DIR;
    if (seen?.kind !== 'file') return;
    checks.kinds[at] = FILE;
    checks.sizes[at] = seen.size;
    checks.mtimes[at] = seen.mtimeMs;
  });
  return checks;
}

/** What the checks say of the path at `at`, as `examine` would have said it. */
export function checkedAt(checks: FileChecks, at: number): Examined | undefined {
  const kind = checks.kinds[at];
  if (kind === DIR) return { kind: 'dir' };
  return kind === FILE ? { kind: 'file', size: checks.sizes[at]!, mtimeMs: checks.mtimes[at]! } : undefined;
}

export const CHECK_WORKER: WorkerScript = {
  bundled: 'code-index-check-worker.js',
  source: 'code-index/check-worker.ts',
};

/**
 * Examines the listed paths in a thread of its own, so that the index's own thread reads the cache
 * meanwhile: a warm start examines every file, about 110 ms of system calls at 25,000 files.
 * Undefined when the thread cannot run or the signal ends it; the caller then examines each path.
 */
export function checkFilesInThread(task: CheckTask, signal?: AbortSignal): Promise<FileChecks | undefined> {
  return runInThread<CheckTask, FileChecks>(CHECK_WORKER, 'file check', task, signal).catch(() => undefined);
}
