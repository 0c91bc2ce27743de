// The life of one streamed attempt: its request is aborted with the turn's signal, when the answer
// does not begin in time, or when the stream goes quiet for too long. The client's own time-out is
// left long, since it would repeat a hung request by itself without a notice; its iterator ends
// silently when aborted, so the turn asks the guard why a stream ended.
import { APIConnectionError, APIError, APIUserAbortError } from 'openai';
import { abortReason, isAbortError } from '../../shared/async.js';
import { errorMessage, isConnectionFailure } from './api-shared.js';
import {
  ModelConnectionError,
  ModelStreamError,
  ModelWireError,
  ResponseBeginTimeoutError,
  StreamIdleTimeoutError,
  connectionFailureText,
} from './wire-errors.js';

/**
 * The longest wait for the answer to begin (status and headers), the client's own tries included.
 * A service that accepts and never answers so costs at most 4 attempts of 120 s plus their pauses.
 */
export const RESPONSE_BEGIN_TIMEOUT_MS = 120000;
/** The longest silence between two stream events before the attempt counts as stalled. */
export const STREAM_IDLE_TIMEOUT_MS = 300000;

export { StreamIdleTimeoutError } from './wire-errors.js';

export class StreamGuard {
  private readonly controller = new AbortController();
  private lastActivity = 0;
  private beginTimer: ReturnType<typeof setTimeout> | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private stopped: 'late' | 'idle' | undefined;
  /** Whether any of the answer has arrived. */
  began = false;
  private readonly onAbort = (): void => this.controller.abort();

  constructor(
    private readonly turnSignal: AbortSignal,
    private readonly host: string,
    private readonly idleMs = STREAM_IDLE_TIMEOUT_MS,
    private readonly beginMs = RESPONSE_BEGIN_TIMEOUT_MS,
  ) {
    if (turnSignal.aborted) this.controller.abort();
    else turnSignal.addEventListener('abort', this.onAbort, { once: true });
    this.beginTimer = setTimeout(() => this.stop('late'), beginMs);
  }

  /** The signal to bind the attempt's request to. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Ends the wait for the beginning and starts the idle watch; each event counts as activity. */
  touch(): void {
    this.began = true;
    clearTimeout(this.beginTimer);
    this.lastActivity = Date.now();
    this.idleTimer ??= setTimeout(() => this.check(), this.idleMs);
  }

  private check(): void {
    const quiet = Date.now() - this.lastActivity;
    if (quiet < this.idleMs) {
      this.idleTimer = setTimeout(() => this.check(), this.idleMs - quiet);
      return;
    }
    this.stop('idle');
  }

  private stop(why: 'late' | 'idle'): void {
    this.stopped = why;
    this.controller.abort();
  }

  /** Throws the cancellation or the time-out when either ended the stream. */
  throwIfStopped(): void {
    if (this.turnSignal.aborted) throw abortReason(this.turnSignal);
    if (this.stopped === 'late') throw new ResponseBeginTimeoutError(this.host, this.beginMs);
    if (this.stopped === 'idle') throw new StreamIdleTimeoutError(this.host, this.idleMs);
  }

  dispose(): void {
    clearTimeout(this.beginTimer);
    clearTimeout(this.idleTimer);
    this.turnSignal.removeEventListener('abort', this.onAbort);
  }
}

/** A streamed request of the client, before it has begun. */
export interface PendingStream<E> {
  withResponse(): Promise<{ data: AsyncIterable<E> & { controller: AbortController }; response: Response }>;
}

/**
 * Runs one streamed attempt under a guard: `open` starts the request bound to the guard's signal,
 * `each` handles the events in order; an event that is not a JSON object is skipped. A stream that
 * ended because of the turn's cancellation or a time-out fails with that reason, never as a normal
 * end, and every other failure is told in readable words that name the host.
 */
export async function guardedStream<E>(
  turnSignal: AbortSignal,
  host: string,
  open: (signal: AbortSignal) => PendingStream<E>,
  each: (event: E) => void,
): Promise<void> {
  const guard = new StreamGuard(turnSignal, host);
  try {
    const stream = await eventStream(open(guard.signal), host);
    guard.touch();
    for await (const event of stream) {
      // Events already decoded when the abort came are dropped: nothing reaches the caller after it.
      if (guard.signal.aborted) break;
      guard.touch();
      if (typeof event === 'object' && event !== null && !Array.isArray(event)) each(event);
    }
    guard.throwIfStopped();
  } catch (error) {
    guard.throwIfStopped();
    throw readableFailure(error, host, guard.began);
  } finally {
    guard.dispose();
  }
}

async function eventStream<E>(pending: PendingStream<E>, host: string): Promise<AsyncIterable<E>> {
  const { data, response } = await pending.withResponse();
  const type = response.headers.get('content-type') ?? '';
  if (!type.includes('text/event-stream')) {
    data.controller.abort();
    throw new ModelWireError(
      `${host} answered with ${type.split(';')[0] || 'an unnamed content type'} instead of a model stream.`,
    );
  }
  return data;
}

/** The failure of an attempt as the turn reports it; cancellations and readable errors pass unchanged. */
function readableFailure(error: unknown, host: string, began: boolean): unknown {
  if (isAbortError(error) || error instanceof APIUserAbortError) return error;
  if (error instanceof ModelConnectionError || error instanceof ModelWireError) return error;
  if (isConnectionFailure(error)) {
    return new ModelConnectionError(connectionFailureText(error, host, began), { cause: error });
  }
  if (error instanceof SyntaxError) {
    return new ModelWireError(`${host} sent a stream event that is not JSON.`, { cause: error });
  }
  // An error object inside the stream: the client raises it without an HTTP status.
  if (error instanceof APIError && !(error instanceof APIConnectionError) && error.status === undefined) {
    const code = (error.error as { code?: unknown } | undefined)?.code;
    return new ModelStreamError(
      errorMessage(error),
      typeof code === 'string' || typeof code === 'number' ? code : undefined,
    );
  }
  return error;
}
