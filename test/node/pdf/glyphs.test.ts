/*
 * Checks which characters a font is taken to cover and what is written for those it lacks.
 * Coverage functions are built from the bytes of the shipped fonts and compared with fontconfig's
 * own reading, so fc-query must be installed. The coverages of the regular and math fonts are
 * built once at load and shared by the gap cases and the segment cases, while the sanitizer cases
 * start from the font bytes again.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FONT_FILES, MATH_FONT_FILE, MONO_FONT_FILE } from '../../../src/node/pdf/fonts.js';
import {
  glyphFallback,
  makeCoverage,
  makeGlyphSegments,
  makeSanitizer,
  type Coverage,
} from '../../../src/node/pdf/glyphs.js';

const fontsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../assets/fonts');
const fontBytes = (file: string) => readFileSync(path.join(fontsDir, file));
const regular = makeCoverage(fontBytes(FONT_FILES.regular));
const math = makeCoverage(fontBytes(MATH_FONT_FILE));
/**
 * Reads a whole surrogate pair: 😀 gives 0x1f600, not its first half 0xd83d.
 */
const cp = (ch: string) => ch.codePointAt(0) ?? 0;

/** The code points fontconfig reads from the font's character map. */
function fcCharset(file: string): Set<number> {
  const ranges = execFileSync('fc-query', ['--format=%{charset}', path.join(fontsDir, file)], {
    encoding: 'utf8',
  });
  const set = new Set<number>();
  for (const range of ranges.trim().split(/\s+/)) {
    // The numbers are hexadecimal. A range such as 20-7e runs from 0x20 to 0x7e; a lone a0 has no
    // second part, so its end defaults to its start.
    const [from = 0, to = from] = range.split('-').map((hex) => parseInt(hex, 16));
    for (let c = from; c <= to; c += 1) set.add(c);
  }
  return set;
}

// fontconfig leaves out the control characters that Noto maps to empty glyphs.
const FONTCONFIG_SKIPS = new Set([0x00, 0x0d]);

describe('makeCoverage', () => {
  it.each([FONT_FILES.regular, FONT_FILES.bold, FONT_FILES.italic, MONO_FONT_FILE, MATH_FONT_FILE])(
    'agrees with fc-query over every code point of %s',
    (file) => {
      const expected = fcCharset(file);
      const covers = makeCoverage(fontBytes(file));
      // Mismatches are gathered in hex and compared once, so a failure lists them together and
      // over a million code points do not each cost an assertion.
      const disagree: string[] = [];
      for (let c = 0; c <= 0x10ffff; c += 1) {
        if (FONTCONFIG_SKIPS.has(c)) continue;
        if (covers(c) !== expected.has(c)) disagree.push(c.toString(16));
      }
      expect(disagree).toEqual([]);
      // Guards against an empty comparison: if both readings found nothing, the lists would agree
      // and prove nothing.
      expect(expected.size).toBeGreaterThan(2000);
    },
  );

  // With no readable character map the answer is yes for each code point tried, so nothing would
  // be replaced on a guess.
  it('treats bytes that are no font as covering everything', () => {
    const covers = makeCoverage(Buffer.from('not a font'));
    expect([0x41, 0x2264, 0x1f600].every(covers)).toBe(true);
  });

  it('knows the gaps the fallbacks are for', () => {
    expect(['≤', '∑', '→', '⟨', '─'].map((ch) => regular(cp(ch)))).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(['²', 'ᵢ', '•', '…', 'α', 'Ж'].every((ch) => regular(cp(ch)))).toBe(true);
    // The first four gaps of the regular font are filled by the math font, which is why segments
    // can switch to it instead of writing ASCII.
    expect(['≤', '∑', '→', '⟨'].every((ch) => math(cp(ch)))).toBe(true);
  });
});

describe('glyphFallback', () => {
  it.each([
    ['≤', '<='],
    ['²', '2'],
    ['∈', ' in '],
    ['\u2500', '-'],
    ['\u2550', '-'],
    ['\u2502', '|'],
    ['\u2551', '|'],
    ['\u253c', '+'],
    ['\u257f', '+'],
    ['\u2588', '#'],
    ['\u259f', '#'],
    ['\u25b2', '^'],
    ['\u25bc', 'v'],
    ['\u25c4', '<'],
    ['\u25ba', '>'],
    ['•', '*'],
    ['·', '*'],
    ['↑', '^'],
    ['↓', 'v'],
    ['–', '-'],
    ['—', '-'],
    ['…', '...'],
    ['😀', undefined],
    ['α', undefined],
  ])('%s gives %j', (ch, expected) => {
    expect(glyphFallback(cp(ch))).toBe(expected);
  });
});

describe('makeSanitizer', () => {
  // A tab becomes four spaces, other controls and line feeds vanish, an uncovered character takes
  // its fallback, and one without a fallback becomes a question mark. In the last row 😀 has none,
  // ─ has a hyphen, and Ж is covered and stays.
  it.each([
    ['a\tb', 'a    b'],
    ['a\u0007\u0085\u007fb\n', 'ab'],
    ['x ≤ y → z', 'x <= y -> z'],
    ['😀 ─ Ж', '? - Ж'],
  ])('regular font: %j becomes %j', (input, expected) => {
    expect(makeSanitizer(fontBytes(FONT_FILES.regular))(input)).toBe(expected);
  });

  it('keeps what the mono font has, box drawing included', () => {
    expect(makeSanitizer(fontBytes(MONO_FONT_FILE))('┌─┐ ≤ 😀')).toBe('┌─┐ ≤ ?');
  });
});

describe('glyphSegments', () => {
  type Face = 'regular' | 'bold' | 'math';
  // The first coverage decides whether a character stays in the base font; the math font is tried
  // only after that fails.
  const withMath = makeGlyphSegments<Face>(regular, { font: 'math', covers: math });
  const withoutMath = makeGlyphSegments<Face>(regular);
  const all: Coverage = () => true;

  // Neighbours in one font are joined, so dropping the controls from a, b leaves a single segment.
  // A tab is written in the base font and therefore parts two math characters that would otherwise
  // touch.
  it.each<[string, string, Face, ReturnType<typeof withMath>]>([
    [
      'a math character gets its own segment',
      'a≤b',
      'regular',
      [
        { text: 'a', font: 'regular' },
        { text: '≤', font: 'math' },
        { text: 'b', font: 'regular' },
      ],
    ],
    [
      'coverage is that of the regular face whatever the base',
      'x∑',
      'bold',
      [
        { text: 'x', font: 'bold' },
        { text: '∑', font: 'math' },
      ],
    ],
    [
      'a tab ends a math segment as four spaces in the base font',
      '≤\t≥',
      'regular',
      [
        { text: '≤', font: 'math' },
        { text: '    ', font: 'regular' },
        { text: '≥', font: 'math' },
      ],
    ],
    [
      'controls and line feeds vanish without a space',
      'a\u0007\nb\u0085',
      'regular',
      [{ text: 'ab', font: 'regular' }],
    ],
    ['no font and no fallback gives ?', '😀', 'regular', [{ text: '?', font: 'regular' }]],
    ['all-control text has no segments', '\u0001\u0002', 'regular', []],
  ])('%s', (_name, text, base, expected) => {
    expect(withMath(text, base)).toEqual(expected);
  });

  it.each([
    ['≤', '<='],
    ['²', '²'],
    ['∈', ' in '],
    ['\u2500\u2502\u253c\u2588', '-|+#'],
  ])('without the math font %j is written %j', (text, expected) => {
    const segments = withoutMath(text, 'regular');
    // Only the joined text is compared, so how it is split does not matter; the fonts are checked
    // on their own below.
    expect(segments.map((s) => s.text).join('')).toBe(expected);
    expect(segments.every((s) => s.font === 'regular')).toBe(true);
  });

  it('falls back to ASCII for script characters only when the regular font lacks them', () => {
    // Covers ASCII alone, so ² and ᵢ must fall back to 2 and i; these share the base font with x
    // and join it in one segment.
    const noScripts: Coverage = (c) => c < 0x80;
    expect(makeGlyphSegments<Face>(noScripts)('x²ᵢ', 'regular')).toEqual([{ text: 'x2i', font: 'regular' }]);
    expect(makeGlyphSegments<Face>(all)('x²ᵢ', 'regular')).toEqual([{ text: 'x²ᵢ', font: 'regular' }]);
  });
});
