// A stop pulled the moment something happens, for tests of how fast a run ends after it.
export interface StopTrigger {
  readonly controller: AbortController;
  /** Milliseconds since the stop was pulled (huge while it has not been). */
  sinceStop(): number;
}

export function stopWhenSettled(trigger: Promise<unknown>): StopTrigger {
  const controller = new AbortController();
  let stoppedAt = 0;
  void trigger.then(() => {
    stoppedAt = Date.now();
    controller.abort();
  });
  return { controller, sinceStop: () => Date.now() - stoppedAt };
}
