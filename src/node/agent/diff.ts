import type { FileDiffLine } from '../../shared/schemas/index.js';
import { linesOf } from '../../shared/text-lines.js';

/** Line limit of both diff operations; larger texts are shown without a diff. */
export const MAX_DIFF_LINES = 800;

/** L(i, j): the length of the longest common subsequence of a[i..] and b[j..], in one flat array. */
function lcsTable(a: string[], b: string[]): (i: number, j: number) => number {
  const width = b.length + 1;
  const table = new Uint16Array((a.length + 1) * width);
  const at = (i: number, j: number) => table[i * width + j] ?? 0;
  for (let i = a.length - 1; i >= 0; i--) {
    for (let j = b.length - 1; j >= 0; j--) {
      table[i * width + j] = a[i] === b[j] ? at(i + 1, j + 1) + 1 : Math.max(at(i + 1, j), at(i, j + 1));
    }
  }
  return at;
}

/** A longest-common-subsequence line diff; none when the texts together exceed the line limit. */
export function diffLines(oldText: string, newText: string): FileDiffLine[] | undefined {
  const a = linesOf(oldText);
  const b = linesOf(newText);
  if (a.length + b.length > MAX_DIFF_LINES) return undefined;
  const table = lcsTable(a, b);
  const lines: FileDiffLine[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const oldLine = a[i] ?? '';
    const newLine = b[j] ?? '';
    if (oldLine === newLine) {
      lines.push({ type: 'context', text: oldLine });
      i++;
      j++;
    } else if (table(i + 1, j) >= table(i, j + 1)) {
      lines.push({ type: 'del', text: oldLine });
      i++;
    } else {
      lines.push({ type: 'add', text: newLine });
      j++;
    }
  }
  for (const text of a.slice(i)) lines.push({ type: 'del', text });
  for (const text of b.slice(j)) lines.push({ type: 'add', text });
  return lines;
}

/** Every line of a new file as an added line; none above the line limit. */
export function allAddedLines(text: string): FileDiffLine[] | undefined {
  const lines = linesOf(text);
  if (lines.length > MAX_DIFF_LINES) return undefined;
  return lines.map((line) => ({ type: 'add', text: line }));
}
