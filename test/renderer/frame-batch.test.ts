/*
 * Checks how the frame batch collects items and hands them over on a frame, on a fallback timer or
 * on an explicit flush. A manual clock stands in for real frames and timers, so each test decides
 * when a callback runs and can look at what is still pending. Leftover entries in the clock's maps
 * reveal a frame or timer that the batch did not cancel.
 */
import { describe, expect, it } from 'vitest';
import {
  createFrameBatch,
  FRAME_FALLBACK_MS,
  type FrameClock,
} from '../../renderer/src/state/frame-batch.js';

/** A clock whose frames and timers run only when the test says so. */
function manualClock() {
  const frames = new Map<number, () => void>();
  const timers = new Map<number, { run: () => void; ms: number }>();
  let next = 1;
  const clock: FrameClock = {
    // Stores the callback under the current handle and returns that handle before counting up.
    // Frames and timers share the counter, so no handle names both.
    requestFrame: (run) => (frames.set(next, run), next++),
    cancelFrame: (handle) => void frames.delete(handle),
    setTimer: (run, ms) =>
      (timers.set(next, { run, ms }), next++) as unknown as ReturnType<typeof setTimeout>,
    clearTimer: (handle) => void timers.delete(handle as unknown as number),
  };
  // Works on a copy, so a frame requested during the run waits for the next call. Callbacks are
  // not removed by running; an entry leaves through a cancel only.
  const runFrame = () => [...frames.values()].forEach((run) => run());
  const runTimers = () => [...timers.values()].forEach(({ run }) => run());
  return { clock, frames, timers, runFrame, runTimers };
}

describe('the frame batch', () => {
  it('hands over what a frame collected once, in order, and nothing before the frame', () => {
    const { clock, runFrame, timers } = manualClock();
    const delivered: string[][] = [];
    const batch = createFrameBatch<string>((items) => delivered.push(items), undefined, clock);
    ['a', 'b', 'c'].forEach(batch.add);
    expect(delivered).toEqual([]);
    expect([...timers.values()].map((t) => t.ms)).toEqual([FRAME_FALLBACK_MS]);
    runFrame();
    runFrame();
    expect(delivered).toEqual([['a', 'b', 'c']]);
    expect(timers.size).toBe(0);
  });

  it('draws a burst over several frames by its budget, at least one item a frame', () => {
    const { clock, runFrame, frames } = manualClock();
    const delivered: string[][] = [];
    const batch = createFrameBatch<string>(
      (items) => delivered.push(items),
      { cost: (s) => s.length, perFrame: 4 },
      clock,
    );
    // With a budget of 4, 'ab' and 'cd' fill the first frame. 'e' goes alone because 1 + 6 is
    // over, and 'fghijk' costs 6 but still goes, as the one item a frame must deliver.
    ['ab', 'cd', 'e', 'fghijk', 'l'].forEach(batch.add);
    runFrame();
    runFrame();
    runFrame();
    expect(delivered).toEqual([['ab', 'cd'], ['e'], ['fghijk']]);
    runFrame();
    expect(delivered.at(-1)).toEqual(['l']);
    expect(frames.size).toBe(0);
  });

  it('flushes everything at once before another change, and the pending frame then brings nothing', () => {
    const { clock, runFrame, runTimers } = manualClock();
    const delivered: number[][] = [];
    const batch = createFrameBatch<number>(
      (items) => delivered.push(items),
      { cost: () => 1, perFrame: 1 },
      clock,
    );
    [1, 2, 3].forEach(batch.add);
    batch.flush();
    runFrame();
    runTimers();
    expect(delivered).toEqual([[1, 2, 3]]);
  });

  it('hands over after the fallback wait when no frame comes (a hidden window)', () => {
    const { clock, runTimers, frames } = manualClock();
    const delivered: number[][] = [];
    const batch = createFrameBatch<number>((items) => delivered.push(items), undefined, clock);
    batch.add(7);
    runTimers();
    expect(delivered).toEqual([[7]]);
    expect(frames.size).toBe(0);
  });
});
