import { abortReason } from '../../shared/async.js';
import { DEFAULT_MAX_PARALLEL_SUBAGENTS } from './limits.js';

/** A first-in-first-out bound on how many asynchronous tasks run at once. */
export interface Limiter {
  /** A task still waiting when `signal` aborts leaves the queue and fails with the abort. */
  run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T>;
  /** A larger size starts waiting tasks at once; a smaller one lets running tasks finish. */
  setMax(size: number): void;
  active(): number;
  pending(): number;
}

/** The process-wide key under which every loaded copy of this module finds the one limiter. */
export const SUBAGENT_LIMITER_KEY = 'nelvo.subagent.limiter';

const sizeOf = (size: number): number => Math.max(1, Math.floor(size) || 0);

export function createLimiter(firstSize: number): Limiter {
  let max = sizeOf(firstSize);
  let running = 0;
  const waiting: Array<() => void> = [];

  function pump(): void {
    while (running < max && waiting.length > 0) {
      running += 1;
      waiting.shift()!();
    }
  }

  return {
    run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        if (signal?.aborted) {
          reject(abortReason(signal));
          return;
        }
        // Waiting work of a stopped run must not hold its caller until other runs free a place.
        const onAbort = (): void => {
          const at = waiting.indexOf(starter);
          if (at === -1) return;
          waiting.splice(at, 1);
          reject(abortReason(signal!));
        };
        function starter(): void {
          signal?.removeEventListener('abort', onAbort);
          // A later step of the thread: a task that throws at once fails its own result.
          void Promise.resolve()
            .then(task)
            .then(resolve, reject)
            .finally(() => {
              running -= 1;
              pump();
            });
        }
        signal?.addEventListener('abort', onAbort, { once: true });
        waiting.push(starter);
        pump();
      });
    },
    setMax(size) {
      max = sizeOf(size);
      pump();
    },
    active: () => running,
    pending: () => waiting.length,
  };
}

function sharedLimiter(): Limiter {
  const holder = globalThis as unknown as Record<string, Limiter | undefined>;
  holder[SUBAGENT_LIMITER_KEY] ??= createLimiter(DEFAULT_MAX_PARALLEL_SUBAGENTS);
  return holder[SUBAGENT_LIMITER_KEY];
}

/** The one limiter of the process for queued subagents. */
export const subagentLimiter: Limiter = sharedLimiter();
