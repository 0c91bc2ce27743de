/*
 * Exercises `ReaderPort`, which carries messages between two halves of a reader in one process.
 * Each test posts messages, changes the sent objects as a sender would, waits with `settled`, then
 * looks at what `listen` collected. Together they fix which messages are shared, copied or moved,
 * and when they arrive.
 */
import { describe, expect, it } from 'vitest';
import { ReaderPort } from '../../../src/node/pdf/reader-port.js';

/** What a listener on the port received, in order. */
function listen(port: ReaderPort, signal?: AbortSignal): unknown[] {
  const received: unknown[] = [];
  port.addEventListener('message', (event) => received.push(event.data), { signal });
  return received;
}

/**
 * `setImmediate` fires after pending promise callbacks have run, so messages posted before the
 * call have arrived by then.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('the port between the reader halves', () => {
  it('hands a share of text across as sent, though its sender replaces its lists afterwards', async () => {
    const port = new ReaderPort();
    const received = listen(port);
    const item = { str: 'Lorem', transform: [10, 0, 0, 10, 56, 700], hasEOL: true };
    const share: { items: unknown[]; styles: object; lang: null } = {
      items: [item],
      styles: { f1: { ascent: 0.9 } },
      lang: null,
    };
    // The items go across uncopied, as the identity check below shows, but in a wrapper of their
    // own. If `share` itself were passed on, the two assignments that follow would leave the
    // listener with empty lists.
    port.postMessage({ sourceName: 'd0_worker', targetName: 'd0', stream: 4, streamId: 1, chunk: share });
    // As the reader's worker half does once a share is sent.
    share.items = [];
    share.styles = {};
    await settled();
    const { chunk } = received[0] as { chunk: typeof share };
    expect(chunk.items).toEqual([item]);
    expect(chunk.items[0]).toBe(item);
    expect(chunk.styles).toEqual({ f1: { ascent: 0.9 } });
  });

  it('copies every other message that holds objects, and moves what it is told to transfer', async () => {
    const port = new ReaderPort();
    const received = listen(port);
    // An operator list is emptied in place once sent.
    const fnArray = [1, 2, 3];
    port.postMessage({ stream: 4, streamId: 2, chunk: { fnArray, argsArray: [[1], [2], [3]] } });
    // Shortens the very array that was sent. The listener still sees three entries, so the copy
    // was made during `postMessage`, not at delivery.
    fnArray.length = 0;
    const bytes = new Uint8Array([1, 2, 3]);
    port.postMessage({ action: 'GetDocRequest', data: { data: bytes } }, [bytes.buffer]);
    // A transferred buffer is detached from its sender at once, so its view drops to length 0.
    expect(bytes.byteLength).toBe(0);
    await settled();
    expect(received).toEqual([
      { stream: 4, streamId: 2, chunk: { fnArray: [1, 2, 3], argsArray: [[1], [2], [3]] } },
      { action: 'GetDocRequest', data: { data: new Uint8Array([1, 2, 3]) } },
    ]);
  });

  it('delivers after the sender goes on, in order, to every listener until its signal aborts', async () => {
    const port = new ReaderPort();
    const controller = new AbortController();
    const first = listen(port, controller.signal);
    const second = listen(port);
    port.postMessage({ stream: 6, streamId: 1, desiredSize: 100 });
    port.postMessage({ stream: 7, streamId: 1, success: true });
    // Still empty right after posting: listeners do not run inside `postMessage`.
    expect(first).toEqual([]);
    await settled();
    controller.abort();
    // Sent after the abort, so the first listener stays at two messages and the second gets a
    // third.
    port.postMessage({ stream: 3, streamId: 1 });
    await settled();
    expect(first).toEqual([
      { stream: 6, streamId: 1, desiredSize: 100 },
      { stream: 7, streamId: 1, success: true },
    ]);
    expect(second).toEqual([...first, { stream: 3, streamId: 1 }]);
  });
});
