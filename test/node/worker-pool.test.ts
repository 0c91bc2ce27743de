/*
 * Tests a pool that runs tasks on worker threads: its answers, the error class for each kind of
 * failure, and what happens to other tasks when a thread ends. The tasks are small operations of a
 * fixture worker, such as squaring a number, hanging or exiting. Pools made with pool() go into a
 * shared list that is emptied and disposed after each test. The last block starts separate
 * programs to show that an undisposed pool does not keep a process alive.
 */
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import {
  WorkerCrashedError,
  WorkerPool,
  WorkerTaskError,
  WorkerUnavailableError,
} from '../../src/node/worker-pool.js';
import type { PoolTestTask } from './fixtures/pool-worker.js';
import { tempDir } from '../support/temp-dir.js';

/**
 * The bundled name matches no file, so the workers come from the TypeScript source. The path is
 * absolute because the programs written to a temporary folder below use this object too.
 */
const script = {
  bundled: 'no-such-pool-worker.js',
  source: path.resolve(import.meta.dirname, 'fixtures/pool-worker.ts'),
};
const pools: WorkerPool<PoolTestTask, number>[] = [];

function pool(size = 2, tasksPerThread = 1): WorkerPool<PoolTestTask, number> {
  const made = new WorkerPool<PoolTestTask, number>({ script, size, name: 'test', tasksPerThread });
  pools.push(made);
  return made;
}

afterEach(async () => {
  // Taking all entries out with splice keeps a pool from being disposed again after later tests. A
  // pool that its own test disposed is disposed a second time here, so dispose must allow that.
  await Promise.all(pools.splice(0).map((made) => made.dispose()));
});

describe('WorkerPool', () => {
  it('answers every task and spreads them over at most its size of threads', async () => {
    const squares = pool(3);
    const answers = await Promise.all([1, 2, 3, 4, 5, 6, 7].map((n) => squares.run({ op: 'square', n })));
    // The answers follow the order of the calls, whichever thread finishes first.
    expect(answers).toEqual([1, 4, 9, 16, 25, 36, 49]);
    const threads = new Set(
      await Promise.all(Array.from({ length: 9 }, () => squares.run({ op: 'thread' }))),
    );
    // Nine tasks on three threads must use more than one, but the exact number depends on timing.
    expect(threads.size).toBeGreaterThan(1);
    expect(threads.size).toBeLessThanOrEqual(3);
  });

  it.each([
    ['a task that throws', 'throw', WorkerTaskError, 'bad input'],
    ['a worker that exits mid-task', 'crash', WorkerCrashedError, 'exit code 3'],
  ] as const)('reports %s and keeps serving', async (_name, op, kind, message) => {
    // With a size of 1 there is no other thread to hide behind: the square below is answered only
    // if the pool recovers from the failure.
    const squares = pool(1);
    const failed = squares.run({ op });
    await expect(failed).rejects.toBeInstanceOf(kind);
    await expect(failed).rejects.toThrow(message);
    expect(await squares.run({ op: 'square', n: 9 })).toBe(81);
  });

  it.each([1, 2])(
    'drops a running task on abort at once and replaces its busy thread (%i tasks a thread)',
    async (tasksPerThread) => {
      const squares = pool(1, tasksPerThread);
      const controller = new AbortController();
      // This task never answers, so the queued one can finish only after the busy thread has been
      // replaced.
      const hung = squares.run({ op: 'hang' }, { signal: controller.signal });
      const queued = squares.run({ op: 'square', n: 3 });
      setTimeout(() => controller.abort(), 50);
      await expect(hung).rejects.toThrow(/aborted/);
      // With two a thread, the queued task was handed to the ended thread: it goes to the next one.
      expect(await queued).toBe(9);
    },
  );

  it('hands every thread a first task before any a second, and fails the tasks a dead thread held', async () => {
    const pair = pool(2, 2);
    // Each thread could hold both tasks, so two different thread numbers show that an idle thread
    // is preferred to a second task on a busy one.
    const threads = await Promise.all([pair.run({ op: 'thread' }), pair.run({ op: 'thread' })]);
    expect(new Set(threads).size).toBe(2);
    const single = pool(1, 2);
    // Both tasks are handed to the only thread. Its crash fails the second one too, unlike an
    // abort, after which the other task moves to the next thread.
    const held = [single.run({ op: 'crash' }), single.run({ op: 'square', n: 4 })];
    for (const task of held) await expect(task).rejects.toBeInstanceOf(WorkerCrashedError);
    expect(await single.run({ op: 'square', n: 5 })).toBe(25);
  });

  it('refuses a task whose signal is already aborted', async () => {
    await expect(pool().run({ op: 'square', n: 2 }, { signal: AbortSignal.abort() })).rejects.toThrow(
      /aborted/,
    );
  });

  it('gives up on a script that keeps crashing', async () => {
    const squares = pool(1);
    // Each crash is awaited before the next task, so these are three failures in a row. The fourth
    // task is then refused with a different error, though it would have succeeded.
    for (let i = 0; i < 3; i++)
      await expect(squares.run({ op: 'crash' })).rejects.toBeInstanceOf(WorkerCrashedError);
    await expect(squares.run({ op: 'square', n: 2 })).rejects.toBeInstanceOf(WorkerUnavailableError);
  });

  it('refuses work when the script cannot be found', async () => {
    const missing = new WorkerPool<PoolTestTask, number>({
      script: { bundled: 'x.js', source: '/no/such/worker.ts' },
      size: 1,
    });
    await expect(missing.run({ op: 'square', n: 2 })).rejects.toBeInstanceOf(WorkerUnavailableError);
  });

  it('refuses running and later tasks after dispose', async () => {
    const squares = pool(1);
    // The expectation is attached before dispose is called, so the rejection has a handler when it
    // comes. It is awaited only afterwards.
    const running = expect(squares.run({ op: 'hang' })).rejects.toBeInstanceOf(WorkerUnavailableError);
    await squares.dispose();
    await running;
    await expect(squares.run({ op: 'square', n: 2 })).rejects.toBeInstanceOf(WorkerUnavailableError);
  });
});

describe('a program using a pool', () => {
  // Each row gives a name, the body of a program and what it must print. In the last one the hung
  // task holds one of three threads while the crashes use others; giving up must then reject the
  // hung task as well.
  it.each([
    ['once its tasks are done', `console.log(await pool.run({ op: 'square', n: 12 }));`, '144'],
    [
      'with threads started before any task',
      `pool.startThreads();\nconsole.log(await pool.run({ op: 'square', n: 3 }));`,
      '9',
    ],
    [
      'once the pool gave up while a thread was still busy',
      [
        `const hung = pool.run({ op: 'hang' }).catch((error) => error.name);`,
        `for (let i = 0; i < 3; i++) await pool.run({ op: 'crash' }).catch(() => undefined);`,
        `console.log(await hung);`,
      ].join('\n'),
      'WorkerUnavailableError',
    ],
  ])(
    'exits by itself %s, without disposing the pool',
    async (_name, body, printed) => {
      // The .mts ending makes the program an ES module, which the top-level await in the bodies
      // needs.
      const program = path.join(tempDir(), 'one-shot.mts');
      const poolModule = path.resolve(import.meta.dirname, '../../src/node/worker-pool.ts');
      writeFileSync(
        program,
        `import { WorkerPool } from ${JSON.stringify(poolModule)};\n` +
          `const pool = new WorkerPool({ script: ${JSON.stringify(script)}, size: 3 });\n` +
          `${body}\n`,
      );
      const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
      // A process that does not exit is killed after 30 seconds, which rejects this call. The
      // test's own limit of 40 seconds is longer, so the child's limit acts first.
      const { stdout } = await promisify(execFile)(tsx, [program], { timeout: 30_000 });
      expect(stdout.trim()).toBe(printed);
    },
    40_000,
  );
});
