/*
 * Checks the conversion of LaTeX math in plain text to Unicode characters, from the lookup tables
 * up to whole documents. convertMathSpans is tested on single spans, preprocessMath on text with
 * code fences around them, and the small helpers on scripts, ASCII fallbacks and blanks. Most
 * cases are pairs of input and exact output, so a changed conversion rule shows up as a changed
 * pair.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  GREEK,
  SCRIPT_TO_ASCII,
  SUB,
  SUP,
  SYMBOLS,
  SYMBOL_TO_ASCII,
  convertMathSpans,
  latexToUnicode,
  mathGlyphFallback,
  preprocessMath,
  toScript,
} from '../../../src/node/markup/latex.js';

describe('tables', () => {
  // Catches an entry added, lost or overwritten by a duplicate key. The 72 equals 40 + 32, the
  // sizes of SUP and SUB together.
  it('have their fixed sizes', () => {
    expect([
      GREEK.size,
      SYMBOLS.size,
      SUP.size,
      SUB.size,
      SCRIPT_TO_ASCII.size,
      SYMBOL_TO_ASCII.size,
    ]).toEqual([41, 105, 40, 32, 72, 42]);
  });

  it('hold one character per entry and no superscript q or capitals', () => {
    for (const map of [GREEK, SYMBOLS, SUP, SUB]) {
      // Array.from splits by code point, so a character that needs two UTF-16 units still counts
      // as one.
      for (const value of map.values()) expect(Array.from(value)).toHaveLength(1);
    }
    expect(SUP.has('q')).toBe(false);
    expect([...SUP.keys()].some((k) => /[A-Z]/.test(k))).toBe(false);
    // Depends on the order of entries in the map as well as on the letters. Since b is missing,
    // `x_b` below becomes `x_(b)`.
    expect([...SUB.keys()].filter((k) => /[a-z]/.test(k)).join('')).toBe('aehijklmnoprstuvx');
    expect(SYMBOLS.get('backslash')).toBe('\\');
    expect(SYMBOLS.get('colon')).toBe(':');
  });
});

describe('convertMathSpans', () => {
  // A script is converted only if each of its characters has a small form. In `e^{i\pi}` the π has
  // none, so the whole exponent goes into brackets as `^(iπ)`. A single dollar opens no span
  // before a blank and closes none after one, which also keeps "$5 and $10" as prices, and such a
  // span may not cross a line. An unknown command, `\constructor` included, leaves its bare name.
  it.each([
    ['$x^2$', 'x²'],
    ['$x^{10}$', 'x¹⁰'],
    ['$x^{n+1}$', 'xⁿ⁺¹'],
    ['$e^{i\\pi}$', 'e^(iπ)'],
    ['$x_b$', 'x_(b)'],
    ['$x_{ij}$', 'xᵢⱼ'],
    ['$\\sum_{i=1}^{n} x_i$', '∑ᵢ₌₁ⁿ xᵢ'],
    ['\\(\\frac{1}{2}\\)', '(1)/(2)'],
    ['$\\frac{\\frac{a}{b}}{c}$', '((a)/(b))/(c)'],
    ['$\\dfrac{1}{\\tfrac{2}{3}}$', '(1)/((2)/(3))'],
    ['$\\binom{n}{k}$', '(n choose k)'],
    ['$\\dbinom{n+1}{\\tfrac{a}{2}}$', '(n+1 choose (a)/(2))'],
    ['$\\sqrt[3]{x}$', '³√(x)'],
    ['$\\sqrt[n]{x}$', 'ⁿ√(x)'],
    ['$\\sqrt[q]{x}$', '⁽q)√(x)'], // the marked index meets the superscript step
    ['$\\sqrt{x+1}$', '√(x+1)'],
    ['$\\left( a \\right)$', '( a )'],
    ['$A = \\begin{pmatrix} a & b \\\\ c & d \\end{pmatrix}$', 'A = (a b; c d)'],
    ['$\\begin{bmatrix}1 & 0\\\\0 & 1\\end{bmatrix}$', '[1 0; 0 1]'],
    ['$\\det \\begin{vmatrix} a_1 & b^2 \\\\ c & d \\end{vmatrix}$', 'det |a₁ b²; c d|'],
    ['$\\begin{matrix} x \\\\ y \\end{matrix}$', 'x; y'],
    ['$\\leftarrow$', '←'],
    ['$\\text{if } x > 0$', 'if x > 0'],
    ['$\\mathbf{v}$', 'v'],
    ['$\\begin{cases} x & y \\\\ z \\end{cases}$', 'x y z'],
    ['$\\sin x \\cdot \\unknown$', 'sin x · unknown'],
    ['$a\\quad b\\qquad c$', 'a b c'],
    ['$\\{a\\}$', 'a'],
    ['$a \\& b$', 'a b'],
    ['$a\\_1$', 'a₁'],
    ['$\\alpha^*$', 'α^(*)'],
    ['$x^ 2$', 'x²'],
    ['$\\constructor$', 'constructor'],
    ['\\[ a \\leq b \\]', 'a ≤ b'],
    ['$$\n\\frac{a}{b}\n$$', '(a)/(b)'],
    ['It costs $5 and $10 today', 'It costs $5 and $10 today'],
    ['\\$5 and $x$', '\\$5 and x'],
    ['a $ x$ b', 'a $ x$ b'],
    ['a $x $ b', 'a $x $ b'],
    ['$a\nb$', '$a\nb$'],
    ['$$', '$$'],
    ['$x$$', '$x$$'],
  ])('%j becomes %j', (input, expected) => {
    expect(convertMathSpans(input)).toBe(expected);
  });
});

describe('preprocessMath', () => {
  // Only a pair of fences protects what lies between them, wherever they stand in a line. A fence
  // without a partner is ordinary text, and single backticks protect nothing.
  it.each([
    ['fenced code is kept', 'a $x^2$\n```\n$x^2$\n```\n$y^2$', 'a x²\n```\n$x^2$\n```\ny²'],
    ['tilde fences too, anywhere in a line', 'p ~~~ $x^2$ ~~~ $y^2$', 'p ~~~ $x^2$ ~~~ y²'],
    ['inline code is converted', 'run `$x^2$`', 'run `x²`'],
    ['an unpartnered fence protects nothing', '$x^2$ ``` $y^2$', 'x² ``` y²'],
  ])('%s', (_name, input, expected) => {
    expect(preprocessMath(input)).toBe(expected);
  });

  it('never throws, deeply nested fractions included', () => {
    // Builds 20,000 fractions inside each other, enough to exhaust the stack of a plain recursive
    // parser. The output still contains "frac", so at this depth some commands are left
    // unconverted instead of raising an error.
    const nested = `$${'\\frac{'.repeat(20_000)}x${'}{y}'.repeat(20_000)}$`;
    expect(preprocessMath(nested)).toContain('frac');
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(typeof preprocessMath(text)).toBe('string');
      }),
      { numRuns: 300 },
    );
  });
});

describe('scripts and fallbacks', () => {
  // One character without a small form puts the whole text in brackets: a has a subscript but b
  // has none, so the result is `_(ab)` and not a mixture. Empty input gives empty brackets, and
  // the emoji passes through unbroken.
  it.each([
    ['12', SUP, '^', '¹²'],
    ['', SUP, '^', '^()'],
    ['ab', SUB, '_', '_(ab)'],
    ['😀', SUB, '_', '_(😀)'],
  ])('toScript(%j)', (inner, map, marker, expected) => {
    expect(toScript(inner, map, marker)).toBe(expected);
  });

  // Words and letters that stand for an operator bring their own blanks, as in " in ". A character
  // without an entry gives undefined and not itself, so the caller can tell the two apart.
  it.each([
    ['²', '2'],
    ['ᵢ', 'i'],
    ['≤', '<='],
    ['∈', ' in '],
    ['∪', ' U '],
    ['α', undefined],
  ])('mathGlyphFallback(%s) is %j', (ch, expected) => {
    expect(mathGlyphFallback(ch.codePointAt(0) ?? 0)).toBe(expected);
  });

  it('latexToUnicode collapses blanks but keeps line feeds', () => {
    // Each run of blanks shrinks to one, and those at both ends and before the line feed vanish.
    // One blank remains after the line feed.
    expect(latexToUnicode('  a   b \n  c  ')).toBe('a b\n c');
  });
});
