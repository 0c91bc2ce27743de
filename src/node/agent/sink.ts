import type { AgentEvent } from '../../shared/schemas/index.js';

/** The queue through which callbacks of model streams, tools and nested runs reach a run's events. */
export interface EventSink {
  push(event: AgentEvent): void;
  /**
   * Yields queued events until `work` has settled and the queue is empty, then returns the work's
   * value or throws its failure. One drain at a time.
   */
  drain<T>(work: Promise<T>): AsyncGenerator<AgentEvent, T, void>;
  /** Takes every queued event at once, without waiting. */
  flush(): AgentEvent[];
}

type Settlement<T> = { ok: true; value: T } | { ok: false; error: unknown };

export function makeSink(): EventSink {
  let queue: AgentEvent[] = [];
  let head = 0;
  let wake: (() => void) | undefined;
  let draining = false;

  function take(): AgentEvent | undefined {
    if (head >= queue.length) return undefined;
    const event = queue[head++];
    // Compact now and then, so a long drain does not keep every event it has yielded.
    if (head > 1024 && head * 2 > queue.length) {
      queue = queue.slice(head);
      head = 0;
    }
    return event;
  }

  function notify(): void {
    const resume = wake;
    wake = undefined;
    resume?.();
  }

  async function* drain<T>(work: Promise<T>): AsyncGenerator<AgentEvent, T, void> {
    if (draining) throw new Error('The event sink is already being drained.');
    draining = true;
    let settled: Settlement<T> | undefined;
    work.then(
      (value) => {
        settled = { ok: true, value };
        notify();
      },
      (error: unknown) => {
        settled = { ok: false, error };
        notify();
      },
    );
    try {
      for (;;) {
        const event = take();
        if (event) {
          yield event;
          continue;
        }
        if (settled) break;
        await new Promise<void>((resolve) => (wake = resolve));
      }
    } finally {
      draining = false;
      wake = undefined;
    }
    if (!settled.ok) throw settled.error;
    return settled.value;
  }

  return {
    push(event) {
      queue.push(event);
      notify();
    },
    drain,
    flush() {
      const events = queue.slice(head);
      queue = [];
      head = 0;
      return events;
    },
  };
}
