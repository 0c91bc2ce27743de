// Run as a child process by the tests: builds an index of ROOT through the logging parse worker,
// disposes it once LOG names a few files, and prints the longest event-loop stall seen after the
// disposal and whether this thread ever started the parser runtime.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { CodeIndex } from '../../../src/node/code-index/code-index.js';
import { setParseWorkerForTests } from '../../../src/node/code-index/parse-pool.js';
import { wasmMemoryBytes } from '../../../src/node/tree-sitter-runtime.js';

const LOGGING_WORKER = {
  bundled: 'no-such-worker.js',
  source: path.join(import.meta.dirname, 'logging-parse-worker.ts'),
};

const loggedCount = (log: string): number =>
  existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).length : 0;

async function main(): Promise<void> {
  const [root, log] = process.argv.slice(2);
  setParseWorkerForTests(LOGGING_WORKER);
  const index = new CodeIndex({ root: root!, watch: false });
  const building = index.build();
  while (loggedCount(log!) < 20) await sleep(10);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  index.dispose();
  await building;
  await sleep(1000);
  delay.disable();
  const report = {
    maxStallMs: delay.max / 1e6,
    parsedAtDispose: loggedCount(log!),
    mainThreadParsed: wasmMemoryBytes() !== undefined,
  };
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

void main();
