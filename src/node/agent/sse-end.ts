// The client hides the line that closes a chat-completions stream, so a body cut after its last
// chunk would look whole. The gateway turn reads the body through this watch to know it was closed.

const CLOSING_LINE = /^data: ?\[DONE\]\r?$/;

/** Set once the body carried the stream's closing `data: [DONE]` line. */
export interface StreamEnd {
  closed: boolean;
}

/** A fetch whose response bodies pass through unchanged while their lines are watched for the close. */
export function fetchWatchingEnd(
  end: StreamEnd,
): (input: string | URL | Request, init?: RequestInit) => Promise<Response> {
  return async (input, init) => {
    const response = await fetch(input, init);
    if (!response.body) return response;
    const decoder = new TextDecoder();
    let partial = '';
    const watch = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        const lines = (partial + decoder.decode(chunk, { stream: true })).split('\n');
        partial = lines.pop() ?? '';
        if (lines.some((line) => CLOSING_LINE.test(line))) end.closed = true;
        controller.enqueue(chunk);
      },
      flush() {
        if (CLOSING_LINE.test(partial + decoder.decode())) end.closed = true;
      },
    });
    return new Response(response.body.pipeThrough(watch), {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}
