// A worker thread of the code index: examines the listed files of a warm start while the index's own
// thread reads its cache.
import { serveWorkerTasks } from '../worker-pool.js';
import { checkFiles, type CheckTask, type FileChecks } from './file-check.js';

serveWorkerTasks<CheckTask, FileChecks>(checkFiles);
