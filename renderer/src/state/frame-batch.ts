// Collects items and hands them over together once per animation frame, so a burst of pushed events
// redraws the page once a frame instead of once per event. A frame takes in items up to a budget and
// leaves the rest to the next ones, so a burst that arrived at once is drawn over several frames
// instead of in one long stall. A window that shows no frames (hidden, minimised) gets them after a
// short wait.

export interface FrameBatch<T> {
  add(item: T): void;
  /** Hands over everything collected at once, so a change that follows lands after it. */
  flush(): void;
}

export interface FrameBudget<T> {
  /** What one item costs a frame; a frame takes items until the next would pass `perFrame`. */
  cost(item: T): number;
  perFrame: number;
}

export interface FrameClock {
  requestFrame(run: () => void): number;
  cancelFrame(handle: number): void;
  setTimer(run: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimer(handle: ReturnType<typeof setTimeout>): void;
}

/** How long collected items wait when no frame comes. */
export const FRAME_FALLBACK_MS = 100;

const windowClock = (): FrameClock => ({
  requestFrame: (run) => requestAnimationFrame(run),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle),
});

const unlimited: FrameBudget<unknown> = { cost: () => 0, perFrame: 0 };

/** The count of leading items that one frame takes: at least one, then while the budget lasts. */
function frameShare<T>(items: readonly T[], budget: FrameBudget<T>): number {
  let spent = budget.cost(items[0]!);
  let count = 1;
  for (; count < items.length; count++) {
    spent += budget.cost(items[count]!);
    if (spent > budget.perFrame) break;
  }
  return count;
}

export function createFrameBatch<T>(
  deliver: (items: T[]) => void,
  budget: FrameBudget<T> = unlimited,
  clock: FrameClock = windowClock(),
): FrameBatch<T> {
  let items: T[] = [];
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (frame !== undefined) clock.cancelFrame(frame);
    if (timer !== undefined) clock.clearTimer(timer);
    frame = timer = undefined;
  };
  const schedule = () => {
    frame = clock.requestFrame(onFrame);
    timer = clock.setTimer(onFrame, FRAME_FALLBACK_MS);
  };
  const take = (count: number) => {
    const batch = items.slice(0, count);
    items = items.slice(count);
    deliver(batch);
  };
  function onFrame() {
    cancel();
    if (items.length === 0) return;
    take(frameShare(items, budget));
    if (items.length > 0) schedule();
  }
  return {
    add(item) {
      items.push(item);
      if (frame === undefined) schedule();
    },
    flush() {
      cancel();
      if (items.length > 0) take(items.length);
    },
  };
}
