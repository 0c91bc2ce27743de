// The grammar's passes against hostile text: each stays linear, and the hand-written inline scan
// finds exactly what the constructs' regular expressions find.
import { describe, expect, it } from 'vitest';
import {
  parseMarkdownBlocks,
  scanInline,
  splitDisplayMath,
  type InlineToken,
  type MathPiece,
} from '../../../renderer/src/markdown/grammar.js';

// The constructs as regular expressions (quadratic on hostile text, fine on short samples).
const REFERENCE: ReadonlyArray<[RegExp, (m: RegExpExecArray) => InlineToken]> = [
  [/`([^`]+)`/g, (m) => ({ kind: 'code', text: m[1]! })],
  [/\*\*([^\n]+?)\*\*/g, (m) => ({ kind: 'bold', text: m[1]! })],
  [/~~([^\n]+?)~~/g, (m) => ({ kind: 'strike', text: m[1]! })],
  [/\[([^\]]+)\]\((\S+?)\)/g, (m) => ({ kind: 'link', text: m[1]!, target: m[2]! })],
  [/\*([^\n]+?)\*/g, (m) => ({ kind: 'em', text: m[1]! })],
  [/\[(\d{1,3})\]/g, (m) => ({ kind: 'cite', text: m[0], idx: Number(m[1]) })],
  [/\\\((.+?)\\\)/g, (m) => ({ kind: 'math', text: m[1]! })],
  [/\$([^\s$](?:[^$\n]*[^\s$])?)\$/g, (m) => ({ kind: 'math', text: m[1]! })],
];

/**
 * Tries each pattern from the current position and takes the earliest match. The strict `<` gives
 * ties to the earlier row, so row order matters: '**a**' matches both bold and emphasis at 0 and
 * becomes bold, and '[1](x)' becomes a link, not a citation.
 */
function referenceScan(text: string): InlineToken[] {
  const tokens: InlineToken[] = [];
  let pos = 0;
  while (pos < text.length) {
    let best: [RegExpExecArray, (m: RegExpExecArray) => InlineToken] | undefined;
    for (const [re, token] of REFERENCE) {
      // The regular expressions are shared and remember where they stopped, so each search must
      // set its start anew.
      re.lastIndex = pos;
      const match = re.exec(text);
      if (match && (!best || match.index < best[0].index)) best = [match, token];
    }
    if (!best) break;
    const [match, token] = best;
    if (match.index > pos) tokens.push({ kind: 'text', text: text.slice(pos, match.index) });
    tokens.push(token(match));
    // Each pattern includes its delimiters, so a match is never empty and the loop moves on.
    pos = match.index + match[0].length;
  }
  if (pos < text.length) tokens.push({ kind: 'text', text: text.slice(pos) });
  return tokens;
}

function referenceDisplayMath(text: string): MathPiece[] {
  const pieces: MathPiece[] = [];
  const re = /\\\[([^]*?)\\\]|\$\$([^]*?)\$\$/g;
  let plainFrom = 0;
  for (let match = re.exec(text); match; match = re.exec(text)) {
    if (match.index > plainFrom) pieces.push({ math: false, text: text.slice(plainFrom, match.index) });
    // Only one group takes part in a match. `??` keeps an empty first group, as in '\[\]', where
    // `||` would go on to the undefined second one and fail at `trim`.
    pieces.push({ math: true, text: (match[1] ?? match[2]!).trim() });
    plainFrom = re.lastIndex;
  }
  // An empty text still yields one empty plain piece, while a text that ends in math gets no empty
  // piece after it.
  if (plainFrom < text.length || pieces.length === 0)
    pieces.push({ math: false, text: text.slice(plainFrom) });
  return pieces;
}

// A small seeded generator, so a failure names a sample that can be replayed.
function samples(alphabet: readonly string[], count: number, maxLength: number): string[] {
  // The seed starts over on each call, so the same arguments give the same texts. `maxLength`
  // counts pieces of the alphabet and is never reached; a text can have more characters than that,
  // since some pieces are two long.
  let seed = 20_261_230;
  const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  return Array.from({ length: count }, () =>
    Array.from(
      { length: Math.floor(random() * maxLength) },
      () => alphabet[Math.floor(random() * alphabet.length)],
    ).join(''),
  );
}

describe('the inline scan', () => {
  const alphabet = [
    '[',
    ']',
    '(',
    ')',
    '*',
    '**',
    '`',
    '~',
    '~~',
    '$',
    '\\(',
    '\\)',
    ' ',
    '\n',
    'a',
    '1',
    '.',
    '\\',
  ];

  it("finds what the constructs' patterns find, on 5,000 short texts of their delimiters", () => {
    // The text is passed as the assertion's message, which makes blanks and line breaks visible
    // when a sample fails.
    for (const text of samples(alphabet, 5_000, 16))
      expect(scanInline(text), JSON.stringify(text)).toEqual(referenceScan(text));
  });

  // Units such as '[' or '[a](' repeat an opener whose closer never comes. Searching for the
  // closer afresh from each one would read to the end every time, which is what makes a scan
  // quadratic.
  it.each([
    ['unclosed brackets', '['],
    ['links without a closing paren', '[a]('],
    ['targets that never end', '[a](b'],
    ['emphasis openers across lines', '*a\n'],
    ['bold openers', '**a'],
    ['prices', '$5 '],
    ['inline math openers', '\\(x'],
    ['empty code spans', '``'],
    ['citations that are too long', '[1234'],
  ])('stays linear on 200,000 characters of %s', (_name, unit) => {
    // Rounded up, so the text has at least 200,000 characters: '*a\n' is repeated 66,667 times and
    // gives 200,001.
    const text = unit.repeat(Math.ceil(200_000 / unit.length));
    const started = performance.now();
    const tokens = scanInline(text);
    // linear takes milliseconds; the quadratic scan took seconds at 100,000
    expect(performance.now() - started).toBeLessThan(1_500);
    // Tokens may leave out delimiters but must not add or repeat characters, so their joined text
    // cannot be longer than the input.
    expect(tokens.map((token) => token.text).join('').length).toBeLessThanOrEqual(text.length);
  });
});

describe('display math', () => {
  it('splits as the delimiter patterns do, on 3,000 short texts of delimiters', () => {
    const alphabet = ['\\[', '\\]', '$$', '$', 'x', ' ', '\n'];
    for (const text of samples(alphabet, 3_000, 14)) {
      expect(splitDisplayMath(text), JSON.stringify(text)).toEqual(referenceDisplayMath(text));
    }
  });

  // Mixes the two kinds of delimiter, so that a failed search for one closer is followed by many
  // openers of the other kind.
  it.each([
    ['an unclosed \\[ before 100,000 characters of dollars', '\\[' + '$$x'.repeat(33_000)],
    ['100,000 unclosed \\[ openers', '\\[ '.repeat(33_000)],
    ['a run of dollars with one bracket closer', '$$ \\['.repeat(20_000) + '\\]'],
  ])('stays linear on %s', (_name, text) => {
    const started = performance.now();
    const pieces = splitDisplayMath(text);
    expect(performance.now() - started).toBeLessThan(1_500);
    expect(pieces.length).toBeGreaterThan(0);
  });
});

describe('the block pass', () => {
  it.each([
    ['a heading with 100,000 blanks before a carriage return', '# ' + ' '.repeat(100_000) + '\r'],
    ['a heading with a long run of "#" inside', '# ' + '#'.repeat(100_000) + 'x'],
    ['a list item with 100,000 blanks before a carriage return', '- ' + ' '.repeat(100_000) + '\rx'],
  ])('stays linear on %s', (_name, text) => {
    const started = performance.now();
    const blocks = parseMarkdownBlocks(text);
    expect(performance.now() - started).toBeLessThan(1_500);
    expect(blocks).toHaveLength(1);
  });

  it('reads a heading of a text with Windows line ends', () => {
    // The carriage return must vanish from both blocks, including the last line, where no line
    // feed follows it.
    expect(parseMarkdownBlocks('# Title\r\nbody\r')).toEqual([
      { kind: 'heading', level: 1, text: 'Title' },
      { kind: 'para', text: 'body' },
    ]);
  });
});
