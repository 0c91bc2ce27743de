// The channel between the PDF reader's two halves when both run in one thread. The reader's own copies
// every message, as a channel between threads must: a fifth of the time of reading a page's text went
// into copying its text items and the some forty small messages that pace each page's text. Here those
// are handed across as they are; every other message is still copied.

interface MessageEventLike {
  data: unknown;
}

type Listener = (event: MessageEventLike) => void;

const ENQUEUE = 4;

interface TextShare {
  stream: typeof ENQUEUE;
  chunk: { items: unknown[]; styles: unknown };
}

/**
 * A share of a page's text on its way from the reader's worker half. Its sender replaces the share's
 * item list and styles once it is sent, and makes every item anew, so a copy of the share's own fields
 * is all the receiver needs; nothing on the receiving side changes the items.
 */
function isTextShare(message: unknown): message is TextShare {
  if (typeof message !== 'object' || message === null) return false;
  const { stream, chunk } = message as { stream?: unknown; chunk?: unknown };
  if (stream !== ENQUEUE || typeof chunk !== 'object' || chunk === null) return false;
  return Array.isArray((chunk as { items?: unknown }).items) && 'styles' in chunk;
}

const DELIVERED = Promise.resolve();

const isPrimitive = (value: unknown): boolean =>
  value === null || (typeof value !== 'object' && typeof value !== 'function');

/** A message of names and numbers only, as the reader's pacing of a stream is: nothing to share. */
const isFlat = (message: unknown): message is object =>
  typeof message === 'object' && message !== null && Object.values(message).every(isPrimitive);

/** One port both halves post to and listen on, as the reader's own in-thread port is. */
export class ReaderPort {
  private readonly listeners = new Set<Listener>();

  postMessage(message: unknown, transfer?: Transferable[]): void {
    let data: unknown;
    if (isTextShare(message)) data = { ...message, chunk: { ...message.chunk } };
    else if (isFlat(message)) data = { ...message };
    else data = structuredClone(message, transfer ? { transfer } : undefined);
    // Later, as a channel delivers: the sender goes on before the receiver runs.
    void DELIVERED.then(() => {
      for (const listener of this.listeners) listener.call(this, { data });
    });
  }

  addEventListener(_type: 'message', listener: Listener, options?: { signal?: AbortSignal }): void {
    if (options?.signal?.aborted) return;
    this.listeners.add(listener);
    options?.signal?.addEventListener('abort', () => this.listeners.delete(listener), { once: true });
  }

  removeEventListener(_type: 'message', listener: Listener): void {
    this.listeners.delete(listener);
  }

  terminate(): void {
    this.listeners.clear();
  }
}
