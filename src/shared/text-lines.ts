// Lines as a reader counts them, for every "N lines" and "+N −M" a front end shows: a final line
// break ends the last line, it does not start another, and an empty text has no lines.

/** The lines of a text split at "\n" (a "\r" before it stays on its line), without the empty piece a final break leaves. */
export function linesOf(text: string): string[] {
  if (text === '') return [];
  const lines = text.split('\n');
  if (text.endsWith('\n')) lines.pop();
  return lines;
}

/** How many lines a reader sees in the text. */
export function countLines(text: string): number {
  if (text === '') return 0;
  let breaks = 0;
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) breaks++;
  return text.endsWith('\n') ? breaks : breaks + 1;
}
