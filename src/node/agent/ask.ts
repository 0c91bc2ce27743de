/** The message a wait fails with when its run is cancelled. */
export const CANCELLED_MESSAGE = 'Cancelled by user.';

/** The process-wide key of the registry, shared by every loaded copy of this module. */
export const PENDING_ANSWERS_KEY = 'nelvo.ask.pending';

interface PendingAnswer {
  deliver(answer: string): void;
}

type Registry = Map<string, PendingAnswer>;

function registry(): Registry {
  const holder = globalThis as unknown as Record<string, Registry | undefined>;
  holder[PENDING_ANSWERS_KEY] ??= new Map();
  return holder[PENDING_ANSWERS_KEY];
}

/**
 * Wait for the answer to the choice block `blockId`. The entry is registered before this returns,
 * so an answer delivered as soon as the block's event is seen reaches the run.
 */
export function waitForAnswer(blockId: string, signal: AbortSignal): Promise<string> {
  const pending = registry();
  // Only the wait that owns an entry removes it, so a cancelled run never drops another's wait.
  if (signal.aborted) return Promise.reject(new Error(CANCELLED_MESSAGE));
  return new Promise<string>((resolve, reject) => {
    const entry: PendingAnswer = {
      deliver(answer) {
        signal.removeEventListener('abort', onAbort);
        resolve(answer);
      },
    };
    function onAbort() {
      if (pending.get(blockId) === entry) pending.delete(blockId);
      reject(new Error(CANCELLED_MESSAGE));
    }
    signal.addEventListener('abort', onAbort, { once: true });
    pending.set(blockId, entry);
  });
}

/** Hand `answer` to the run waiting under `blockId`; false when none waits. */
export function deliverAnswer(blockId: string, answer: string): boolean {
  const pending = registry();
  const entry = pending.get(blockId);
  if (!entry) return false;
  pending.delete(blockId);
  entry.deliver(answer);
  return true;
}

/** Forget every waiting run (between tests). */
export function resetPendingAnswersForTests(): void {
  registry().clear();
}
