// PDF writing speed in pages per second, on a long mixed document and on a long technical text.
// Usage: npx tsx bench/pdf-write.bench.ts
import { loadavg } from 'node:os';
import { generatePdf } from '../src/node/pdf/write.js';
import { technicalBook } from './technical-text.js';

const PAGES = 200;
const ROUNDS = 5;

/**
 * The number changes the heading and the first paragraph, so no two sections are identical. Blank
 * lines between the parts keep them separate Markdown blocks.
 */
const section = (i: number) =>
  [
    `## Section ${i}`,
    `Paragraph ${i} with **bold**, *italic* and \`code\`, a formula $\\sum_{k=1}^{n} x_k \\leq \\frac{a}{b}$ and ` +
      'some ordinary words that wrap over several lines of the page. '.repeat(6),
    'Русский текст для проверки кириллицы: съешь же ещё этих мягких французских булок, да выпей чаю.',
    '- first item\n  - nested item with more words\n1. numbered item',
    '```ts\nfunction double(x: number): number {\n\treturn x * 2;\n}\n```',
    '| Name | Value | Note |\n|:--|--:|:-:|\n| alpha | 1 | one |\n| beta | 22 | two |\n| gamma | 333 | three |',
    '> A quoted line that sits beside a bar.',
  ].join('\n\n');

/**
 * Adds 40 sections at a time (0 to 39, then 40 to 79) until the generated PDF has at least `pages`
 * pages, so the result may run over. Every check writes the whole document again, which is slow
 * but happens before any timing.
 */
async function mixedBook(pages: number): Promise<string> {
  let markdown = '# Benchmark document\n\n';
  for (let sections = 0; (await generatePdf(markdown)).pages < pages; sections += 40) {
    markdown += `${Array.from({ length: 40 }, (_, i) => section(sections + i)).join('\n\n')}\n\n`;
  }
  return markdown;
}

const median = (times: number[]): number => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

const books = [
  ['mixed document', await mixedBook(PAGES)],
  ['technical text', await technicalBook(PAGES)],
] as const;
/**
 * `times` and `pages` are indexed by a book's position in `books`, so the three must stay in step.
 */
const times = books.map(() => [] as number[]);
const pages = books.map(() => 0);
// Rounds interleave the documents, so a slow moment of the machine falls on both.
for (let round = 0; round < ROUNDS; round++) {
  for (const [index, [, markdown]] of books.entries()) {
    const started = performance.now();
    // The real page count is kept for the report, since a book need not have exactly `PAGES`
    // pages.
    pages[index] = (await generatePdf(markdown)).pages;
    times[index]!.push((performance.now() - started) / 1000);
  }
}
for (const [index, [name]] of books.entries()) {
  // The speed rests on the median round: 200 pages at 2.5 s would print 80 pages/s.
  const seconds = median(times[index]!);
  console.log(
    `pdf-write ${name}: ${pages[index]} pages in ${seconds.toFixed(2)} s, ${(pages[index]! / seconds).toFixed(0)} pages/s (load ${loadavg()[0]!.toFixed(1)})`,
  );
}
