// Word-by-word agreement of two readings of one document.

// Direction marks are layout, not words; letters and digits make the words compared.
export const words = (text: string): string[] =>
  text.replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu, ' ').match(/[\p{L}\p{M}\p{N}]+/gu) ?? [];

/** The share of the longer word list that both lists hold in the same order. */
export function agreement(ours: string, theirs: string): number {
  const a = words(ours);
  const b = words(theirs);
  const row = Array<number>(b.length + 1).fill(0);
  for (const word of a) {
    let diagonal = 0;
    for (let j = 1; j <= b.length; j++) {
      const above = row[j]!;
      row[j] = word === b[j - 1] ? diagonal + 1 : Math.max(row[j]!, row[j - 1]!);
      diagonal = above;
    }
  }
  return row[b.length]! / Math.max(a.length, b.length, 1);
}
