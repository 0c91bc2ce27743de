// The life of one streamed attempt: its request is aborted with the turn's signal or when the stream
// goes quiet for too long. The client's own time-out covers only the wait for the response to begin,
// and its iterator ends silently when aborted, so the turn asks the guard why a stream ended.
import { abortReason } from '../../shared/async.js';

/** The longest silence between two stream events before the attempt counts as stalled. */
export const STREAM_IDLE_TIMEOUT_MS = 300000;

export class StreamIdleTimeoutError extends Error {
  constructor(ms: number) {
    super(`Model stream idle timeout: no data for ${Math.round(ms / 1000)} s.`);
    this.name = 'StreamIdleTimeoutError';
  }
}

export class StreamGuard {
  private readonly controller = new AbortController();
  private lastActivity = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private idle = false;
  private readonly onAbort = (): void => this.controller.abort();

  constructor(
    private readonly turnSignal: AbortSignal,
    private readonly idleMs = STREAM_IDLE_TIMEOUT_MS,
  ) {
    if (turnSignal.aborted) this.controller.abort();
    else turnSignal.addEventListener('abort', this.onAbort, { once: true });
  }

  /** The signal to bind the attempt's request to. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Starts the idle watch once the response has begun, and marks each event as activity. */
  touch(): void {
    this.lastActivity = Date.now();
    this.timer ??= setTimeout(() => this.check(), this.idleMs);
  }

  private check(): void {
    const quiet = Date.now() - this.lastActivity;
    if (quiet < this.idleMs) {
      this.timer = setTimeout(() => this.check(), this.idleMs - quiet);
      return;
    }
    this.idle = true;
    this.controller.abort();
  }

  /** Throws the cancellation or the idle time-out when either ended the stream. */
  throwIfStopped(): void {
    if (this.turnSignal.aborted) throw abortReason(this.turnSignal);
    if (this.idle) throw new StreamIdleTimeoutError(this.idleMs);
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.turnSignal.removeEventListener('abort', this.onAbort);
  }
}

/**
 * Runs one streamed attempt under a guard: `open` starts the request bound to the guard's signal,
 * `each` handles the events in order. A stream that ended because of the turn's cancellation or a
 * stall fails with that reason, never as a normal end.
 */
export async function guardedStream<E>(
  turnSignal: AbortSignal,
  open: (signal: AbortSignal) => Promise<AsyncIterable<E>>,
  each: (event: E) => void,
): Promise<void> {
  const guard = new StreamGuard(turnSignal);
  try {
    const stream = await open(guard.signal);
    guard.touch();
    for await (const event of stream) {
      // Events already decoded when the abort came are dropped: nothing reaches the caller after it.
      if (guard.signal.aborted) break;
      guard.touch();
      each(event);
    }
    guard.throwIfStopped();
  } catch (error) {
    guard.throwIfStopped();
    throw error;
  } finally {
    guard.dispose();
  }
}
