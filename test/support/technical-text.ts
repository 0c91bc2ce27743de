// A long technical text: short words, inline code, emphasis, math, lists, tables, code blocks and
// quotes, as in a manual. The same sections every time, so its layout can be compared between runs.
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
    `Bounds hold for $\\sum_{k=1}^{n} x_k \\leq \\frac{a}{b}$ and for Кириллица: съешь же ещё этих булок.`,
    '> A quoted line that sits beside a bar.',
    `| Option | Default | Meaning |\n|:--|--:|:--|\n| \`limit\` | 8 | ${prose(i + 6, 6)} |\n| \`timeoutMs\` | 30000 | ${prose(i + 7, 8)} |`,
  ].join('\n\n');

/** The first `count` sections under one title. */
export function technicalMarkdown(count: number): string {
  return `# Technical manual\n\n${Array.from({ length: count }, (_, i) => section(i)).join('\n\n')}\n`;
}
