/** The clock and timers a service runs on; tests give their own to step through time. */
export interface Timers {
  now(): number;
  /** Runs `run` once after `ms`; answers the means to cancel it. Never keeps the process alive. */
  after(ms: number, run: () => void): () => void;
}

export const realTimers: Timers = {
  now: () => Date.now(),
  after(ms, run) {
    const timer = setTimeout(run, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};
