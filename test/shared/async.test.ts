/*
 * Checks waiting that can be aborted. Timer tests run on a fake clock, and both the clock and any
 * replaced sleep are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isAbortError, raceAbort, setSleepForTests, sleep } from '../../src/shared/async.js';

afterEach(() => {
  setSleepForTests(undefined);
  vi.useRealTimers();
});

describe('sleep', () => {
  it('resolves once its time has passed', async () => {
    vi.useFakeTimers();
    let done = false;
    const wait = sleep(1000).then(() => (done = true));
    // One millisecond short of the time shows that the wait does not end early.
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await wait;
    expect(done).toBe(true);
  });

  it('ends at once with the abort, before or during the wait', async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const wait = sleep(30_000, controller.signal);
    controller.abort();
    // Catching turns the rejection into a value; had the wait resolved, its result would fail the
    // check below.
    const error = await wait.catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
    // An abort must also clear the pending timer, which would otherwise live on for 30 seconds.
    expect(vi.getTimerCount()).toBe(0);
    // The clock is still faked and nobody advances it, so only the earlier abort can settle this
    // call.
    await expect(sleep(10, controller.signal)).rejects.toSatisfy(isAbortError);
  });

  it('rejects with the reason the signal was aborted with', async () => {
    const controller = new AbortController();
    const reason = new Error('Cancelled by user.');
    controller.abort(reason);
    await expect(sleep(10, controller.signal)).rejects.toBe(reason);
  });

  it('can be replaced in tests and restored', async () => {
    const waits: number[] = [];
    // The replacement records the time asked for and returns at once, so a minute's wait costs
    // nothing.
    setSleepForTests(async (ms) => void waits.push(ms));
    await sleep(60_000);
    expect(waits).toEqual([60_000]);
  });
});

describe('raceAbort', () => {
  it('gives the result of work that finishes first', async () => {
    await expect(raceAbort(Promise.resolve(4), new AbortController().signal)).resolves.toBe(4);
  });

  it('rejects with the abort while the work still hangs', async () => {
    const controller = new AbortController();
    // This work never settles, so the abort alone can end the race.
    const raced = raceAbort(new Promise(() => undefined), controller.signal);
    controller.abort();
    await expect(raced).rejects.toSatisfy(isAbortError);
  });
});
