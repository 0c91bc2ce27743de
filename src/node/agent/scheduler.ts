import { DEFAULT_MAX_PARALLEL_SUBAGENTS } from './limits.js';

/** A first-in-first-out bound on how many asynchronous tasks run at once. */
export interface Limiter {
  run<T>(task: () => Promise<T>): Promise<T>;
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
    run<T>(task: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        waiting.push(() => {
          // A later step of the thread: a task that throws at once fails its own result.
          void Promise.resolve()
            .then(task)
            .then(resolve, reject)
            .finally(() => {
              running -= 1;
              pump();
            });
        });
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
