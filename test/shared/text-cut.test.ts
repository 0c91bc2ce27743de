/*
 * Tests functions that shorten text without splitting a surrogate pair. The first group tries a
 * whole range of cut lengths on emoji runs and checks general properties; the tables after it fix
 * exact results. Lengths are in UTF-16 units, so one emoji counts as two.
 */
import { describe, expect, it } from 'vitest';
import { fitChars, headChars, previewChars, tailChars } from '../../src/shared/text-cut.js';

const EMOJI = '😀';
/**
 * True when the text holds no lone surrogate. The cast reaches a method that TypeScript's older
 * library typings do not declare.
 */
const wellFormed = (text: string): boolean => (text as unknown as { isWellFormed(): boolean }).isWellFormed();

/** Emoji runs behind a lead of 0 or 1 plain characters, so every cut length meets both halves. */
const texts = ['', 'x'].flatMap((lead) => ['', 'y'].map((end) => `${lead}${EMOJI.repeat(6)}${end}`));

describe('cuts at a character boundary', () => {
  // The limits run from 0 to one more than the text's length: a text of 12 units is cut at 0 to
  // 13.
  it.each(texts.flatMap((text) => Array.from({ length: text.length + 2 }, (_, max) => [text, max] as const)))(
    '%j cut to %i units keeps whole characters at either end',
    (text, max) => {
      const head = headChars(text, max);
      const tail = tailChars(text, max);
      for (const [cut, fits] of [
        [head, text.startsWith(head)],
        [tail, text.endsWith(tail)],
      ] as const) {
        expect(wellFormed(cut)).toBe(true);
        expect(fits).toBe(true);
        // At most one unit short of the limit, the half character it would have split.
        expect(cut.length).toBeLessThanOrEqual(max);
        expect(cut.length).toBeGreaterThanOrEqual(Math.min(text.length, max) - 1);
      }
      expect(wellFormed(previewChars(text, max))).toBe(true);
      // fitChars counts its "…" within the limit, so a limit of 0 leaves no room even for that.
      if (max > 0) {
        expect(wellFormed(fitChars(text, max))).toBe(true);
        expect(fitChars(text, max).length).toBeLessThanOrEqual(max);
      }
    },
  );

  it.each([
    ['a text that fits', 'abc', 3, 'abc', 'abc', 'abc'],
    ['a cut between characters', 'abcdef', 4, 'abcd', 'cdef', 'abcd…'],
    ['a cut inside an emoji', `a${EMOJI}b`, 2, 'a', 'b', 'a…'],
    ['a lone half already in the text stays', '\ud800abc', 2, '\ud800a', 'bc', '\ud800a…'],
  ])('%s', (_name, text, max, head, tail, preview) => {
    // previewChars adds the "…" on top of the limit: 'abcdef' cut to 4 gives five units.
    expect([headChars(text, max), tailChars(text, max), previewChars(text, max)]).toEqual([
      head,
      tail,
      preview,
    ]);
  });
});

describe('a text fitted to a length, its "…" included', () => {
  it.each([
    ['a text that fits', 'abc', 3, 'abc'],
    ['a longer text', 'abcdef', 4, 'abc…'],
    ['a cut inside an emoji', `ab${EMOJI}c`, 4, 'ab…'],
    ['room for the "…" alone', 'abc', 1, '…'],
  ])('%s', (_name, text, max, expected) => {
    // With a limit of 4 the "…" leaves three units; the third would split the emoji, so only 'ab'
    // stays.
    expect(fitChars(text, max)).toBe(expected);
  });
});
