/*
 * Checks how styled runs are broken into lines of a given width. Runs are cut into segments,
 * measured by character count and laid out; most cases compare joined line texts, the last one the
 * separate pieces.
 */
import { describe, expect, it } from 'vitest';
import { makeGlyphSegments } from '../../../src/node/pdf/glyphs.js';
import { layout, type Rgb, type StyledRun } from '../../../src/node/pdf/layout.js';

// Every character one unit wide, so line widths are character counts.
type Face = 'regular' | 'bold';
/**
 * Full coverage means no printable character is replaced.
 */
const tools = { segments: makeGlyphSegments<Face>(() => true), measure: (text: string) => text.length };
const black: Rgb = [0, 0, 0];
const run = (text: string, font: Face = 'regular'): StyledRun<Face> => ({ text, font, color: black });
const texts = (runs: StyledRun<Face>[], width: number) =>
  layout(runs, 10, width, tools).map((line) => line.map((piece) => piece.text).join(''));

describe('layout', () => {
  // With width 4 the ten-letter word is cut into abcd, efgh and ij; then a space and y bring the
  // last line to exactly 4. A no-break space counts as a blank too.
  it.each<[string, StyledRun<Face>[], number, string[]]>([
    ['words fill a line and move on whole', [run('aa bb cc dd')], 5, ['aa bb', 'cc dd']],
    ['leading and repeated blanks shrink to one space', [run('  aa    bb ')], 10, ['aa bb']],
    [
      'a too-wide word is cut and the text goes on after its last chunk',
      [run('x abcdefghij y')],
      4,
      ['x', 'abcd', 'efgh', 'ij y'],
    ],
    [
      'a bold word touching a plain word may break between them',
      [run('aaaa '), run('bold', 'bold'), run('plain')],
      9,
      ['aaaa bold', 'plain'],
    ],
    ['trailing blanks never end a line', [run('aaa   '), run('bbb')], 4, ['aaa', 'bbb']],
    ['no text is one empty line', [run('')], 10, ['']],
    ['blanks alone are one empty line', [run(' \u00a0 ')], 10, ['']],
  ])('%s', (_name, runs, width, expected) => {
    expect(texts(runs, width)).toEqual(expected);
  });

  // The space comes from the first run, so it keeps that run's regular font though bold follows.
  it('keeps the font of each run in its pieces', () => {
    const [line] = layout([run('a '), run('b', 'bold')], 10, 10, tools);
    expect(line?.map((piece) => [piece.text, piece.font])).toEqual([
      ['a', 'regular'],
      [' ', 'regular'],
      ['b', 'bold'],
    ]);
  });
});
