/*
 * Checks a line differ in three ways: fixed pairs with their exact output, the size limit at its
 * edge, and random texts measured against the diff package. The ctx, del and add helpers build
 * expected lines, so a case reads like the diff it stands for. The second suite covers the variant
 * that turns a whole text into added lines under the same limit.
 */
import { diffArrays } from 'diff';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { allAddedLines, diffLines, MAX_DIFF_LINES } from '../../../src/node/agent/diff.js';
import type { FileDiffLine } from '../../../src/shared/schemas/index.js';
import { linesOf } from '../../../src/shared/text-lines.js';

const ctx = (text: string): FileDiffLine => ({ type: 'context', text });
const del = (text: string): FileDiffLine => ({ type: 'del', text });
const add = (text: string): FileDiffLine => ({ type: 'add', text });
/**
 * Each line carries its index, so no line repeats within one text, and no break follows the last
 * one: lines(3) has three lines and two breaks.
 */
const lines = (count: number, prefix = 'line') =>
  Array.from({ length: count }, (_, i) => `${prefix} ${i}`).join('\n');

describe('diffLines', () => {
  it.each([
    ['equal texts give only context', 'a\nb', 'a\nb', [ctx('a'), ctx('b')]],
    ['a changed last line', 'a\nb', 'a\nc', [ctx('a'), del('b'), add('c')]],
    ['a line inserted before', 'x', 'y\nx', [add('y'), ctx('x')]],
    ['an empty old text has no lines', '', 'x', [add('x')]],
    ['a trailing newline ends the last line', 'a\n', 'a', [ctx('a')]],
    ['an added blank last line is one line', 'a\n', 'a\n\n', [ctx('a'), add('')]],
    ['CRLF keeps the carriage return', 'a\r\nb\r\n', 'a\r\nc\r\n', [ctx('a\r'), del('b\r'), add('c\r')]],
    ['case and white space count', 'A\n x', 'a\nx', [del('A'), del(' x'), add('a'), add('x')]],
    ['a tie puts the deletion first', 'a\nb', 'b\na', [del('a'), ctx('b'), add('a')]],
    ['leftovers are del then add', 'p\nq', 'r', [del('p'), del('q'), add('r')]],
  ])('%s', (_name, oldText, newText, expected) => {
    expect(diffLines(oldText, newText)).toEqual(expected);
  });

  it('diffs texts of 400 and 400 lines, not 400 and 401', () => {
    expect(MAX_DIFF_LINES).toBe(800);
    // The prefixes differ, so nothing is shared: 400 deletions and 400 additions fill the limit of
    // 800.
    const diff = diffLines(lines(400), lines(400, 'other'));
    expect(diff).toHaveLength(800);
    // The first 400 lines are equal here, yet 400 + 401 = 801 gives no diff. The limit counts the
    // lines of both inputs, not the changes.
    expect(diffLines(lines(400), lines(401))).toBeUndefined();
  });

  it('agrees with the diff package on added and removed counts, and rebuilds both texts', () => {
    // A handful of values makes shared lines and ties frequent. The blank, indented and
    // carriage-return variants must stay distinct from 'a'. At most 30 parts keep both texts far
    // below the limit, so a result exists.
    const text = fc
      .array(fc.constantFrom('a', 'b', 'c', '', ' a', 'a\r'), { maxLength: 30 })
      .map((parts) => parts.join('\n'));
    fc.assert(
      fc.property(text, text, (oldText, newText) => {
        const result = diffLines(oldText, newText)!;
        const oracle = diffArrays(linesOf(oldText), linesOf(newText));
        const count = (type: string) => result.filter((line) => line.type === type).length;
        const oracleCount = (key: 'added' | 'removed') =>
          oracle.filter((change) => change[key]).reduce((sum, change) => sum + change.count, 0);
        // Counts are compared rather than whole diffs, because two equally short diffs may order
        // their lines differently.
        expect(count('add')).toBe(oracleCount('added'));
        expect(count('del')).toBe(oracleCount('removed'));
        const side = (skip: string) =>
          result
            .filter((line) => line.type !== skip)
            .map((line) => line.text)
            .join('\n');
        // Without the additions the old text must remain, without the deletions the new one.
        // linesOf is applied first because a final break is not a line of its own.
        expect(side('add')).toBe(linesOf(oldText).join('\n'));
        expect(side('del')).toBe(linesOf(newText).join('\n'));
      }),
      { numRuns: 500 },
    );
  });
});

describe('allAddedLines', () => {
  it.each([
    ['800 lines give 800 adds', lines(800), 800],
    ['the empty text gives no add', '', 0],
    ['a final break adds no line', `${lines(3)}\n`, 3],
  ])('%s', (_name, text, count) => {
    const result = allAddedLines(text)!;
    expect(result).toHaveLength(count);
    expect(result.every((line) => line.type === 'add')).toBe(true);
  });

  it('gives none above 800 lines', () => {
    expect(allAddedLines(lines(801))).toBeUndefined();
  });

  it('keeps line texts, carriage returns included', () => {
    expect(allAddedLines('x\r\ny')).toEqual([add('x\r'), add('y')]);
  });
});
