/*
 * Holds the line counting, the diff and the card figures to one rule: a final line break ends the
 * last line and does not open another. The same small texts go through linesOf and countLines, and
 * then through allAddedLines and fileFigures, so the numbers a card shows cannot drift apart
 * unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { countLines, linesOf } from '../../src/shared/text-lines.js';
import { allAddedLines, diffLines } from '../../src/node/agent/diff.js';
import { fileFigures } from '../../renderer/src/blocks/block-rules.js';

// One table for every count a card shows: the lines of a written file, its "+N −M", a read's "N lines".
describe('lines as a reader counts them', () => {
  it.each<[string, string, string[]]>([
    ['an empty text has none', '', []],
    ['one line without a break', 'a', ['a']],
    ['a final break ends the line', 'a\n', ['a']],
    ['two lines with a final break', 'a\nb\n', ['a', 'b']],
    ['a blank line before the final break counts', 'a\n\n', ['a', '']],
    ['a lone break is one empty line', '\n', ['']],
    ['CRLF breaks keep the return on the line', 'a\r\nb\r\n', ['a\r', 'b\r']],
    ['no final break', 'a\nb', ['a', 'b']],
  ])('%s', (_name, text, lines) => {
    expect(linesOf(text)).toEqual(lines);
    expect(countLines(text)).toBe(lines.length);
  });

  it.each<[string, string, number]>([
    ['a one-line file', 'export const a = 1;\n', 1],
    ['a three-line file', 'a\nb\nc\n', 3],
    ['an empty file', '', 0],
  ])('a written %s shows its lines and its added lines alike', (_name, content, count) => {
    const created = { type: 'file', id: 'f', path: 'a.ts', action: 'created', content } as const;
    expect(fileFigures(created).lines).toBe(count);
    const diff = allAddedLines(content)!;
    // The same file block now carries a diff, and its added count must equal the line count found
    // without one; for an empty file both are 0.
    expect(fileFigures({ ...created, diff })).toMatchObject({ added: count, removed: 0 });
  });

  it('a changed last line of a file ending in a break is one line out and one in', () => {
    // Both texts end in a break, so no empty context line may follow the changed one.
    expect(diffLines('a\nb\n', 'a\nc\n')).toEqual([
      { type: 'context', text: 'a' },
      { type: 'del', text: 'b' },
      { type: 'add', text: 'c' },
    ]);
  });
});
