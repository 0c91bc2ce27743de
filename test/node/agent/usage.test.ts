/*
 * Exercises a tracker that sums token counts over turns and router calls and keeps a row per
 * model. Each test makes its own tracker, feeds it and reads it back through hasUsage and
 * snapshot, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { createUsageTracker } from '../../../src/node/agent/usage.js';

describe('usage tracker', () => {
  it('counts turns and router calls, with model rows in first-seen order', () => {
    const tracker = createUsageTracker();
    expect(tracker.hasUsage()).toBe(false);
    tracker.addRouter('gpt-5-nano', 50, 5);
    expect(tracker.hasUsage()).toBe(true);
    tracker.addTurn('gpt-5.5', 1000, 400, 200, 80);
    tracker.addTurn('gpt-5-mini', 10, 0, 3, 1);
    tracker.addTurn('gpt-5.5', 500, 100, 50, 20);
    // The router call adds its tokens to the totals but is no turn: input is 50 + 1000 + 10 + 500
    // = 1560, while turns stays at 3. Both gpt-5.5 turns share one row.
    expect(tracker.snapshot()).toEqual({
      turns: 3,
      inputTokens: 1560,
      cachedInputTokens: 500,
      outputTokens: 258,
      reasoningTokens: 101,
      byModel: [
        { model: 'gpt-5-nano', inputTokens: 50, outputTokens: 5 },
        { model: 'gpt-5.5', inputTokens: 1500, outputTokens: 250 },
        { model: 'gpt-5-mini', inputTokens: 10, outputTokens: 3 },
      ],
    });
  });

  it('a snapshot is a copy that later turns do not change', () => {
    const tracker = createUsageTracker();
    tracker.addTurn('m', 1, 0, 1, 0);
    const first = tracker.snapshot();
    tracker.addTurn('m', 1, 0, 1, 0);
    expect(first.turns).toBe(1);
    expect(first.byModel).toEqual([{ model: 'm', inputTokens: 1, outputTokens: 1 }]);
  });

  it('a turn with no tokens still counts as usage', () => {
    const tracker = createUsageTracker();
    tracker.addTurn('m', 0, 0, 0, 0);
    expect(tracker.hasUsage()).toBe(true);
    expect(tracker.snapshot().turns).toBe(1);
  });
});
