/*
 * Compares builds that parse in worker threads with a build on the index's own thread, and checks
 * what happens when a worker fails or the index is disposed early. `setParseWorkerForTests`
 * chooses the worker script, and the logging worker appends each path it receives to a file that
 * the tests read back. The script and the environment variables must be set before a build starts
 * its threads. Event-loop stalls and heap use are measured in child processes, which report one
 * JSON object on stdout.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import type { CodeIndex } from '../../../src/node/code-index/code-index.js';
import {
  FILES_PER_THREAD_AT_ONCE,
  MAX_PARSE_WORKERS,
  PARSE_WORKER,
  setParseWorkerForTests,
} from '../../../src/node/code-index/parse-pool.js';
import { builtIndex, cleanUp, openIndex, tempDir, workspace } from './workspace.js';
import { fixture } from './parse.js';

/**
 * The bundled name matches no file, so the worker is loaded from the TypeScript source.
 */
const LOGGING_WORKER = {
  bundled: 'no-such-worker.js',
  source: path.join(import.meta.dirname, 'logging-parse-worker.ts'),
};
/**
 * Neither path exists, so no worker can start and the index parses each file on its own thread.
 */
const NO_WORKER = { bundled: 'no-such-worker.js', source: 'code-index/no-such-worker.ts' };
const ENV = ['NELVO_TEST_PARSE_LOG', 'NELVO_TEST_PARSE_FAULTS', 'NELVO_TEST_PARSE_DELAY_MS'] as const;

afterEach(() => {
  cleanUp();
  setParseWorkerForTests();
  // Deleting is needed because assigning undefined to an environment variable stores the text
  // "undefined".
  for (const name of ENV) delete process.env[name];
});

/**
 * The promise rejects when the child exits with a nonzero code, so a failing child fails its test
 * before any output is parsed.
 */
const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A tree of every language (the sample files several times), a crash-named file, a big and an empty file. */
function mixedTree(): string {
  const files: Record<string, string> = {};
  const samples = {
    ts: 'typescript',
    tsx: 'tsx',
    js: 'javascript',
    py: 'python',
    java: 'java',
    cs: 'csharp',
    cpp: 'cpp',
    php: 'php',
    html: 'html',
  } as const;
  // Nine samples in ten folders make 90 files, the base for the count of log lines expected below.
  for (let copy = 0; copy < 10; copy++) {
    for (const [ext, language] of Object.entries(samples))
      files[`pkg${copy}/sample.${ext}`] = fixture(language);
  }
  // The path contains `/crash-`, at which the logging worker exits once faults are switched on.
  files['src/crash-me.ts'] = 'export const boom = 1;\n';
  files['src/empty.py'] = '';
  files['src/big.js'] = `// ${'x'.repeat(600 * 1024)}\n`;
  files['README.md'] = '# r\n';
  return workspace(files);
}

// ripgrep lists in no fixed order, so records are compared by path.
const records = (index: CodeIndex): string =>
  JSON.stringify([...index.store.files.values()].sort((a, b) => (a.path < b.path ? -1 : 1)));
/**
 * The log does not exist until a worker has received its first file, which counts as no lines. The
 * filter drops the empty piece after the last newline.
 */
const logged = (log: string): string[] =>
  existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];

/**
 * A worker thread gets a copy of the environment when it starts, so this must run before the
 * build.
 */
function logTo(): string {
  const log = path.join(tempDir(), 'parsed.log');
  process.env.NELVO_TEST_PARSE_LOG = log;
  return log;
}

/**
 * Gives the reference the worker builds are compared with, then puts the default worker back so
 * that the caller's next build can use threads.
 */
async function singleThreadRecords(root: string): Promise<string> {
  setParseWorkerForTests(NO_WORKER);
  const index = await builtIndex({ root });
  setParseWorkerForTests();
  return records(index);
}

describe('parsing in worker threads', () => {
  it('gives the records of a single-thread build', async () => {
    const root = mixedTree();
    const expected = await singleThreadRecords(root);
    for (const script of [PARSE_WORKER, LOGGING_WORKER]) {
      const log = logTo();
      setParseWorkerForTests(script);
      const index = await builtIndex({ root });
      expect(records(index)).toBe(expected);
      // Equal records alone would not show who parsed. With 90 sample files, more than 80 lines
      // mean the workers took the bulk.
      if (script === LOGGING_WORKER) expect(logged(log).length).toBeGreaterThan(80);
    }
  }, 60_000);

  it('parses on its own thread what a worker crashed on or had no grammar for', async () => {
    const root = mixedTree();
    const expected = await singleThreadRecords(root);
    const log = logTo();
    process.env.NELVO_TEST_PARSE_FAULTS = '1';
    setParseWorkerForTests(LOGGING_WORKER);
    const index = await builtIndex({ root });
    expect(records(index)).toBe(expected);
    expect(index.outlineFile('src/crash-me.ts')?.parsed).toBe(true);
    expect(index.outlineFile('pkg0/sample.py')?.parsed).toBe(true);
    // The worker logs a path before it exits or throws, so these lines show that both faults were
    // really met and the equal records come from the fallback.
    expect(logged(log).some((file) => file.endsWith('crash-me.ts'))).toBe(true);
    expect(logged(log).some((file) => file.endsWith('.py'))).toBe(true);
  }, 60_000);

  it('ends its workers when the index is disposed mid-build', async () => {
    const root = workspace(
      Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`m${i}.py`, `v${i} = ${i}\n`])),
    );
    const log = logTo();
    process.env.NELVO_TEST_PARSE_DELAY_MS = '20';
    setParseWorkerForTests(LOGGING_WORKER);
    const index = openIndex({ root });
    const building = index.build();
    // Waits for the first logged file so that the disposal falls inside the build, and gives up
    // after about 20 s of sleeps.
    for (let waited = 0; logged(log).length === 0 && waited < 20_000; waited += 20) await sleep(20);
    index.dispose();
    const atDispose = logged(log).length;
    await building;
    // A thread that was still alive would go on logging during this pause, at 20 ms of delay a
    // file.
    await sleep(600);
    // Only the tasks a thread had been handed just before its end may still show; the queued ones never start.
    expect(logged(log).length - atDispose).toBeLessThanOrEqual(MAX_PARSE_WORKERS * FILES_PER_THREAD_AT_ONCE);
    expect(atDispose).toBeLessThan(400);
  }, 60_000);

  it('parses none of the dropped files on its own thread and never stalls after disposal', async () => {
    const files: Record<string, string> = {};
    // Spreads the files over 20 folders: number 37 becomes `d17/m37.py`.
    for (let i = 0; i < 2000; i++) files[`d${i % 20}/m${i}.py`] = `def f${i}(x):\n    return [x] * ${i}\n`;
    const root = workspace(files);
    const log = path.join(tempDir(), 'parsed.log');
    const child = path.join(import.meta.dirname, 'dispose-child.ts');
    // The log path goes in twice: as an argument for the child, and in the environment for the
    // logging worker.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', child, root, log], {
      env: { ...process.env, NELVO_TEST_PARSE_LOG: log, NELVO_TEST_PARSE_DELAY_MS: '5' },
    });
    const report = JSON.parse(stdout) as {
      maxStallMs: number;
      parsedAtDispose: number;
      mainThreadParsed: boolean;
    };
    expect(report.parsedAtDispose).toBeLessThan(2000);
    expect(report.mainThreadParsed).toBe(false);
    // Parsing the dropped files here stalled for seconds; the bound leaves room for a loaded machine.
    expect(report.maxStallMs).toBeLessThanOrEqual(1000);
  }, 60_000);
});

describe('records', () => {
  it("keep only their summary, not the parsed file's text", async () => {
    const folder = tempDir();
    const child = path.join(import.meta.dirname, 'memory-child.ts');
    const { stdout } = await run(process.execPath, ['--expose-gc', '--import', 'tsx', child, folder]);
    const { keptBytes, symbols } = JSON.parse(stdout) as { keptBytes: number; symbols: number };
    // Each of the 40 files defines one function, so this count shows that all were parsed and a
    // small heap figure does not come from failed parses.
    expect(symbols).toBe(40);
    // 40 texts of 256 KiB would hold 10 MiB.
    expect(keptBytes).toBeLessThan(2 * 1024 * 1024);
  }, 60_000);
});
