/**
 * The pages a spec such as "1-3,7" admits, as a test of 0-based page indexes; none (all pages) for a
 * blank spec or one in which no part covers a page from 1 up. Parts of another form are skipped.
 */
export function parsePageRange(spec: string | null | undefined): ((index: number) => boolean) | undefined {
  if (!spec || spec.trim() === '') return undefined;
  const ranges: Array<[number, number]> = [];
  for (const part of spec.split(',')) {
    const match = /^(\d+)(?:\s*-\s*(\d+))?$/.exec(part.trim());
    if (!match) continue;
    const a = Number(match[1]);
    const b = match[2] === undefined ? a : Number(match[2]);
    const low = Math.max(1, Math.min(a, b));
    const high = Math.max(a, b);
    if (high >= 1) ranges.push([low, high]);
  }
  if (ranges.length === 0) return undefined;
  return (index) => ranges.some(([low, high]) => index + 1 >= low && index + 1 <= high);
}
