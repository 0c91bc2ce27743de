// Standard input as a prompt: read as a stream, so input of any size is refused, never held whole.

export interface PipedInput {
  /** The input, trimmed; cut short when it is over the limit. */
  text: string;
  /** The trimmed input is longer than the limit. */
  over: boolean;
}

/**
 * Reads the stream until it ends or its trimmed text passes `limit` characters; at most about
 * `limit` characters and one chunk are held at any time. Leading blanks never count, and trailing
 * ones only once text follows them.
 */
export async function readLimited(input: NodeJS.ReadableStream, limit: number): Promise<PipedInput> {
  input.setEncoding('utf8');
  let held = '';
  for await (const chunk of input as AsyncIterable<string>) {
    held = held === '' ? chunk.trimStart() : held + chunk;
    if (held.length <= limit) continue;
    const text = held.trimEnd();
    if (text.length > limit) {
      // Leaving the loop ends the stream: a writer that goes on gets a closed pipe.
      return { text: text.slice(0, limit + 1), over: true };
    }
    // Blanks at the end count only if text follows them; up to one past the limit is enough to tell.
    held = held.slice(0, limit + 1);
  }
  return { text: held.trim(), over: false };
}

/** Standard input when it is not a terminal; nothing on a terminal. */
export function readPipedStdin(limit: number): Promise<PipedInput> {
  if (process.stdin.isTTY) return Promise.resolve({ text: '', over: false });
  return readLimited(process.stdin, limit);
}
