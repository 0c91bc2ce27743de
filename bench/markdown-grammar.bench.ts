// The message grammar on a streamed answer: a 200 KB document with fences, tables, lists and math is
// parsed whole (as on every delta of a stream), and as 50 growing prefixes as a stream would be.
import {
  parseMarkdownBlocks,
  scanInline,
  splitDisplayMath,
  splitFences,
  type Block,
} from '../renderer/src/markdown/grammar.js';

/**
 * The empty last entry ends the section with a newline, so repeated copies start on a fresh line.
 * Without it the closing fence and the next `## Step` would share one line.
 */
const SECTION = [
  '## Step',
  '',
  'The `src/app.py` module reads **docs/guide.md** and computes $x^2 + y^2$, see [1] and [a link](https://e.org).',
  '',
  '| name | value |',
  '|---|---|',
  '| alpha | `1.2` |',
  '',
  '- first item with *emphasis*',
  '  - nested ~~old~~ item',
  '1. numbered',
  '',
  '$$\\int_0^1 x\\,dx$$',
  '',
  '```ts',
  'const answer = 42;',
  '```',
  '',
].join('\n');

const DOCUMENT = SECTION.repeat(Math.ceil(200_000 / SECTION.length));

/**
 * Gathers the strings that `parseAll` hands to `scanInline`. List items go one nested level down,
 * and an item without a sub-list adds nothing more.
 */
function inlineTexts(block: Block): string[] {
  switch (block.kind) {
    case 'hr':
      return [];
    case 'table':
      return [...block.header, ...block.rows.flat()];
    case 'list':
      return block.items.flatMap((item) => [item.text, ...(item.sub?.items.map((sub) => sub.text) ?? [])]);
    default:
      return [block.text];
  }
}

/**
 * Fences are split off first and display math second, so neither code nor formulas reach the block
 * parser. Only the remaining prose is scanned for inline tokens.
 */
function parseAll(text: string): number {
  let tokens = 0;
  for (const segment of splitFences(text)) {
    if (segment.fence) continue;
    for (const piece of splitDisplayMath(segment.text)) {
      if (piece.math) continue;
      for (const block of parseMarkdownBlocks(piece.text)) {
        for (const inline of inlineTexts(block)) tokens += scanInline(inline).length;
      }
    }
  }
  return tokens;
}

function timed(run: () => void, rounds: number): { median: number; max: number } {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  // With 21 rounds the median is index 10 of the sorted times. `rounds` must be at least 1, or
  // both entries are undefined.
  return { median: times[Math.floor(rounds / 2)]!, max: times[rounds - 1]! };
}

parseAll(DOCUMENT); // warm up
const whole = timed(() => parseAll(DOCUMENT), 21);
console.log(
  `whole ${(DOCUMENT.length / 1000).toFixed(0)} KB document: median ${whole.median.toFixed(1)} ms, max ${whole.max.toFixed(1)} ms`,
);
/**
 * Each sample covers all 50 prefixes, about 4,000 characters apart. Together they parse (1 + 2 + …
 * + 50) / 50 = 25.5 times the document's length.
 */
const prefixes = timed(() => {
  for (let step = 1; step <= 50; step++) parseAll(DOCUMENT.slice(0, (DOCUMENT.length * step) / 50));
}, 5);
console.log(`50 growing prefixes: median ${prefixes.median.toFixed(0)} ms in all`);
