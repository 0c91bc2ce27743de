// The index's parse worker for tests: it logs every file it is given to NELVO_TEST_PARSE_LOG, and, as
// NELVO_TEST_PARSE_FAULTS asks, dies on files named "crash-…" or has no grammar for Python.
import { appendFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  NO_GRAMMAR,
  readAndSummarize,
  type ParseOutcome,
  type ParseTask,
} from '../../../src/node/code-index/file-record.js';
import { serveWorkerTasks } from '../../../src/node/worker-pool.js';

const faults = process.env.NELVO_TEST_PARSE_FAULTS === '1';
const delayMs = Number(process.env.NELVO_TEST_PARSE_DELAY_MS ?? 0);

serveWorkerTasks<ParseTask, ParseOutcome>(async (task) => {
  appendFileSync(process.env.NELVO_TEST_PARSE_LOG!, `${task.abs}\n`);
  if (delayMs) await sleep(delayMs);
  if (faults && task.abs.includes('/crash-')) process.exit(7);
  if (faults && task.language === 'python') throw new Error(NO_GRAMMAR);
  return readAndSummarize(task.abs, task.language, task.previousHash);
});
