/*
 * Tests the hand-over of a user's answer to a waiting run, matched by id. `waitForAnswer`
 * registers the id and returns a promise; `deliverAnswer` settles it and reports whether anyone
 * was waiting. An answer is not kept for a later wait, so registration has to come first. The
 * registry is a map on `globalThis`, which outlives a test, hence the reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CANCELLED_MESSAGE,
  deliverAnswer,
  PENDING_ANSWERS_KEY,
  resetPendingAnswersForTests,
  waitForAnswer,
} from '../../../src/node/agent/ask.js';
import type { ChoiceBlock } from '../../../src/shared/schemas/index.js';

afterEach(() => resetPendingAnswersForTests());

/**
 * Gives each wait its own signal that cannot fire, as the controller is dropped at once.
 */
const never = () => new AbortController().signal;

describe('pending answers', () => {
  it('delivering to nobody is false; delivering twice is true, then false', async () => {
    expect(deliverAnswer('nobody', 'x')).toBe(false);
    const answer = waitForAnswer('b1', never());
    expect(deliverAnswer('b1', '  Yes, go ')).toBe(true);
    // False before the promise has even been awaited: the first delivery removes the entry
    // synchronously.
    expect(deliverAnswer('b1', 'again')).toBe(false);
    await expect(answer).resolves.toBe('  Yes, go ');
  });

  it('an abort while waiting fails the wait and a later delivery is false', async () => {
    const controller = new AbortController();
    const answer = waitForAnswer('b2', controller.signal);
    controller.abort();
    await expect(answer).rejects.toThrow(CANCELLED_MESSAGE);
    expect(deliverAnswer('b2', 'late')).toBe(false);
  });

  it('a pre-aborted signal fails at once, registers nothing and leaves a live wait alone', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(waitForAnswer('b3', controller.signal)).rejects.toThrow(CANCELLED_MESSAGE);
    expect(deliverAnswer('b3', 'x')).toBe(false);
    const live = waitForAnswer('b3', never());
    // The abort check has to precede registration. Otherwise this failing call would replace or
    // remove the live wait under the same id, and the delivery below would return false.
    await expect(waitForAnswer('b3', controller.signal)).rejects.toThrow(CANCELLED_MESSAGE);
    expect(deliverAnswer('b3', 'still waiting')).toBe(true);
    await expect(live).resolves.toBe('still waiting');
  });

  it('a newer wait under the same id replaces the older, whose abort leaves it in place', async () => {
    const first = new AbortController();
    const older = waitForAnswer('b4', first.signal);
    const newer = waitForAnswer('b4', never());
    // Aborting the older wait may remove only its own entry. Deleting by id alone would take out
    // the newer wait, whose promise would then stay pending.
    first.abort();
    await expect(older).rejects.toThrow(CANCELLED_MESSAGE);
    expect(deliverAnswer('b4', 'for the newer')).toBe(true);
    await expect(newer).resolves.toBe('for the newer');
  });

  it('a delivery after the answer leaves a later abort harmless', async () => {
    const controller = new AbortController();
    const answer = waitForAnswer('b5', controller.signal);
    deliverAnswer('b5', 'ok');
    controller.abort();
    await expect(answer).resolves.toBe('ok');
  });

  it('reaches a run when the front end answers in the same tick as it sees the choice block', async () => {
    async function* run(signal: AbortSignal): AsyncGenerator<ChoiceBlock> {
      const block: ChoiceBlock = {
        type: 'choice',
        id: 'choice-1',
        question: 'Go?',
        options: [{ label: 'Yes' }],
      };
      // Registered before the `yield`, because the consumer runs while the generator is suspended
      // there. Were the wait started afterwards, the delivery in the loop would find nobody and
      // the run would hang.
      const answer = waitForAnswer(block.id, signal);
      yield block;
      yield { ...block, selected: await answer };
    }
    const seen: ChoiceBlock[] = [];
    for await (const block of run(never())) {
      seen.push(block);
      // Only the first block lacks `selected`; answering the second as well would return false,
      // since the wait is over by then.
      if (block.selected === undefined) expect(deliverAnswer(block.id, 'Yes')).toBe(true);
    }
    expect(seen.map((block) => block.selected)).toEqual([undefined, 'Yes']);
  });

  it('two separately loaded copies of the module share one registry', async () => {
    // Clearing the module cache makes the import evaluate the file again, while the copy imported
    // at the top stays in use. The `not.toBe` check confirms there really are two, without which
    // the delivery would prove nothing.
    vi.resetModules();
    const copy = await import('../../../src/node/agent/ask.js');
    expect(copy.waitForAnswer).not.toBe(waitForAnswer);
    const answer = copy.waitForAnswer('shared', never());
    expect(deliverAnswer('shared', 'from the other copy')).toBe(true);
    await expect(answer).resolves.toBe('from the other copy');
    expect((globalThis as Record<string, unknown>)[PENDING_ANSWERS_KEY]).toBeInstanceOf(Map);
  });
});
