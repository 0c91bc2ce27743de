// Time to write a long mixed document with the PDF writer, in pages per second.
import { generatePdf } from '../src/node/pdf/write.js';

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

async function main(): Promise<void> {
  let markdown = '# Benchmark document\n\n';
  let pages = 0;
  let sections = 0;
  // Grow the text until it lays out to at least 200 pages.
  while (pages < 200) {
    const chunk = Array.from({ length: 40 }, (_, i) => section(sections + i)).join('\n\n');
    sections += 40;
    markdown += `${chunk}\n\n`;
    pages = (await generatePdf(markdown)).pages;
  }
  const runs = 3;
  const started = performance.now();
  let bytes = 0;
  for (let i = 0; i < runs; i += 1) {
    const result = await generatePdf(markdown);
    pages = result.pages;
    bytes = result.bytes.length;
  }
  const seconds = (performance.now() - started) / 1000 / runs;
  console.log(
    `pdf-write: ${pages} pages, ${(bytes / 1e6).toFixed(2)} MB, ${seconds.toFixed(2)} s per document`,
  );
  console.log(`pdf-write: ${(pages / seconds).toFixed(0)} pages/s`);
}

await main();
