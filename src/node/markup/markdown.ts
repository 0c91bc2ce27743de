// The document writers' own Markdown reader: a flat list of blocks with one level of inline emphasis.
// It never fails; unmatched syntax stays literal text.

import { forwardFinder } from './forward-finder.js';

/**
 * Runs are flat: the flags sit side by side on one stretch of text, and parseInline gives a code
 * run neither bold nor italic.
 */
export interface InlineRun {
  text: string;
  bold: boolean;
  italic: boolean;
  code: boolean;
}

export interface MarkdownCell {
  runs: InlineRun[];
}

export type TableAlign = 'left' | 'center' | 'right';

/**
 * List items stand alone with a depth instead of nesting, so a writer rebuilds the list from
 * consecutive items. Table rows are neither padded nor cut to the header, so their cell counts may
 * differ from it and from "align".
 */
export type MarkdownBlock =
  | { type: 'paragraph'; runs: InlineRun[] }
  | { type: 'heading'; level: number; runs: InlineRun[] }
  | { type: 'listItem'; ordered: boolean; marker: string; depth: number; runs: InlineRun[] }
  | { type: 'code'; text: string; lang?: string }
  | { type: 'table'; align: TableAlign[]; header: MarkdownCell[]; rows: MarkdownCell[][] }
  | { type: 'blockquote'; lines: InlineRun[][] }
  | { type: 'rule' }
  | { type: 'pagebreak' };

export const BULLET_MARKER = '\u2022';

/**
 * At most one word may follow the marks, so a line such as "```js title=x" does not open a fence.
 */
const FENCE = /^\s*(`{3,}|~{3,})\s*([A-Za-z0-9_+-]*)\s*$/;
const PAGEBREAK_COMMENT = /^<!--\s*pagebreak\s*-->$/i;
const PAGEBREAK_COMMAND = /^\\pagebreak$/i;
/**
 * The back reference asks for the same character at least three times, blanks allowed between: "*
 * * *" matches, "*-*" does not.
 */
const RULE = /^\s*([-*_])(?:\s*\1){2,}\s*$/;
const HEADING = /^(#{1,6})\s+(.*)$/;
const ORDERED_ITEM = /^(\s*)([0-9]+)[.)]\s+(.*)$/;
const BULLET_ITEM = /^(\s*)[-*+]\s+(.*)$/;
const SEPARATOR_CELL = String.raw`\s*:?\s*-+\s*:?\s*`;
/**
 * Outer pipes are optional and one cell is enough, so a plain "---" matches too; readBlockLine
 * therefore also asks for a "|" in the line above.
 */
const TABLE_SEPARATOR = new RegExp(String.raw`^\s*\|?${SEPARATOR_CELL}(?:\|${SEPARATOR_CELL})*\|?\s*$`);
const QUOTE = /^\s*>/;
/**
 * Longest first, because matchEmphasis takes the first form that fits and text starting with "***"
 * also starts with "**" and "*".
 */
const EMPHASIS_FORMS: ReadonlyArray<{ delim: string; bold: boolean; italic: boolean }> = [
  { delim: '***', bold: true, italic: true },
  { delim: '___', bold: true, italic: true },
  { delim: '**', bold: true, italic: false },
  { delim: '__', bold: true, italic: false },
  { delim: '*', bold: false, italic: true },
  { delim: '_', bold: false, italic: true },
];

function run(text: string, bold = false, italic = false, code = false): InlineRun {
  return { text, bold, italic, code };
}

/**
 * Drops empty runs and joins neighbours of equal style, so callers may push empty runs freely.
 */
export function mergeRuns(runs: InlineRun[]): InlineRun[] {
  const merged: InlineRun[] = [];
  for (const next of runs) {
    if (!next.text) continue;
    const last = merged[merged.length - 1];
    if (last && last.bold === next.bold && last.italic === next.italic && last.code === next.code) {
      last.text += next.text;
    } else {
      // A copy is stored because later text is appended to it; the caller's runs stay unchanged.
      merged.push({ ...next });
    }
  }
  return merged;
}

/**
 * `[label](target)`, with or without a leading "!", becomes its label; the label holds no "]" and the
 * target no ")". Scanned by hand: a pattern would rescan the rest of the text at every "[".
 */
function reduceLinks(text: string): string {
  const nextBracket = forwardFinder(text, ']');
  const nextParen = forwardFinder(text, ')');
  let out = '';
  let i = 0;
  while (i < text.length) {
    const open = text.indexOf('[', i);
    if (open < 0) break;
    const close = nextBracket(open + 1);
    // The "(" must follow the "]" directly. Both finders are asked for positions that never go
    // back, as forwardFinder requires.
    const end = close >= 0 && text[close + 1] === '(' ? nextParen(close + 2) : -1;
    if (end < 0) {
      // Copies up to and including this "[" and resumes right after it, so a later link still
      // counts: "[note] [a](b)" gives "[note] a".
      out += text.slice(i, open + 1);
      i = open + 1;
      continue;
    }
    // An image's "!" goes with its link.
    out += text.slice(i, open > i && text[open - 1] === '!' ? open - 1 : open) + text.slice(open + 1, close);
    i = end + 1;
  }
  return out + text.slice(i);
}

/** Links reduced to their labels, then one non-nesting left-to-right scan for emphasis. */
export function parseEmphasis(text: string): InlineRun[] {
  // Links go first so that "*" and "_" inside a target vanish with it and cannot open or close
  // emphasis.
  const plain = reduceLinks(text);
  const runs: InlineRun[] = [];
  // Once a delimiter has no occurrence after some position it has none after any later one.
  const exhausted = new Set<string>();
  let pending = '';
  let i = 0;
  while (i < plain.length) {
    const next = nextDelimiter(plain, i);
    if (next > i) {
      pending += plain.slice(i, next);
      i = next;
      continue;
    }
    const match = matchEmphasis(plain, i, exhausted);
    if (!match) {
      // An opener with no closer is kept as text one character at a time, so the scan advances on
      // each round: "2*3" stays as written.
      pending += plain[i];
      i += 1;
      continue;
    }
    runs.push(run(pending));
    pending = '';
    // The inside is not parsed again: "**a *b* c**" gives one bold run that still shows the single
    // stars.
    runs.push(run(plain.slice(match.start, match.end), match.bold, match.italic));
    i = match.end + match.delimLength;
  }
  runs.push(run(pending));
  return runs;
}

/** Where the next "*" or "_" stands, the only characters an emphasis opens with; the length if none. */
function nextDelimiter(text: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x2a || code === 0x5f) return i;
  }
  return text.length;
}

function matchEmphasis(text: string, at: number, exhausted: Set<string>) {
  for (const form of EMPHASIS_FORMS) {
    const { delim } = form;
    if (exhausted.has(delim) || !text.startsWith(delim, at)) continue;
    const start = at + delim.length;
    // Starting one past the opener demands at least one character inside. The result's "start" and
    // "end" bound the inner text, and the caller steps over the closer.
    const close = text.indexOf(delim, start + 1);
    if (close < 0) {
      exhausted.add(delim);
      continue;
    }
    return { start, end: close, delimLength: delim.length, bold: form.bold, italic: form.italic };
  }
  return undefined;
}

/** Code spans first (backtick runs of equal length pair up), then links and emphasis, then merging. */
export function parseInline(text: string): InlineRun[] {
  // The capturing group keeps the separators, so backtick runs land at odd indexes: "a `b` c"
  // splits into "a ", "`", "b", "`", " c".
  const pieces = text.split(/(`+)/);
  const runs: InlineRun[] = [];
  let ordinary = '';
  let i = 0;
  while (i < pieces.length) {
    const piece = pieces[i] ?? '';
    const isTicks = i % 2 === 1;
    const close = isTicks ? findClosingTicks(pieces, i) : -1;
    if (close < 0) {
      // Backticks without an equal partner join the ordinary text and stay visible.
      ordinary += piece;
      i += 1;
      continue;
    }
    // Text before the code span is parsed by itself, so emphasis cannot open before a code span
    // and close after it.
    runs.push(...parseEmphasis(ordinary));
    ordinary = '';
    // Joining the pieces restores backtick runs of other lengths: "``a`b``" gives the code text
    // "a`b".
    runs.push(run(pieces.slice(i + 1, close).join(''), false, false, true));
    i = close + 1;
  }
  runs.push(...parseEmphasis(ordinary));
  return mergeRuns(runs);
}

function findClosingTicks(pieces: string[], open: number): number {
  const ticks = pieces[open];
  // Steps of two visit just the backtick runs; equal strings mean equal length.
  for (let j = open + 2; j < pieces.length; j += 2) {
    if (pieces[j] === ticks) return j;
  }
  return -1;
}

/** Each tab counts two columns, any other whitespace one; two columns make one level. */
export function depthFromIndent(indent: string): number {
  let width = 0;
  for (const ch of indent) width += ch === '\t' ? 2 : 1;
  // An odd column is dropped: three blanks make depth 1, as do two blanks or one tab.
  return Math.floor(width / 2);
}

/**
 * One outer pipe is removed at each end, so "| a | b |" gives two cells and "a||b" keeps its empty
 * middle one.
 */
function tableCells(line: string): string[] {
  let body = line.trim();
  if (body.startsWith('|')) body = body.slice(1);
  if (body.endsWith('|')) body = body.slice(0, -1);
  return body.split('|').map((cell) => cell.trim());
}

export function parseTableAligns(line: string): TableAlign[] {
  return tableCells(line).map((cell) => {
    // Both ends must be tested before the right end alone: ":-:" would otherwise count as right. A
    // colon on the left alone gives the default.
    if (cell.startsWith(':') && cell.endsWith(':')) return 'center';
    if (cell.endsWith(':')) return 'right';
    return 'left';
  });
}

export function splitTableRow(line: string): MarkdownCell[] {
  return tableCells(line).map((cell) => ({ runs: parseInline(cell) }));
}

function isBlank(line: string): boolean {
  return line.trim() === '';
}

function isPageBreak(line: string): boolean {
  // The trimmed body serves the two written forms; the form feed test needs the raw line, since
  // trimming removes it.
  const body = line.trim();
  // A form feed is itself whitespace: a blank line holding exactly one is a page break.
  if (body === '' && line.split('\f').length === 2) return true;
  return PAGEBREAK_COMMENT.test(body) || PAGEBREAK_COMMAND.test(body);
}

function isTableSeparator(line: string | undefined): boolean {
  // The line is undefined when the possible header is the last line of the text.
  return line !== undefined && TABLE_SEPARATOR.test(line);
}

/**
 * Without a block the line was blank. "next" must lie beyond the line read, or the loop in
 * parseMarkdown would not end.
 */
interface Consumed {
  block?: MarkdownBlock;
  next: number;
}

function readFence(lines: string[], at: number, opener: string, lang: string): Consumed {
  const body: string[] = [];
  let i = at + 1;
  for (; i < lines.length; i += 1) {
    const fence = FENCE.exec(lines[i] ?? '');
    // The kind of mark decides, not its length: a "~~~" line inside a backtick fence is body text.
    if (fence && fence[1]?.[0] === opener[0]) break;
    body.push(lines[i] ?? '');
  }
  const block: MarkdownBlock = lang
    ? { type: 'code', text: body.join('\n'), lang }
    : { type: 'code', text: body.join('\n') };
  // Skips the closing line. Without one the body runs to the end of the text and "next" passes the
  // last line, which ends the caller's loop.
  return { block, next: i + 1 };
}

/**
 * The caller has already matched the separator at "at + 1"; the rows begin after it.
 */
function readTable(lines: string[], at: number): Consumed {
  const header = splitTableRow(lines[at] ?? '');
  const align = parseTableAligns(lines[at + 1] ?? '');
  const rows: MarkdownCell[][] = [];
  let i = at + 2;
  for (; i < lines.length; i += 1) {
    const line = lines[i] ?? '';
    // The line that ends the table is not consumed, so it is read afresh as a block of its own.
    if (isBlank(line) || !line.includes('|')) break;
    rows.push(splitTableRow(line));
  }
  return { block: { type: 'table', align, header, rows }, next: i };
}

function readQuote(lines: string[], at: number): Consumed {
  const quoted: InlineRun[][] = [];
  let i = at;
  for (; i < lines.length && QUOTE.test(lines[i] ?? ''); i += 1) {
    const line = lines[i] ?? '';
    // One blank after ">" is markup and goes; deeper indentation stays, so ">   x" keeps two
    // blanks before the "x". A bare ">" adds an empty line to the quote.
    const content = line
      .slice(line.indexOf('>') + 1)
      .replace(/^\s/, '')
      .trimEnd();
    quoted.push(content ? parseInline(content) : []);
  }
  return { block: { type: 'blockquote', lines: quoted }, next: i };
}

/** One line that is not paragraph text, or undefined when it is. */
function readBlockLine(lines: string[], at: number): Consumed | undefined {
  const line = lines[at] ?? '';
  const fence = FENCE.exec(line);
  if (fence) return readFence(lines, at, fence[1] ?? '`', fence[2] ?? '');
  // Must come before the blank test, because a line holding one form feed passes both.
  if (isPageBreak(line)) return { block: { type: 'pagebreak' }, next: at + 1 };
  if (isBlank(line)) return { next: at + 1 };
  // Must come before the bullet test, which would read "* * *" as a list item.
  if (RULE.test(line)) return { block: { type: 'rule' }, next: at + 1 };
  const heading = HEADING.exec(line);
  if (heading) {
    const level = heading[1]?.length ?? 1;
    return { block: { type: 'heading', level, runs: parseInline((heading[2] ?? '').trim()) }, next: at + 1 };
  }
  const ordered = ORDERED_ITEM.exec(line);
  if (ordered) {
    const [, indent = '', digits = '', text = ''] = ordered;
    // Either closing sign becomes a dot, so "3)" gives the marker "3.", with the digits as
    // written.
    const item = listItem(true, `${digits}.`, indent, text);
    return { block: item, next: at + 1 };
  }
  const bullet = BULLET_ITEM.exec(line);
  if (bullet) {
    const [, indent = '', text = ''] = bullet;
    return { block: listItem(false, BULLET_MARKER, indent, text), next: at + 1 };
  }
  // Tested after headings and list items, so a line such as "- a | b" stays a list item even above
  // a separator line.
  if (line.includes('|') && isTableSeparator(lines[at + 1])) return readTable(lines, at);
  if (QUOTE.test(line)) return readQuote(lines, at);
  return undefined;
}

function listItem(ordered: boolean, marker: string, indent: string, text: string): MarkdownBlock {
  return {
    type: 'listItem',
    ordered,
    marker,
    depth: depthFromIndent(indent),
    runs: parseInline(text.trim()),
  };
}

export function parseMarkdown(text: string): MarkdownBlock[] {
  // "\r\n" and a lone "\r" both become "\n", so the line patterns meet one kind of line end.
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const blocks: MarkdownBlock[] = [];
  let paragraph: string[] = [];
  // Joins the gathered lines with blanks and parses them as one text, so emphasis may run across a
  // line break. With nothing gathered it adds no block.
  const flush = () => {
    const joined = paragraph.join(' ').trim();
    paragraph = [];
    if (joined) blocks.push({ type: 'paragraph', runs: parseInline(joined) });
  };
  let i = 0;
  while (i < lines.length) {
    const consumed = readBlockLine(lines, i);
    if (!consumed) {
      paragraph.push((lines[i] ?? '').trim());
      i += 1;
      continue;
    }
    // The open paragraph goes out first to keep the blocks in text order. Blank lines come through
    // here too, without a block, and that is how they end a paragraph.
    flush();
    if (consumed.block) blocks.push(consumed.block);
    i = consumed.next;
  }
  // Text that ends within a paragraph has no later line to push it out.
  flush();
  return blocks;
}
