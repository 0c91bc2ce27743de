/*
 * Pins the markdown grammar down by example and by random input. The table suites feed rows of
 * input and expected result to one function at a time. The last two suites check how a long text
 * is cut: piecesAt slices it at the offsets a cutter returns, and parsing the pieces one after
 * another must give what parsing the whole gives. The cutters are thus tied to the parsers tested
 * above them, and a change to where a block, fence or formula begins or ends must keep both in
 * step.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  blockCuts,
  cutSourcesHeading,
  isFilePathLike,
  parseMarkdownBlocks,
  safeHref,
  scanInline,
  segmentCuts,
  splitDisplayMath,
  splitFences,
} from '../../../renderer/src/markdown/grammar.js';

describe('splitFences', () => {
  // Line breaks around a fence are assigned exactly. The one ending the opening line belongs to no
  // segment, the one before the closing backticks stays in the code, and the one after them opens
  // the next plain segment. The second row shows all three: the code is "x = 1" with its break,
  // and the text after it starts with a break before b.
  it.each([
    ['plain text', 'no fences', [{ fence: false, text: 'no fences', lang: '' }]],
    [
      'a closed fence with text around it',
      'a\n```js\nx = 1\n```\nb',
      [
        { fence: false, text: 'a\n', lang: '' },
        { fence: true, text: 'x = 1\n', lang: 'js' },
        { fence: false, text: '\nb', lang: '' },
      ],
    ],
    [
      'an unclosed fence runs to the end',
      'see\n```py\nprint(1)\nmore',
      [
        { fence: false, text: 'see\n', lang: '' },
        { fence: true, text: 'print(1)\nmore', lang: 'py' },
      ],
    ],
    [
      'text after the closing backticks stays plain',
      '```mermaid\ngraph TD\n```after',
      [
        { fence: true, text: 'graph TD\n', lang: 'mermaid' },
        { fence: false, text: 'after', lang: '' },
      ],
    ],
    ['an opening line without a body', '```mermaid', [{ fence: true, text: '', lang: 'mermaid' }]],
  ])('%s', (_name, text, segments) => {
    expect(splitFences(text)).toEqual(segments);
  });
});

describe('splitDisplayMath', () => {
  // The text of a formula is trimmed, while the plain pieces keep their blanks, because they are
  // joined with their neighbours on display. An opener without its closer is ordinary text, and
  // the search goes on behind it, so the bracket formula in the fourth row is still found.
  it.each([
    [
      'dollars',
      'a $$x$$ b',
      [
        { math: false, text: 'a ' },
        { math: true, text: 'x' },
        { math: false, text: ' b' },
      ],
    ],
    ['brackets across lines', '\\[\n x^2 \n\\]', [{ math: true, text: 'x^2' }]],
    ['a lone $$ stays text', 'cost $$ here', [{ math: false, text: 'cost $$ here' }]],
    [
      'an unclosed opener does not hide a later formula',
      '$$ a \\[y\\]',
      [
        { math: false, text: '$$ a ' },
        { math: true, text: 'y' },
      ],
    ],
    [
      'the shortest stretch',
      '$$a$$ $$b$$',
      [
        { math: true, text: 'a' },
        { math: false, text: ' ' },
        { math: true, text: 'b' },
      ],
    ],
  ])('%s', (_name, text, pieces) => {
    expect(splitDisplayMath(text)).toEqual(pieces);
  });
});

describe('parseMarkdownBlocks', () => {
  // Several rows mark borders between block kinds. One to six hashes followed by a blank make a
  // heading. The trailing x turns the starred line into a list item whose text is "* *x", while
  // the dashes and underscores around it remain rules. A table needs its separator line and must
  // start its own block; rows may have more cells than the header, as x, y, z under a and b. An
  // indented item without a parent forms a list of its own, and the less indented item after it
  // starts another.
  it.each([
    ['heading with a trailing hash', '# Fix#', [{ kind: 'heading', level: 1, text: 'Fix' }]],
    ['heading with closing hashes', '### Title ##  ', [{ kind: 'heading', level: 3, text: 'Title' }]],
    ['hash glued to its word', '#Fix', [{ kind: 'para', text: '#Fix' }]],
    ['seven hashes', '####### x', [{ kind: 'para', text: '####### x' }]],
    [
      'rules',
      '---\n * * *x\n___',
      [{ kind: 'hr' }, { kind: 'list', ordered: false, items: [{ text: '* *x' }] }, { kind: 'hr' }],
    ],
    ['a quote keeps its lines', '> a\n>b\n>  c', [{ kind: 'quote', text: 'a\nb\n c' }]],
    [
      'a table with its separator',
      'a | b\n|---|:-:|\n| 1 | 2 |\nx|y|z\n\nafter',
      [
        {
          kind: 'table',
          header: ['a', 'b'],
          rows: [
            ['1', '2'],
            ['x', 'y', 'z'],
          ],
        },
        { kind: 'para', text: 'after' },
      ],
    ],
    ['a table without its separator', 'a | b\n1 | 2', [{ kind: 'para', text: 'a | b\n1 | 2' }]],
    [
      'a table right after a paragraph line joins the paragraph',
      'intro\na | b\n---|---\n1 | 2',
      [{ kind: 'para', text: 'intro\na | b\n---|---\n1 | 2' }],
    ],
    ['two-line paragraph', 'one\n  two  ', [{ kind: 'para', text: 'one\ntwo' }]],
    [
      'a paragraph ends at a list item',
      'text\n- item',
      [
        { kind: 'para', text: 'text' },
        { kind: 'list', ordered: false, items: [{ text: 'item' }] },
      ],
    ],
    [
      'numbered items split by a blank line form one list',
      '1. a\n\n2. b',
      [{ kind: 'list', ordered: true, items: [{ text: 'a' }, { text: 'b' }] }],
    ],
    ['a lone item numbered 3', '3. c', [{ kind: 'list', ordered: true, items: [{ text: 'c' }] }]],
    [
      'an indented item nests',
      '- a\n  - b\n- c',
      [
        {
          kind: 'list',
          ordered: false,
          items: [{ text: 'a', sub: { ordered: false, items: [{ text: 'b' }] } }, { text: 'c' }],
        },
      ],
    ],
    [
      'the first marker decides the kind',
      '- a\n2) b',
      [{ kind: 'list', ordered: false, items: [{ text: 'a' }, { text: 'b' }] }],
    ],
    [
      'a continuation line ends the list',
      '- a\ncontinued',
      [
        { kind: 'list', ordered: false, items: [{ text: 'a' }] },
        { kind: 'para', text: 'continued' },
      ],
    ],
    [
      'a nested list with nothing before it is dropped',
      '  - deep\n- top',
      [
        { kind: 'list', ordered: false, items: [{ text: 'deep' }] },
        { kind: 'list', ordered: false, items: [{ text: 'top' }] },
      ],
    ],
  ])('%s', (_name, text, blocks) => {
    expect(parseMarkdownBlocks(text)).toEqual(blocks);
  });
});

describe('scanInline', () => {
  // The rows fix which construct wins when several could match at one place: code over bold, bold
  // over emphasis, and a link over a citation. Whatever matches nothing stays in a single text
  // token instead of being split at the failed marker, which is why "$5 and $6" comes back whole:
  // a closing dollar may not follow a blank.
  it.each([
    ['plain', 'just text', [{ kind: 'text', text: 'just text' }]],
    ['two prices stay text', '$5 and $6', [{ kind: 'text', text: '$5 and $6' }]],
    [
      'dollar math',
      'so $x^2$.',
      [
        { kind: 'text', text: 'so ' },
        { kind: 'math', text: 'x^2' },
        { kind: 'text', text: '.' },
      ],
    ],
    ['paren math', '\\(x^2\\)', [{ kind: 'math', text: 'x^2' }]],
    ['math ending in a blank is no math', '$x $', [{ kind: 'text', text: '$x $' }]],
    ['code beats bold', '`**a**`', [{ kind: 'code', text: '**a**' }]],
    [
      'bold before emphasis',
      '**b** *e*',
      [
        { kind: 'bold', text: 'b' },
        { kind: 'text', text: ' ' },
        { kind: 'em', text: 'e' },
      ],
    ],
    ['strike', '~~old~~', [{ kind: 'strike', text: 'old' }]],
    ['link beats citation', '[2](https://x.org/a)', [{ kind: 'link', text: '2', target: 'https://x.org/a' }]],
    [
      'citation',
      'see [2].',
      [
        { kind: 'text', text: 'see ' },
        { kind: 'cite', text: '[2]', idx: 2 },
        { kind: 'text', text: '.' },
      ],
    ],
    ['four digits are no citation', '[1234]', [{ kind: 'text', text: '[1234]' }]],
    [
      'a link target ends at the first paren',
      '[a](b)c)',
      [
        { kind: 'link', text: 'a', target: 'b' },
        { kind: 'text', text: 'c)' },
      ],
    ],
    ['a target with a blank is no link', '[a](b c)', [{ kind: 'text', text: '[a](b c)' }]],
    ['underscores stay text', '_x_ __y__', [{ kind: 'text', text: '_x_ __y__' }]],
    [
      'an image is "!" and a link',
      '![alt](p.png)',
      [
        { kind: 'text', text: '!' },
        { kind: 'link', text: 'alt', target: 'p.png' },
      ],
    ],
    ['code across lines', '`a\nb`', [{ kind: 'code', text: 'a\nb' }]],
    ['bold does not cross lines', '**a\nb**', [{ kind: 'text', text: '**a\nb**' }]],
  ])('%s', (_name, text, tokens) => {
    expect(scanInline(text)).toEqual(tokens);
  });

  it('scans a long text in linear time', () => {
    const unit = 'Some `code` and **bold** with $x$ and [3] and [link](https://e.org) plus ~~gone~~ text.\n';
    // Repeating the line gives 220,000 characters, enough for a scanner that rereads the rest of
    // the text at each marker to become visibly slow.
    const text = unit.repeat(2_500);
    const started = performance.now();
    const tokens = scanInline(text);
    // Each line holds six constructs with text between them, and its last text run merges with the
    // first of the next line. That makes 12 tokens a line and one closing run, 12 × 2,500 + 1 =
    // 30,001, so the bound also shows that no construct was missed.
    expect(tokens.length).toBeGreaterThan(30_000);
    // The limit is generous so that a slow machine passes, yet quadratic work on this length
    // should exceed it.
    expect(performance.now() - started).toBeLessThan(2_000);
  });
});

describe('isFilePathLike', () => {
  // A bare name that ends like a domain is refused in either letter case, but a folder in front
  // settles it as a path, so docs/example.com passes and example.com does not. Blanks, a drive
  // letter, a URL scheme, a missing extension and a ten-letter extension each rule a text out. The
  // last row is 204 characters long and fails although its form is that of a path.
  it.each([
    ['src/app.py', true],
    ['README.md', true],
    ['docs/guide.md', true],
    ['docs/example.com', true],
    ['win\\path\\x.ts', true],
    ['example.com', false],
    ['EXAMPLE.COM', false],
    ['1.2', false],
    ['a b.py', false],
    ['C:\\x.py', false],
    ['https://x/a.py', false],
    ['file.toolongext', false],
    ['Makefile', false],
    [`${'a/'.repeat(100)}x.py`, false],
  ])('%s → %s', (text, expected) => {
    expect(isFilePathLike(text)).toBe(expected);
  });
});

describe('cutSourcesHeading', () => {
  // The result is the text up to the start of the heading line, so the line break before it
  // survives, while the heading's own indentation goes with it. Only a heading made up of the word
  // alone, with an optional colon, counts; further words such as "of truth" leave the text
  // untouched.
  it.each([
    ['level-2 Sources', 'Answer [1].\n\n## Sources\n1. a', 'Answer [1].\n\n'],
    ['Cyrillic with a colon', 'Текст\n### Джерела:\n- x', 'Текст\n'],
    ['references in capitals, indented', 'x\n   # REFERENCES \nrest', 'x\n'],
    ['a sentence mentioning sources', 'x\n## Sources of truth\ny', 'x\n## Sources of truth\ny'],
    ['no heading marker', 'Sources\nx', 'Sources\nx'],
  ])('%s', (_name, text, cut) => {
    expect(cutSourcesHeading(text)).toBe(cut);
  });
});

describe('safeHref', () => {
  // An accepted address comes back exactly as written, capitals included. Schemes are compared
  // without regard to case, and a leading blank does not hide one. A relative path has no scheme
  // and gives undefined like a refused one.
  it.each([
    ['https://a.org/x', 'https://a.org/x'],
    ['HTTP://a.org', 'HTTP://a.org'],
    ['mailto:a@b.org', 'mailto:a@b.org'],
    ['javascript:alert(1)', undefined],
    [' JavaScript:alert(1)', undefined],
    ['data:text/html,x', undefined],
    ['relative/path', undefined],
  ])('%s', (target, href) => {
    expect(safeHref(target)).toBe(href);
  });
});

/** The pieces of a text cut at the given offsets. */
function piecesAt(text: string, cuts: readonly number[]): string[] {
  // With the start and end added, neighbouring bounds enclose one piece: cuts 5 and 10 in a text
  // of 13 characters give 0 to 5, 5 to 10 and 10 to 13. Without cuts the whole text is the single
  // piece.
  const bounds = [0, ...cuts, text.length];
  // Dropping the first bound shifts the index by one, so bounds[i] is the start that belongs to
  // the end being mapped.
  return bounds.slice(1).map((end, i) => text.slice(bounds[i], end));
}

describe('blockCuts', () => {
  // The lines are picked to interact: blank and blank-looking lines next to nested items, numbered
  // items, table rows and separators produce the places where a careless cut would change the
  // parse.
  const LINES = [
    'para',
    '- item',
    '  - nested',
    '1. one',
    '',
    '  ',
    '| a | b |',
    '|---|---|',
    '> q',
    '# h',
    '---',
    'x|y',
  ];
  const texts = fc.array(fc.constantFrom(...LINES), { maxLength: 40 }).map((lines) => lines.join('\n'));

  it('cuts only where the pieces parse to the blocks of the whole', () => {
    fc.assert(
      fc.property(texts, fc.integer({ min: 1, max: 30 }), (text, every) => {
        const cuts = blockCuts(text, every);
        // Compares parsed blocks rather than text, since joined slices would equal the text for
        // any ascending cuts. A cut inside a list or table would show up here as two blocks
        // instead of one.
        expect(piecesAt(text, cuts).flatMap((piece) => parseMarkdownBlocks(piece))).toEqual(
          parseMarkdownBlocks(text),
        );
        // The copy matters because sort works in place; without it cuts would be compared with
        // itself. The comparator keeps numeric order, as the default sort would put 10 before 5.
        expect([...cuts].sort((a, b) => a - b)).toEqual(cuts);
      }),
      { numRuns: 2_000 },
    );
  });

  // The third value is the least distance between cuts, and the offsets are where the next piece
  // starts. In the second row offset 5 also follows a blank line, but both items belong to one
  // list, so the first cut is at 10. In the fourth row the distance is reached after one
  // character, yet the paragraph runs on until the blank line, which puts the cut at 7.
  it.each<[string, string, number, number[]]>([
    ['paragraphs cut after their blank line', 'aaa\n\nbbb\n\nccc', 2, [5, 10]],
    ['a list is not cut across a blank line', '- a\n\n- b\n\nafter', 1, [10]],
    ['nothing to cut in one long line', 'x'.repeat(50), 10, []],
    ['a cut waits for the next blank line', 'a\nb\nc\n\nd', 1, [7]],
  ])('%s', (_name, text, every, cuts) => {
    expect(blockCuts(text, every)).toEqual(cuts);
  });
});

describe('segmentCuts', () => {
  // fences and formulas as the views take them: each fence whole, its plain runs split at formulas
  const leaves = (text: string) =>
    splitFences(text).flatMap((segment): unknown[] =>
      segment.fence ? [segment] : splitDisplayMath(segment.text),
    );
  // Mostly markers and halves of markers. Joined at random they give runs of four or more
  // backticks, escaped brackets and openers that are never closed, which are the cases where a
  // piece read alone could differ from the same stretch in the whole.
  const PARTS = ['```', '```js\n', '`', 'x', ' ', '\n', '$$', '$', '\\[', '\\]', '\\', '[', ']', 'ab c'];
  const texts = fc.array(fc.constantFrom(...PARTS), { maxLength: 60 }).map((parts) => parts.join(''));

  it('cuts only where the pieces hold the fences and formulas of the whole', () => {
    fc.assert(
      fc.property(texts, fc.integer({ min: 1, max: 20 }), (text, every) => {
        const cuts = segmentCuts(text, every);
        expect(piecesAt(text, cuts).flatMap(leaves)).toEqual(leaves(text));
        // Strictly ascending offsets inside the text mean that no piece is empty. The first cut
        // has no predecessor and is compared with 0.
        expect(cuts.every((cut, i) => cut > 0 && cut < text.length && cut > (cuts[i - 1] ?? 0))).toBe(true);
      }),
      { numRuns: 3_000 },
    );
  });

  // Offsets point at the marker that opens a fence or formula. In the first row the fence at 2
  // lies closer than 4 to the start, so the one at 14 is taken. In the second row the first three
  // of the four backticks close the fence, leaving the formula at 9 and the next fence at 15. In
  // the fifth row the brackets at 5 lie inside the dollar formula, so the only cut is at 16.
  it.each<[string, string, number, number[]]>([
    ['at a fence that opens far enough on', 'a\n```\nx\n```\nb\n```\ny\n```\n', 4, [14]],
    ['where fences and formulas open, never inside a fence', '```\n```` $$a$$ ```\n```', 1, [9, 15]],
    ['at formulas of a long stretch between fences', 'aa $$x$$ bb $$y$$ cc', 4, [12]],
    ['not at formulas of a short stretch', '$$x$$ ```\ny\n```', 4, [6]],
    ['never inside a formula', '$$ a \\[x\\] b $$ \\[y\\]', 2, [16]],
    ['nothing in plain text', 'x'.repeat(50), 10, []],
  ])('%s', (_name, text, every, cuts) => {
    expect(segmentCuts(text, every)).toEqual(cuts);
  });
});
