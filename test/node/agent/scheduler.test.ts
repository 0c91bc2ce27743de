/*
 * Drives the limiter with tasks that end only when a test releases them, so the test decides when
 * a place becomes free. Each gate logs its name on starting, and settle lets promise callbacks run
 * before the log and the counters are read. The last suite works on the process-wide limiter, so
 * its size and running tasks outlive a single test.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLimiter, SUBAGENT_LIMITER_KEY, subagentLimiter } from '../../../src/node/agent/scheduler.js';

/** A task that runs until released, recording when it starts. */
function gate(log: string[], name: string) {
  // The Promise executor runs synchronously, so both functions are assigned before gate returns.
  let release!: (value: string) => void;
  let fail!: (error: Error) => void;
  const done = new Promise<string>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return {
    // The promise exists before the task starts, so a gate may be released while still queued; its
    // task then ends as soon as it is started.
    task: () => {
      log.push(name);
      return done;
    },
    release: () => release(name),
    fail: (message: string) => fail(new Error(message)),
  };
}

/**
 * A zero timer fires only after the pending microtasks have run, so starts chained through
 * promises are already in the log.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('createLimiter', () => {
  it('runs two of five at once and starts the next in queue order as each ends', async () => {
    const limiter = createLimiter(2);
    const log: string[] = [];
    const gates = ['t1', 't2', 't3', 't4', 't5'].map((name) => gate(log, name));
    const results = gates.map((g) => limiter.run(g.task));
    await settle();
    expect(log).toEqual(['t1', 't2']);
    expect([limiter.active(), limiter.pending()]).toEqual([2, 3]);
    gates[1]!.release();
    await expect(results[1]).resolves.toBe('t2');
    await settle();
    expect(log).toEqual(['t1', 't2', 't3']);
    // A rejection must free the place just as a result does: with t2 and t1 ended, t3 and t4 run
    // and t5 waits.
    gates[0]!.fail('boom');
    await expect(results[0]).rejects.toThrow('boom');
    await settle();
    expect(log).toEqual(['t1', 't2', 't3', 't4']);
    expect([limiter.active(), limiter.pending()]).toEqual([2, 1]);
  });

  it('a larger size starts waiting tasks at once; a smaller one holds new starts', async () => {
    const limiter = createLimiter(1);
    const log: string[] = [];
    const gates = ['a', 'b', 'c', 'd'].map((name) => gate(log, name));
    gates.forEach((g) => void limiter.run(g.task));
    await settle();
    expect(limiter.pending()).toBe(3);
    limiter.setMax(3);
    await settle();
    expect(log).toEqual(['a', 'b', 'c']);
    // Lowering the size stops nothing that runs. Once a and b end, c alone fills the single place,
    // so d starts only after c.
    limiter.setMax(1);
    gates[0]!.release();
    gates[1]!.release();
    await settle();
    expect(log).toEqual(['a', 'b', 'c']);
    gates[2]!.release();
    await settle();
    expect(log).toEqual(['a', 'b', 'c', 'd']);
  });

  it('setMax of 4 while three wait starts all three', async () => {
    const limiter = createLimiter(2);
    const log: string[] = [];
    ['a', 'b', 'c', 'd', 'e'].forEach((name) => void limiter.run(gate(log, name).task));
    await settle();
    // Two run and three wait; a size of 4 opens two places, so c and d start and e stays queued.
    limiter.setMax(4);
    await settle();
    expect(log).toEqual(['a', 'b', 'c', 'd']);
    expect(limiter.pending()).toBe(1);
  });

  // Fractions are cut off and whatever falls below 1, or is not a number, becomes 1, so a limiter
  // cannot be set to a size at which nothing starts.
  it.each([
    [0, 1],
    [-3, 1],
    [2.9, 2],
    [Number.NaN, 1],
  ])('a size of %d becomes %d', async (size, expected) => {
    const limiter = createLimiter(5);
    limiter.setMax(size);
    const log: string[] = [];
    ['a', 'b', 'c'].forEach((name) => void limiter.run(gate(log, name).task));
    await settle();
    expect(log).toHaveLength(expected);
    expect(createLimiter(size).active()).toBe(0);
  });

  it('a task that throws at once fails its own result, not the caller, and frees its place', async () => {
    const limiter = createLimiter(1);
    // If run threw here itself, the test would fail before reaching the expectation. The next task
    // can finish only if the sole place was given back.
    const result = limiter.run(() => {
      throw new Error('sync failure');
    });
    await expect(result).rejects.toThrow('sync failure');
    await expect(limiter.run(async () => 'next')).resolves.toBe('next');
    expect([limiter.active(), limiter.pending()]).toEqual([0, 0]);
  });

  it('a waiting task whose signal aborts leaves the queue at once and never starts', async () => {
    const limiter = createLimiter(1);
    const log: string[] = [];
    const [busy, queued, after] = ['busy', 'queued', 'after'].map((name) => gate(log, name));
    const controller = new AbortController();
    void limiter.run(busy!.task);
    const dropped = limiter.run(queued!.task, controller.signal);
    const next = limiter.run(after!.task);
    await settle();
    controller.abort();
    // Settles while the busy task still holds the only place.
    await expect(dropped).rejects.toThrow('This operation was aborted');
    // The busy task is still active and only "after" waits, so the aborted entry no longer counts
    // as pending.
    expect([limiter.active(), limiter.pending()]).toEqual([1, 1]);
    busy!.release();
    after!.release();
    await expect(next).resolves.toBe('after');
    expect(log).toEqual(['busy', 'after']);
  });

  it('an aborted signal fails at once; an abort after the start leaves the task its result', async () => {
    const limiter = createLimiter(1);
    const log: string[] = [];
    // The signal is aborted before run is called, and the log checked below shows that the task
    // was not invoked.
    await expect(limiter.run(gate(log, 'never').task, AbortSignal.abort())).rejects.toThrow('aborted');
    const controller = new AbortController();
    const started = gate(log, 'started');
    const result = limiter.run(started.task, controller.signal);
    // The task must have started before the abort; otherwise this would repeat the case of the
    // waiting task.
    await settle();
    controller.abort();
    started.release();
    await expect(result).resolves.toBe('started');
    expect(log).toEqual(['started']);
    expect([limiter.active(), limiter.pending()]).toEqual([0, 0]);
  });
});

describe('subagentLimiter', () => {
  it('is one instance per process, shared by every loaded copy of the module', async () => {
    expect((globalThis as Record<string, unknown>)[SUBAGENT_LIMITER_KEY]).toBe(subagentLimiter);
    // Without the reset the import would return the cached module and the identity check would
    // prove nothing.
    vi.resetModules();
    const copy = await import('../../../src/node/agent/scheduler.js');
    expect(copy.subagentLimiter).toBe(subagentLimiter);
    // The size is set through the copy but obeyed by the original, which shows one shared queue
    // and not just equal settings.
    copy.subagentLimiter.setMax(1);
    const log: string[] = [];
    const first = gate(log, 'x');
    void subagentLimiter.run(first.task);
    const second = gate(log, 'y');
    void subagentLimiter.run(second.task);
    await settle();
    expect(log).toEqual(['x']);
    subagentLimiter.setMax(3);
    await settle();
    expect(log).toEqual(['x', 'y']);
    // Both places are given back because this limiter remains in use by the process.
    first.release();
    second.release();
  });
});
