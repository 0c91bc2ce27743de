// A worker thread of the code index: reads, hashes and parses the files it is given and answers
// with their plain summaries; every record and status change stays with the index's own thread.
import { serveWorkerTasks } from '../worker-pool.js';
import { initTreeSitter } from '../tree-sitter-runtime.js';
import { readAndSummarize, type ParseOutcome, type ParseTask } from './file-record.js';

// A thread started before its first file readies the runtime meanwhile; it never fails.
void initTreeSitter();

serveWorkerTasks<ParseTask, ParseOutcome>((task) =>
  readAndSummarize(task.abs, task.language, task.previousHash),
);
