import { WorkerPool, type WorkerScript } from '../worker-pool.js';
import { readCache, type CacheIdentity } from './cache.js';
import { bareRecord, type FileRecord } from './file-record.js';
import { ImportGraph, type IndexedGraph } from './graph.js';
import { RecordStore } from './record-store.js';
import type { ResolverConfig } from './resolve.js';

/** The parts of the cached records that the graph depends on, from one cache file. */
export interface CachedImports {
  identity: CacheIdentity;
  records: Map<string, FileRecord>;
}

export interface CacheGraph {
  /** The cache file read; the graph holds for records read from that file only. */
  identity: CacheIdentity;
  graph: IndexedGraph;
}

/**
 * The cached records with only what resolution reads: path, modules, and each import's source and
 * kind. Undefined as for `readCache`. A row with malformed symbols is taken here, where the index
 * parses its file again: the index then resolves its own graph.
 */
export async function readCachedImports(file: string, root: string): Promise<CachedImports | undefined> {
  const records = new Map<string, FileRecord>();
  const identity = await readCache(
    file,
    root,
    ({ path, modules, imports }) => {
      const slim = imports.map(({ source, kind }) => ({ source, kind, names: [] }));
      records.set(path, { ...bareRecord(path), modules, imports: slim });
    },
    false,
  );
  return identity === undefined ? undefined : { identity, records };
}

/**
 * The import graph a warm start gets when every listed file keeps its cached record (a file
 * without one gets a bare record), resolved as the index resolves it: the same records in the same
 * order, the same file set and module index.
 */
export function graphOfCache(
  { identity, records }: CachedImports,
  paths: readonly string[],
  config: ResolverConfig,
): CacheGraph {
  const store = new RecordStore();
  for (const rel of paths) store.set(records.get(rel) ?? bareRecord(rel));
  const ctx = {
    files: store.fileSet,
    config,
    modules: store.moduleIndex,
    names: new Map(),
    shared: new Map(),
  };
  const graph = new ImportGraph();
  for (const record of store.files.values()) graph.addEdgesFor(record, ctx);
  return { identity, graph: graph.toIndexed(paths) };
}

/** A graph thread's tasks: first read the cache file, then resolve over the listing once it is in. */
export type CacheGraphTask =
  | { read: { file: string; root: string } }
  | { resolve: { paths: readonly string[]; config: ResolverConfig } };

/** The thread keeps little of what it parses: a small young generation holds its memory down. */
const GRAPH_THREAD_LIMITS = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 128 };

export const GRAPH_WORKER: WorkerScript = {
  bundled: 'code-index-graph-worker.js',
  source: 'code-index/graph-worker.ts',
};

/** A graph thread under way; its owner stops it when the build no longer waits for its answer. */
export interface CacheGraphRun {
  /** The graph over the listing; undefined when the thread cannot run, the cache is not loadable or the thread was stopped. */
  resolve(paths: readonly string[], config: ResolverConfig): Promise<CacheGraph | undefined>;
  stop(): void;
}

/**
 * Resolves a warm start's graph in a thread of its own, which reads the cache file a second time
 * while the index's own thread loads it: resolving 280,000 edges at 25,000 files takes that thread
 * 130-200 ms. The thread starts reading at once; `resolve` gives it the listing. Without an answer
 * the index resolves the graph itself.
 */
export function startCacheGraph(file: string, root: string): CacheGraphRun {
  // One thread for both tasks: the second uses what the first read.
  const pool = new WorkerPool<CacheGraphTask, CacheGraph | undefined>({
    script: GRAPH_WORKER,
    size: 1,
    name: 'import graph',
    tasksPerThread: 2,
    resourceLimits: GRAPH_THREAD_LIMITS,
  });
  pool.run({ read: { file, root } }).catch(() => undefined);
  const stop = (): void => void pool.dispose();
  return {
    // The thread ends with its answer: its memory is given back before the index's peak.
    resolve: (paths, config) =>
      pool
        .run({ resolve: { paths, config } })
        .catch(() => undefined)
        .finally(stop),
    stop,
  };
}
