// A worker thread of the code index: resolves a warm start's import graph from the cache file while
// the index's own thread loads the same file.
import { serveWorkerTasks } from '../worker-pool.js';
import { graphOfCache, readCachedImports, type CacheGraph, type CacheGraphTask } from './cache-graph.js';

/** The cache this thread read; the thread ends after its one graph. */
let reading: ReturnType<typeof readCachedImports> | undefined;

serveWorkerTasks<CacheGraphTask, CacheGraph | undefined>(async (task) => {
  if ('read' in task) {
    reading = readCachedImports(task.read.file, task.read.root);
    await reading;
    return undefined;
  }
  if (!reading) throw new Error('the thread read no cache file');
  const cached = await reading;
  return cached && graphOfCache(cached, task.resolve.paths, task.resolve.config);
});
