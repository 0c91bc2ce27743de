// The retry loop of a model turn: transient failures are tried again while nothing has reached the
// caller; once a delta or a call was passed on, any failure is the caller's.
import { abortReason, raceAbort, sleep } from '../../shared/async.js';
import {
  RATE_LIMIT_RETRIES,
  STREAM_RETRIES,
  isBadRequest,
  isRateLimit,
  isRetryable,
  retryDelayMs,
  type RetryNotice,
} from './api-shared.js';

/** Set by an attempt as soon as it passes anything to the caller. */
export interface Emitted {
  on: boolean;
}

export interface RetryOptions {
  signal: AbortSignal;
  onRetry?: (notice: RetryNotice) => void;
  /** Changes the next attempt after an HTTP 400; false when no reformulation is left. */
  reformulate?: () => boolean;
}

export async function withRetries<T>(
  options: RetryOptions,
  attempt: (emitted: Emitted) => Promise<T>,
): Promise<T> {
  const { signal } = options;
  for (let number = 1; ; number++) {
    const emitted: Emitted = { on: false };
    try {
      return await raceAbort(attempt(emitted), signal);
    } catch (error) {
      if (signal.aborted) throw abortReason(signal);
      if (!emitted.on && isBadRequest(error) && options.reformulate?.()) continue;
      const rateLimited = isRateLimit(error);
      const budget = rateLimited ? RATE_LIMIT_RETRIES : STREAM_RETRIES;
      if (emitted.on || number > budget || !isRetryable(error)) throw error;
      const delayMs = Math.round(retryDelayMs(error, number));
      options.onRetry?.({ attempt: number, delayMs, rateLimited });
      await sleep(delayMs, signal);
    }
  }
}
