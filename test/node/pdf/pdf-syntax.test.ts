/*
 * Parses short PDF fragments with `PdfLexer` and checks the values that come out: strings decoded
 * by `textString`, nested containers, and operators mixed with operands. Each call to `object()`
 * takes the next value from the same buffer.
 */
import { describe, expect, it } from 'vitest';
import { PdfLexer, textString, type PdfString } from '../../../src/node/pdf/pdf-syntax.js';

/**
 * Latin-1 turns each character up to U+00FF into one byte, so the fragment reaches the lexer byte
 * for byte.
 */
const read = (source: string) => new PdfLexer(Buffer.from(source, 'latin1')).object();
const text = (source: string) => textString(read(source) as PdfString);

// An octal escape takes at most three digits, so `\0617` is `\061`, "1", followed by a plain "7".
// The odd last hex digit in `6F2` is padded to 20, a space.
describe('PDF syntax', () => {
  it.each([
    ['nested brackets and escapes', '(a(b)c\\)\\\\\\n\\101\\0617)', 'a(b)c)\\\nA17'],
    ['a line continued', '(one \\\ntwo)', 'one two'],
    ['hex with spaces and an odd digit', '<48 65 6C6C 6F2>', 'Hello '],
    ['UTF-16 with its mark', '<FEFF0928093F>', 'नि'],
    ['UTF-8 with its mark', '<EFBBBFE0A4A8>', 'न'],
    ['PDFDocEncoding', '(\\223fi\\204)', 'ﬁfi—'],
  ])('reads a string: %s', (_case, source, expected) => {
    expect(text(source)).toBe(expected);
  });

  it('reads dictionaries, arrays, names and references', () => {
    const value = read('<< /A#20B [1 0 R -2.5 .5 /N true null (s)] /D << /E 3 >> >>') as Map<string, unknown>;
    expect([...value.keys()]).toEqual(['A B', 'D']);
    expect(value.get('A B')).toEqual([
      { num: 1, gen: 0 },
      -2.5,
      0.5,
      { name: 'N' },
      true,
      null,
      { bytes: Uint8Array.from([115]) },
    ]);
    expect((value.get('D') as Map<string, unknown>).get('E')).toBe(3);
  });

  it('reads operators between operands, comments skipped', () => {
    const lexer = new PdfLexer(Buffer.from('/Span <</ActualText (x)>> BDC % note\nEMC'));
    const tokens = [lexer.object(), lexer.object(), lexer.object(), lexer.object()];
    expect(tokens[2]).toEqual({ keyword: 'BDC' });
    expect(tokens[3]).toEqual({ keyword: 'EMC' });
    // Past the last token the lexer gives `undefined`, which differs from the `null` a PDF may
    // contain.
    expect(lexer.object()).toBeUndefined();
  });
});
