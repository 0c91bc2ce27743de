// Cuts of text to a length in UTF-16 units that never split a surrogate pair: half an emoji is a lone
// surrogate, which model services refuse in a request and a page shows as a replacement character.

const isHigh = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

/** Whether a cut at `index` falls between the two halves of one character. */
function splitsPair(text: string, index: number): boolean {
  return (
    index > 0 && index < text.length && isHigh(text.charCodeAt(index - 1)) && isLow(text.charCodeAt(index))
  );
}

/** The first at most `max` units of the text; one fewer when the cut would split a character. */
export function headChars(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = Math.max(0, Math.floor(max));
  return text.slice(0, splitsPair(text, end) ? end - 1 : end);
}

/** The last at most `max` units of the text; one fewer when the cut would split a character. */
export function tailChars(text: string, max: number): string {
  if (text.length <= max) return text;
  const start = text.length - Math.max(0, Math.floor(max));
  return text.slice(splitsPair(text, start) ? start + 1 : start);
}

/** The text, or its head and "…" when it is longer than `max` units. */
export function previewChars(text: string, max: number): string {
  return text.length <= max ? text : `${headChars(text, max)}…`;
}

/** The text, or its head and "…" in at most `max` units when it is longer. */
export function fitChars(text: string, max: number): string {
  return text.length <= max ? text : `${headChars(text, max - 1)}…`;
}
