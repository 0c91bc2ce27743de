// Sizes past which work is refused before it starts: one frame over the page bridge, a prompt's text
// and the command given to shell analysis. The page checks before it sends, the back end checks again.

/** The largest frame the page bridge carries, in bytes of its UTF-8 JSON text. */
export const MAX_BRIDGE_FRAME_BYTES = 4 * 1024 * 1024;

/**
 * The longest prompt text, in UTF-16 code units (what `length` counts); about 125,000 tokens. Even
 * written out as JSON escapes (six bytes each) such a prompt fits in one bridge frame.
 */
export const MAX_PROMPT_CHARS = 500_000;

/** The longest command that shell analysis takes, in UTF-16 code units. */
export const MAX_SHELL_PARSE_CHARS = 100_000;

const count = (value: number): string => value.toLocaleString('en-US');

/** A byte size as people read it: "4.0 MiB", "512 KiB", "80 bytes". */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KiB`;
  return `${bytes} bytes`;
}

export const PROMPT_TOO_LONG = (length: number): string =>
  `The prompt is ${count(length)} characters long; the limit is ${count(MAX_PROMPT_CHARS)}.`;

/** A prompt read as a stream is refused as soon as it passes the limit, so its length is not known. */
export const PROMPT_OVER_LIMIT = `The prompt is more than ${count(MAX_PROMPT_CHARS)} characters long; the limit is ${count(MAX_PROMPT_CHARS)}.`;

export const SHELL_COMMAND_TOO_LONG = (length: number): string =>
  `The command is ${count(length)} characters long; shell analysis takes at most ${count(MAX_SHELL_PARSE_CHARS)}.`;

export const BRIDGE_FRAME_TOO_LARGE = (bytes: number): string =>
  `The request is ${sizeText(bytes)}; the limit is ${sizeText(MAX_BRIDGE_FRAME_BYTES)}.`;
