/*
 * Exercises the sink that `makeSink` returns: `push` queues events, `drain(work)` yields them
 * while a promise runs and then returns that promise's value, and `flush` takes the queue in one
 * go. The queue belongs to the sink and not to a drain, so events may be pushed before a drain
 * starts, and what `flush` took is gone for a later drain. The cases fix the order of events, the
 * moment a failure surfaces, and the rule that two drains may not overlap.
 */
import { describe, expect, it } from 'vitest';
import { makeSink } from '../../../src/node/agent/sink.js';
import type { AgentEvent } from '../../../src/shared/schemas/index.js';

const text = (delta: string): AgentEvent => ({ kind: 'text', sessionId: 's', messageId: 'm', delta });
const deltas = (events: AgentEvent[]) =>
  events.map((event) => (event.kind === 'text' ? event.delta : event.kind));

/**
 * Steps the generator by hand because `for await` throws away the return value, and that is where
 * a drain delivers the result of the work.
 */
async function collect<T>(
  gen: AsyncGenerator<AgentEvent, T, void>,
): Promise<{ events: AgentEvent[]; value: T }> {
  const events: AgentEvent[] = [];
  for (;;) {
    const next = await gen.next();
    if (next.done) return { events, value: next.value };
    events.push(next.value);
  }
}

/**
 * A zero timeout runs after the pending promise callbacks, so a waiting drain gets the chance to
 * wake and empty the queue between two pushes.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('event sink', () => {
  it('yields events queued before and during the work in push order, then the value', async () => {
    const sink = makeSink();
    sink.push(text('a'));
    const work = (async () => {
      await tick();
      sink.push(text('b'));
      await tick();
      sink.push(text('c'));
      sink.push(text('d'));
      return 42;
    })();
    const { events, value } = await collect(sink.drain(work));
    expect(deltas(events)).toEqual(['a', 'b', 'c', 'd']);
    expect(value).toBe(42);
  });

  it('a failing work fails the drain only after every queued event was yielded', async () => {
    const sink = makeSink();
    const work = (async () => {
      sink.push(text('x'));
      await tick();
      sink.push(text('y'));
      throw new Error('boom');
    })();
    const gen = sink.drain(work);
    const seen: string[] = [];
    await expect(
      (async () => {
        // `seen` lives outside the loop so that it survives the rejection; `collect` would lose
        // its events when `next()` throws.
        for await (const event of gen) seen.push(event.kind === 'text' ? event.delta : '');
      })(),
    ).rejects.toThrow('boom');
    expect(seen).toEqual(['x', 'y']);
  });

  it('events pushed after the work settled but before the queue emptied still come out', async () => {
    const sink = makeSink();
    const work = Promise.resolve('done');
    const gen = sink.drain(work);
    // The work has already resolved here, but the first `next()` comes inside `collect`, after
    // this push. A drain that ended on settled work without looking at the queue would lose
    // 'late'.
    sink.push(text('late'));
    const { events, value } = await collect(gen);
    expect(deltas(events)).toEqual(['late']);
    expect(value).toBe('done');
  });

  it('flush takes what is queued at once and leaves the queue empty', async () => {
    const sink = makeSink();
    sink.push(text('1'));
    sink.push(text('2'));
    expect(deltas(sink.flush())).toEqual(['1', '2']);
    expect(sink.flush()).toEqual([]);
    const { events } = await collect(sink.drain(Promise.resolve(0)));
    expect(events).toEqual([]);
  });

  it('one drain at a time; a finished drain lets the next begin', async () => {
    const sink = makeSink();
    let release!: () => void;
    const first = sink.drain(new Promise<void>((resolve) => (release = resolve)));
    // Not awaited: this call starts the first drain and leaves it waiting for its work, which is
    // the state the second drain must be refused in. The refusal shows up as a rejected `next()`.
    const pending = first.next();
    await expect(sink.drain(Promise.resolve()).next()).rejects.toThrow('already being drained');
    release();
    await expect(pending).resolves.toEqual({ done: true, value: undefined });
    await expect(collect(sink.drain(Promise.resolve(7)))).resolves.toEqual({ events: [], value: 7 });
  });

  it('a long drain passes many events in order', async () => {
    const sink = makeSink();
    const work = (async () => {
      for (let i = 0; i < 5000; i++) {
        sink.push(text(String(i)));
        // Pauses at 0, 100, 200 and so on up to 4900, so the drain meets bursts of up to 100
        // events as well as an empty queue.
        if (i % 100 === 0) await tick();
      }
    })();
    const { events } = await collect(sink.drain(work));
    expect(deltas(events)).toEqual(Array.from({ length: 5000 }, (_, i) => String(i)));
  });
});
