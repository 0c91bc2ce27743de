/*
 * Feeds hand-made text items to `pageText` and compares the joined string. The rows cover items
 * drawn out of order, line ends, raised, rotated and right-to-left text, and two items at one
 * position. Positions are the last two numbers of `transform`, so the expected order can be worked
 * out from the row itself.
 */
import { describe, expect, it } from 'vitest';
import { pageText, type PageTextItem } from '../../../src/node/pdf/page-text.js';

/** A horizontal item of size 10 at (x, y). */
const at = (str: string, x: number, y: number, more: Partial<PageTextItem> = {}): PageTextItem => ({
  str,
  hasEOL: false,
  transform: [10, 0, 0, 10, x, y],
  ...more,
});
/**
 * Spread last in `at`, so it overrides the default `hasEOL: false`.
 */
const eol = { hasEOL: true };

// In the second row the minus at x 38 is drawn after "3 %" at 45, yet comes out before it. In the
// row with widths, "2024" ends at 30 + 26 = 56 and the next piece starts at 60; that gap of 4 at
// size 10 becomes a space.
describe('the text of a page', () => {
  it.each([
    [
      'keeps items already in order',
      [at('a b', 0, 700), at('c', 30, 700, eol), at('next', 0, 680)],
      'a bc\nnext',
    ],
    [
      'puts a line drawn out of order back in order',
      [at('Alpha ', 0, 700), at('3 %', 45, 700), at('−', 38, 700, eol), at('Beta', 0, 680)],
      'Alpha −3 %\nBeta',
    ],
    [
      'ends a line at an empty item that carries the line end',
      [at('T', 0, 720), at('', 0, 700, eol), at('b', 20, 700), at('a', 10, 700)],
      'T\nab',
    ],
    [
      'keeps a raised item where it was drawn',
      [at('x', 0, 700), at('2', 6, 704, { transform: [7, 0, 0, 7, 6, 704] }), at('y', 3, 700)],
      'x2y',
    ],
    [
      'keeps right-to-left text as drawn',
      [at('שלום', 40, 700, { dir: 'rtl' }), at('עולם', 0, 700, { dir: 'rtl' })],
      'שלוםעולם',
    ],
    [
      'reads right-to-left pieces in the order of writing, with a space at each gap of a space',
      [
        at('בשנת', 60, 700, { dir: 'rtl', width: 30 }),
        at('2024', 30, 700, { width: 26 }),
        at('עלו', 0, 700, { dir: 'rtl', width: 20 }),
      ],
      'בשנת 2024 עלו',
    ],
    [
      'keeps rotated text as drawn',
      [at('b', 20, 700, { transform: [0, 10, -10, 0, 20, 700] }), at('a', 10, 700)],
      'ba',
    ],
    [
      'keeps two items at one place in drawing order',
      [at('b', 10, 700), at('a', 10, 700), at('c', 0, 700)],
      'cba',
    ],
  ])('%s', (_name, items, expected) => {
    expect(pageText(items)).toBe(expected);
  });
});
