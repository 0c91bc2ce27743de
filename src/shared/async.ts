/** A timed wait: resolves after `ms`, or rejects with the signal's reason as soon as it is aborted. */
export type SleepFn = (ms: number, signal?: AbortSignal) => Promise<void>;

/** The error an aborted signal stands for: its own reason when that is an error, else an "AbortError". */
export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  return new DOMException('This operation was aborted', 'AbortError');
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

const realSleep: SleepFn = (ms, signal) =>
  new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortReason(signal!));
    };
    const timer = setTimeout(
      () => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      },
      Math.max(0, ms),
    );
    signal?.addEventListener('abort', onAbort, { once: true });
  });

let current: SleepFn = realSleep;

/** Every pause of the program (retry delays, rate-limit waits, pacing) goes through here. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return current(ms, signal);
}

/** Replaces the wait behind `sleep` (undefined restores the real one), so tests never wait for real. */
export function setSleepForTests(fn: SleepFn | undefined): void {
  current = fn ?? realSleep;
}

/**
 * Settles with the promise, or rejects with the signal's reason as soon as it is aborted, so a caller
 * is never held by work that ignores cancellation for a while.
 */
export function raceAbort<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => undefined);
    return Promise.reject(abortReason(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => {
      promise.catch(() => undefined);
      reject(abortReason(signal));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
