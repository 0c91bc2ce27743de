/*
 * Holds the Markdown parser to tables of exact input and output pairs, then to rules that must
 * survive random text. The tables compare whole results, so a missing, extra or reordered block or
 * run fails a case. Expected values come from small builders that spell out the three style flags
 * of a run. The random part gathers runs out of blocks of different shapes, measures link handling
 * against a regular expression, and wraps generated lines in a fence to see them come back
 * unchanged.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  depthFromIndent,
  parseInline,
  parseMarkdown,
  parseTableAligns,
  type InlineRun,
  type MarkdownBlock,
} from '../../../src/node/markup/markdown.js';

const plain = (text: string): InlineRun => ({ text, bold: false, italic: false, code: false });
const italic = (text: string): InlineRun => ({ text, bold: false, italic: true, code: false });
const bold = (text: string): InlineRun => ({ text, bold: true, italic: false, code: false });
const code = (text: string): InlineRun => ({ text, bold: false, italic: false, code: true });
const para = (text: string): MarkdownBlock => ({ type: 'paragraph', runs: [plain(text)] });
/**
 * An empty string becomes a cell with an empty run list, not a run with empty text, in line with
 * the rule tested below that no run is empty. cells('a', '') gives one cell with the run 'a' and
 * one cell with no runs.
 */
const cells = (...texts: string[]) => texts.map((t) => ({ runs: t ? [plain(t)] : [] }));
/**
 * Bare backticks would end the template literals below, so the cases insert the fence by name.
 */
const fence = '```';

describe('parseMarkdown blocks', () => {
  // In the first fence case the line with the word "text" closes the block opened by "diff". That
  // leaves b as a paragraph, and the last fence opens a new block that the end of the text closes
  // with an empty body. In the table cases the three parts need not agree in length: 'a | b' over
  // '---' gives two header cells but one alignment, and a row of three cells stays at three under
  // a header of two. Code that draws a table must therefore cope with a missing alignment.
  it.each<[string, string, MarkdownBlock[]]>([
    ['empty text', '', []],
    ['blank lines only', ' \n\t\n\u00a0', []],
    [
      'a fence closed by any fence of its character',
      `${fence}diff\na\n${fence}text\nb\n${fence}`,
      [{ type: 'code', text: 'a', lang: 'diff' }, para('b'), { type: 'code', text: '' }],
    ],
    ['a longer opening fence closed by a shorter one', '````\nx\n```', [{ type: 'code', text: 'x' }]],
    ['a tilde line does not close a backtick fence', `${fence}\nx\n~~~`, [{ type: 'code', text: 'x\n~~~' }]],
    ['fence body kept verbatim', `~~~\n  *a*  \n\tb\n~~~`, [{ type: 'code', text: '  *a*  \n\tb' }]],
    ['a fence with two info words is text', `${fence}js extra\nx`, [para('```js extra x')]],
    ['lines join into one paragraph', 'line one\n  line two  ', [para('line one line two')]],
    ['a blank line splits paragraphs', 'line one\n\nline two', [para('line one'), para('line two')]],
    ['CRLF and lone CR split lines', 'a\r\n\r\nb\rc', [para('a'), para('b c')]],
    [
      '1) gives marker "1."',
      '1) first',
      [{ type: 'listItem', ordered: true, marker: '1.', depth: 0, runs: [plain('first')] }],
    ],
    [
      'digits kept as written',
      '007. x',
      [{ type: 'listItem', ordered: true, marker: '007.', depth: 0, runs: [plain('x')] }],
    ],
    [
      'a tab indent is depth 1',
      '\t- x',
      [{ type: 'listItem', ordered: false, marker: '•', depth: 1, runs: [plain('x')] }],
    ],
    [
      'five spaces are depth 2',
      '     + x',
      [{ type: 'listItem', ordered: false, marker: '•', depth: 2, runs: [plain('x')] }],
    ],
    [
      'a list item does not continue',
      '- a\nb',
      [{ type: 'listItem', ordered: false, marker: '•', depth: 0, runs: [plain('a')] }, para('b')],
    ],
    ['spaced hyphens are a rule', '- - -', [{ type: 'rule' }]],
    ['spaced asterisks are a rule', ' * * * ', [{ type: 'rule' }]],
    ['three asterisks are a rule', '***', [{ type: 'rule' }]],
    ['mixed rule characters are not a rule', '-*-', [para('-*-')]],
    [
      'closing hashes stay in the heading',
      '## Title ##',
      [{ type: 'heading', level: 2, runs: [plain('Title ##')] }],
    ],
    ['an indented heading is text', ' # x', [para('# x')]],
    ['a hash directly followed by text is text', '#x', [para('#x')]],
    ['seven hashes are text', '####### x', [para('####### x')]],
    ['six hashes are a heading', '###### x', [{ type: 'heading', level: 6, runs: [plain('x')] }]],
    [
      'a table with a one-cell separator and no rows',
      'a | b\n---',
      [{ type: 'table', align: ['left'], header: cells('a', 'b'), rows: [] }],
    ],
    [
      'rows keep their cell count',
      '| h1 | h2 |\n|:--|--:|\n| 1 | 2 | 3 |\n\nafter',
      [
        { type: 'table', align: ['left', 'right'], header: cells('h1', 'h2'), rows: [cells('1', '2', '3')] },
        para('after'),
      ],
    ],
    [
      'a line without a bar ends the table',
      'a|b\n-|-\nc|d\nnext',
      [
        { type: 'table', align: ['left', 'left'], header: cells('a', 'b'), rows: [cells('c', 'd')] },
        para('next'),
      ],
    ],
    [
      'a list item wins over a table header',
      '- a | b\n---|---',
      [{ type: 'listItem', ordered: false, marker: '•', depth: 0, runs: [plain('a | b')] }, para('---|---')],
    ],
    [
      'a quote with an empty middle line',
      '> one\n>\n  >  two ',
      [{ type: 'blockquote', lines: [[plain('one')], [], [plain(' two')]] }],
    ],
    [
      'quote content stays literal',
      '> # h\n> > x',
      [{ type: 'blockquote', lines: [[plain('# h')], [plain('> x')]] }],
    ],
    [
      'page break comment in any case',
      'a\n  <!-- PageBreak -->\nb',
      [para('a'), { type: 'pagebreak' }, para('b')],
    ],
    ['\\pagebreak on its own line', '\\PAGEBREAK', [{ type: 'pagebreak' }]],
    ['a form feed line', ' \f ', [{ type: 'pagebreak' }]],
    ['a page break inside a paragraph line is text', 'see \\pagebreak here', [para('see \\pagebreak here')]],
  ])('%s', (_name, input, expected) => {
    // toEqual treats a key holding undefined like an absent key, so these cases do not tell a code
    // block without `lang` from one whose `lang` is undefined.
    expect(parseMarkdown(input)).toEqual(expected);
  });
});

describe('parseInline', () => {
  // A label runs from its opening bracket to the first closing one, so '[a [b](c) d' has the label
  // 'a [b'. In '![x] [y](z)' the first label has no target behind it and keeps its bang and
  // brackets, while the second becomes y. Text left over from a failed match must join its
  // neighbours: 'a `` b' is one run, not three.
  it.each<[string, string, InlineRun[]]>([
    ['code span keeps emphasis characters', '`a*b*c`', [code('a*b*c')]],
    ['double backticks keep single ones', '``a `b` c``', [code('a `b` c')]],
    ['code span is untrimmed', 'x ` y ` z', [plain('x '), code(' y '), plain(' z')]],
    ['a lone backtick is text', 'a ` b', [plain('a ` b')]],
    ['a link becomes its label', 'see [the docs](http://x.y/z) now', [plain('see the docs now')]],
    ['an image becomes its label', '![alt](a.png)', [plain('alt')]],
    ['a label may hold an opening bracket', '[a [b](c) d', [plain('a [b d')]],
    ['a bang before a non-link stays', '![x] [y](z)', [plain('![x] y')]],
    ['an unclosed target is text', '[a](b', [plain('[a](b')]],
    ['a label not followed by a target is text', '[a]b(c)', [plain('[a]b(c)')]],
    ['bold keeps inner underscores', '**a __b__ c**', [bold('a __b__ c')]],
    ['snake case', 'snake_case_name', [plain('snake'), italic('case'), plain('name')]],
    ['spaced asterisks', '2 * 3 * 4', [plain('2 '), italic(' 3 '), plain(' 4')]],
    ['a backslash escapes nothing', '\\*a*', [plain('\\'), italic('a')]],
    ['bold and italic', '***x*** y', [{ text: 'x', bold: true, italic: true, code: false }, plain(' y')]],
    ['unmatched delimiters stay', '**a', [plain('**a')]],
    ['an empty emphasis is not one', '** x', [plain('** x')]],
    ['neighbours merge', 'a `` b', [plain('a `` b')]],
  ])('%s', (_name, input, expected) => {
    expect(parseInline(input)).toEqual(expected);
  });
});

describe('helpers', () => {
  // The cases fit a tab counted as two spaces and the sum halved and rounded down: a tab and a
  // space make 3, which is depth 1, and five spaces are depth 2.
  it.each([
    ['', 0],
    [' ', 0],
    ['  ', 1],
    ['   ', 1],
    ['    ', 2],
    ['     ', 2],
    ['\t', 1],
    ['\t ', 1],
    ['\t\t', 2],
  ])('depthFromIndent(%j) is %d', (indent, depth) => {
    expect(depthFromIndent(indent)).toBe(depth);
  });

  // The outer bars add no cells, so five bars give four alignments. Dashes without a colon count
  // as left, the same as ':---'.
  it.each([
    ['|:---:|---:|:---|---|', ['center', 'right', 'left', 'left']],
    [' -- ', ['left']],
  ])('parseTableAligns(%j)', (line, aligns) => {
    expect(parseTableAligns(line)).toEqual(aligns);
  });
});

describe('parseMarkdown on random text', () => {
  // Three equal characters in a row seldom come up when characters are drawn singly, so fences,
  // rules and the page break comment are also offered whole. The set includes a control character
  // and half of a surrogate pair, which is not a complete character by itself.
  const alphabet = fc.constantFrom(
    ...'ab 1.)-*+_#|:>`~\\![]()\t\r\n\f\u00a0\u0007\ud800'.split(''),
    '```',
    '~~~',
    '<!-- pagebreak -->',
    '---',
  );
  // The limit counts pieces, not characters, so a text may be longer than 200 characters.
  const markdown = fc.array(alphabet, { maxLength: 200 }).map((parts) => parts.join(''));

  it('never throws, yields no empty runs and keeps code runs unstyled', () => {
    fc.assert(
      fc.property(fc.oneof(markdown, fc.string({ unit: 'binary' })), (text) => {
        const blocks = parseMarkdown(text);
        // Paragraphs, headings and list items carry their runs directly, tables keep them in cells
        // and quotes in lines. The other blocks add nothing. A new block type with runs stored
        // elsewhere has to be added here, or its runs go unchecked.
        const runs = blocks.flatMap((block) => {
          if ('runs' in block) return block.runs;
          if (block.type === 'table') return [...block.header, ...block.rows.flat()].flatMap((c) => c.runs);
          if (block.type === 'blockquote') return block.lines.flat();
          return [];
        });
        for (const r of runs) {
          expect(r.text).not.toBe('');
          if (r.code) expect(r.bold || r.italic).toBe(false);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('reduces links exactly as the pattern of a label and a target would', () => {
    // Backticks, asterisks and underscores are left out, so links are the one kind of markup that
    // can shorten the text.
    const linkish = fc
      .array(fc.constantFrom(...'ab![]() '.split('')), { maxLength: 60 })
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(linkish, (text) => {
        // The replacement is not scanned again. In '[[a](b)](c)' the match is '[[a](b)', which
        // leaves '[a](c)', and that stays as text although it now looks like a link.
        const expected = text.replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1');
        // Joining the runs leaves the borders between them out of the comparison.
        expect(
          parseInline(text)
            .map((r) => r.text)
            .join(''),
        ).toBe(expected);
      }),
      { numRuns: 1000 },
    );
  });

  it('keeps fenced code verbatim', () => {
    // Lines with a backtick or tilde are filtered out because they could form a closing fence, and
    // those with line breaks because they would split in two. A body of no lines and a body of one
    // empty line both give the text ''.
    fc.assert(
      fc.property(
        fc.array(
          fc.string().filter((l) => !/[`~\r\n]/.test(l)),
          { maxLength: 8 },
        ),
        (body) => {
          const blocks = parseMarkdown(['```', ...body, '```'].join('\n'));
          expect(blocks).toEqual([{ type: 'code', text: body.join('\n') }]);
        },
      ),
    );
  });
});
