/** The pages a spec such as "1-3,7" names, 1-based, in inclusive ranges; a page 0 is named as given. */
export interface PageRange {
  ranges: ReadonlyArray<readonly [number, number]>;
  /** Whether the range holds the page of this 0-based index. */
  admits(index: number): boolean;
}

/**
 * The pages of a spec such as "1-3,7"; none (all pages) for a blank spec or one with no part of the
 * form "N" or "N-M". Parts of another form are skipped.
 */
export function parsePageRange(spec: string | null | undefined): PageRange | undefined {
  if (!spec || spec.trim() === '') return undefined;
  const ranges: Array<[number, number]> = [];
  for (const part of spec.split(',')) {
    const match = /^(\d+)(?:\s*-\s*(\d+))?$/.exec(part.trim());
    if (!match) continue;
    const a = Number(match[1]);
    const b = match[2] === undefined ? a : Number(match[2]);
    ranges.push([Math.min(a, b), Math.max(a, b)]);
  }
  if (ranges.length === 0) return undefined;
  return { ranges, admits: (index) => ranges.some(([low, high]) => index + 1 >= low && index + 1 <= high) };
}

/** The parts of a range that lie outside a document of the given page count, as "0", "4-5". */
export function pagesOutside(range: PageRange, pages: number): string[] {
  const outside: string[] = [];
  const name = (low: number, high: number) => (low === high ? `${low}` : `${low}-${high}`);
  for (const [low, high] of range.ranges) {
    if (low < 1) outside.push('0');
    if (high > pages) outside.push(name(Math.max(low, pages + 1), high));
  }
  return [...new Set(outside)];
}
