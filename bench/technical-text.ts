// A long technical text for the PDF benchmarks: short words, inline code, emphasis, lists, tables and
// code blocks, as in a manual, grown until the writer lays it out on the pages asked for.
import { generatePdf } from '../src/node/pdf/write.js';

const WORDS = (
  'the a of to in is it for on by set call run file path node read write value type list map key ' +
  'buffer stream error state queue lock thread page byte index cache retry limit token parse build'
).split(' ');

/** Deterministic words, so every run lays out the same pages. */
function prose(seed: number, count: number): string {
  let state = seed * 7919 + 17;
  const words: string[] = [];
  for (let i = 0; i < count; i++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    const word = WORDS[state % WORDS.length]!;
    const mark = state % 23;
    words.push(mark === 0 ? `\`${word}()\`` : mark === 1 ? `**${word}**` : mark === 2 ? `*${word}*` : word);
  }
  return `${words.join(' ')}.`;
}

const section = (i: number): string =>
  [
    `## ${i}. Handling of ${WORDS[i % WORDS.length]} records`,
    prose(i, 120),
    prose(i + 1, 90),
    `- ${prose(i + 2, 14)}\n- ${prose(i + 3, 12)}\n  - ${prose(i + 4, 10)}\n1. ${prose(i + 5, 12)}`,
    '```ts\nexport function retry(limit: number): number {\n\treturn Math.min(limit, 8) * 2;\n}\n```',
    `| Option | Default | Meaning |\n|:--|--:|:--|\n| \`limit\` | 8 | ${prose(i + 6, 6)} |\n| \`timeoutMs\` | 30000 | ${prose(i + 7, 8)} |`,
  ].join('\n\n');

/** The text, at least `pages` pages long once written. */
export async function technicalMarkdown(pages: number): Promise<string> {
  let markdown = '# Technical manual\n\n';
  let sections = 0;
  for (let laidOut = 0; laidOut < pages;) {
    const batch = Math.max(10, Math.ceil(((pages - laidOut) / Math.max(laidOut, 1)) * sections) || 40);
    markdown += `${Array.from({ length: batch }, (_, i) => section(sections + i)).join('\n\n')}\n\n`;
    sections += batch;
    laidOut = (await generatePdf(markdown)).pages;
  }
  return markdown;
}
