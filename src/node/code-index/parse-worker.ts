// A worker thread of the code index: reads, hashes and parses the files it is given and answers
// with their plain summaries; every record and status change stays with the index's own thread.
import { workerData } from 'node:worker_threads';
import { serveWorkerTasks } from '../worker-pool.js';
import { initTreeSitter, useCompiledWasm } from '../tree-sitter-runtime.js';
import { readAndSummarize, type ParseOutcome, type ParseTask } from './file-record.js';
import type { ParseThreadData } from './parse-pool.js';

// The index's thread compiles the runtime and the grammars once for all its threads. A thread given
// the runtime at its start readies it before its first file; it never fails.
const given = workerData as ParseThreadData | undefined;
if (given?.modules) {
  useCompiledWasm(given.modules);
  void initTreeSitter();
}

serveWorkerTasks<ParseTask, ParseOutcome>((task) => {
  if (task.modules) useCompiledWasm(task.modules);
  return readAndSummarize(task.abs, task.language, task.previousHash);
});
