// The page's own Markdown grammar: fences, display math, line-based blocks and the inline scan.
// Pure functions over text, so the views in render.tsx only map their results to elements.

export interface Segment {
  fence: boolean;
  text: string;
  /** The fence's language word; empty for plain segments. */
  lang: string;
}

export interface MathPiece {
  math: boolean;
  text: string;
}

export interface ListItem {
  text: string;
  sub?: { ordered: boolean; items: ListItem[] };
}

export type Block =
  | { kind: 'hr' }
  | { kind: 'heading'; level: number; text: string }
  | { kind: 'quote'; text: string }
  | { kind: 'table'; header: string[]; rows: string[][] }
  | { kind: 'list'; ordered: boolean; items: ListItem[] }
  | { kind: 'para'; text: string };

export type InlineToken =
  | { kind: 'text'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'bold'; text: string }
  | { kind: 'strike'; text: string }
  | { kind: 'link'; text: string; target: string }
  | { kind: 'em'; text: string }
  | { kind: 'cite'; text: string; idx: number }
  | { kind: 'math'; text: string };

const FENCE = '```';

/**
 * The first index at or after a position where a needle occurs, or -1. The last answer is kept, so
 * a scan that asks at growing positions reads the text once however often it asks.
 */
export function occurrences(text: string, needle: string | RegExp): (from: number) => number {
  const search =
    typeof needle === 'string'
      ? (from: number) => text.indexOf(needle, from)
      : (from: number) => {
          needle.lastIndex = from;
          return needle.exec(text)?.index ?? -1;
        };
  let askedFrom = Infinity;
  let found = -1;
  return (from) => {
    if (from < askedFrom || (found !== -1 && from > found)) {
      askedFrom = from;
      found = search(from);
    }
    return found;
  };
}

/** The fence that opens at `open`: its language word, its body's bounds and where the text goes on. */
function fenceAt(text: string, open: number) {
  const lineEnd = text.indexOf('\n', open + 3);
  const lang = text.slice(open + 3, lineEnd === -1 ? text.length : lineEnd).trim();
  const bodyStart = lineEnd === -1 ? text.length : lineEnd + 1;
  const close = text.indexOf(FENCE, bodyStart);
  return {
    lang,
    bodyStart,
    bodyEnd: close === -1 ? text.length : close,
    after: close === -1 ? text.length : close + 3,
  };
}

export function splitFences(text: string): Segment[] {
  if (!text.includes(FENCE)) return [{ fence: false, text, lang: '' }];
  const segments: Segment[] = [];
  const plain = (from: number, to: number) => {
    if (to > from) segments.push({ fence: false, text: text.slice(from, to), lang: '' });
  };
  let pos = 0;
  for (let open = text.indexOf(FENCE); open !== -1; open = text.indexOf(FENCE, pos)) {
    plain(pos, open);
    const fence = fenceAt(text, open);
    segments.push({ fence: true, text: text.slice(fence.bodyStart, fence.bodyEnd), lang: fence.lang });
    pos = fence.after;
  }
  plain(pos, text.length);
  return segments;
}

const DISPLAY_DELIMITERS: ReadonlyArray<[string, string]> = [
  ['\\[', '\\]'],
  ['$$', '$$'],
];

/** A display formula found in a text: where its opener starts, its body's bounds, where it ends. */
interface Formula {
  at: number;
  bodyStart: number;
  bodyEnd: number;
  after: number;
}

function displayFormulas(text: string): Formula[] {
  if (!text.includes('\\[') && !text.includes('$$')) return [];
  const pairs = DISPLAY_DELIMITERS.map(([open, close]) => ({
    open,
    close,
    opener: occurrences(text, open),
    closer: occurrences(text, close),
    // no closer remains after an unclosed opener, so no later opener of the pair can close either
    spent: false,
  }));
  const formulas: Formula[] = [];
  let plainFrom = 0;
  for (;;) {
    let best: (typeof pairs)[number] | undefined;
    let at = -1;
    for (const pair of pairs) {
      const found = pair.spent ? -1 : pair.opener(plainFrom);
      if (found !== -1 && (at === -1 || found < at)) [best, at] = [pair, found];
    }
    if (!best) break;
    const end = best.closer(at + best.open.length);
    if (end === -1) {
      best.spent = true;
      continue;
    }
    plainFrom = end + best.close.length;
    formulas.push({ at, bodyStart: at + best.open.length, bodyEnd: end, after: plainFrom });
  }
  return formulas;
}

export function splitDisplayMath(text: string): MathPiece[] {
  const pieces: MathPiece[] = [];
  let plainFrom = 0;
  for (const formula of displayFormulas(text)) {
    if (formula.at > plainFrom) pieces.push({ math: false, text: text.slice(plainFrom, formula.at) });
    pieces.push({ math: true, text: text.slice(formula.bodyStart, formula.bodyEnd).trim() });
    plainFrom = formula.after;
  }
  if (plainFrom < text.length || pieces.length === 0)
    pieces.push({ math: false, text: text.slice(plainFrom) });
  return pieces;
}

/**
 * Offsets, about `every` characters apart, where a text can be cut so that the fences, display
 * formulas and plain runs of its pieces are those of the whole: where a fence opens, and, in a
 * stretch between fences longer than `every`, where a display formula opens.
 */
export function segmentCuts(text: string, every: number): number[] {
  const cuts: number[] = [];
  let next = Math.max(every, 1);
  const offer = (at: number) => {
    if (at < next) return;
    cuts.push(at);
    next = at + Math.max(every, 1);
  };
  const plain = (from: number, to: number) => {
    if (to - from <= every || to <= next) return;
    for (const formula of displayFormulas(text.slice(from, to))) offer(from + formula.at);
  };
  let pos = 0;
  for (let open = text.indexOf(FENCE); open !== -1; open = text.indexOf(FENCE, pos)) {
    plain(pos, open);
    offer(open);
    pos = fenceAt(text, open).after;
  }
  plain(pos, text.length);
  return cuts;
}

const BLANK_RE = /^\s*$/;
const HR_RE = /^ {0,3}(?:-{3,}|\*{3,}|_{3,})\s*$/;
const HEADING_RE = /^ {0,3}(#{1,6})\s+([^]*)$/;
const QUOTE_RE = /^ {0,3}>/;
const QUOTE_MARKER_RE = /^ {0,3}>\s?/;
const SEPARATOR_RE = /^[\s|:-]*$/;
const LIST_ITEM_RE = /^(\s*)([-*+]|\d+[.)])\s+([^]*)$/;

const isBlank = (line: string) => BLANK_RE.test(line);

function startsBlock(line: string): boolean {
  return HR_RE.test(line) || HEADING_RE.test(line) || QUOTE_RE.test(line) || LIST_ITEM_RE.test(line);
}

function isSeparator(line: string | undefined): boolean {
  return line !== undefined && SEPARATOR_RE.test(line) && line.includes('-') && line.includes('|');
}

export function splitCells(line: string): string[] {
  return line
    .trim()
    .replace(/^\|/, '')
    .replace(/\|$/, '')
    .split('|')
    .map((cell) => cell.trim());
}

/** The heading's text less trailing blanks and closing "#" characters; a loop, as /#+$/ is quadratic. */
function headingText(raw: string): string {
  const text = raw.trimEnd();
  let end = text.length;
  while (end > 0 && text[end - 1] === '#') end--;
  return text.slice(0, end).trimEnd();
}

export function parseMarkdownBlocks(text: string): Block[] {
  const lines = text.split('\n');
  const blocks: Block[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    if (isBlank(line)) {
      i++;
      continue;
    }
    if (HR_RE.test(line)) {
      blocks.push({ kind: 'hr' });
      i++;
      continue;
    }
    const heading = HEADING_RE.exec(line);
    if (heading) {
      blocks.push({ kind: 'heading', level: heading[1]!.length, text: headingText(heading[2]!) });
      i++;
      continue;
    }
    if (QUOTE_RE.test(line)) {
      const quoted: string[] = [];
      for (; i < lines.length && QUOTE_RE.test(lines[i]!); i++)
        quoted.push(lines[i]!.replace(QUOTE_MARKER_RE, ''));
      blocks.push({ kind: 'quote', text: quoted.join('\n') });
      continue;
    }
    if (line.includes('|') && isSeparator(lines[i + 1])) {
      const rows: string[][] = [];
      for (i += 2; i < lines.length && !isBlank(lines[i]!) && lines[i]!.includes('|'); i++) {
        rows.push(splitCells(lines[i]!));
      }
      blocks.push({ kind: 'table', header: splitCells(line), rows });
      continue;
    }
    const item = LIST_ITEM_RE.exec(line);
    if (item) {
      const list = parseList(lines, i, item[1]!.length);
      blocks.push({ kind: 'list', ordered: list.ordered, items: list.items });
      i = list.end;
      continue;
    }
    const para = [line.trim()];
    for (i++; i < lines.length && !isBlank(lines[i]!) && !startsBlock(lines[i]!); i++)
      para.push(lines[i]!.trim());
    blocks.push({ kind: 'para', text: para.join('\n') });
  }
  return blocks;
}

/** The line of a text that begins at `start`, without its line feed. */
function lineAt(text: string, start: number): string {
  const end = text.indexOf('\n', start);
  return text.slice(start, end === -1 ? text.length : end);
}

/**
 * Offsets, about `every` characters apart, where a text can be cut so that the blocks of its pieces
 * are the blocks of the whole: the start of a line after blank lines, unless a list goes on across
 * them (a list item follows). No block reaches across such a place.
 */
export function blockCuts(text: string, every: number): number[] {
  const cuts: number[] = [];
  let from = every;
  while (from < text.length) {
    let feed = text.indexOf('\n', from);
    let cut = -1;
    while (feed !== -1 && cut === -1) {
      let next = feed + 1;
      let blanks = 0;
      while (next < text.length && isBlank(lineAt(text, next))) {
        blanks++;
        const end = text.indexOf('\n', next);
        if (end === -1) return cuts;
        next = end + 1;
      }
      if (blanks > 0 && next < text.length && !LIST_ITEM_RE.test(lineAt(text, next))) cut = next;
      else feed = text.indexOf('\n', next);
    }
    if (cut === -1) break;
    cuts.push(cut);
    from = cut + every;
  }
  return cuts;
}

export function parseList(
  lines: readonly string[],
  start: number,
  indent: number,
): { items: ListItem[]; ordered: boolean; end: number } {
  const ordered = /^\d/.test(LIST_ITEM_RE.exec(lines[start] ?? '')?.[2] ?? '');
  const items: ListItem[] = [];
  let i = start;
  while (i < lines.length) {
    const line = lines[i]!;
    if (isBlank(line)) {
      const next = LIST_ITEM_RE.exec(lines[i + 1] ?? '');
      if (next && next[1]!.length >= indent) {
        i++;
        continue;
      }
      break;
    }
    const item = LIST_ITEM_RE.exec(line);
    if (!item || item[1]!.length < indent) break;
    if (item[1]!.length > indent) {
      const nested = parseList(lines, i, item[1]!.length);
      const last = items[items.length - 1];
      if (last) last.sub = { ordered: nested.ordered, items: nested.items };
      i = nested.end;
      continue;
    }
    items.push({ text: item[3]! });
    i++;
  }
  return { items, ordered, end: i };
}

export const DOMAIN_ENDINGS: ReadonlySet<string> = new Set([
  'com',
  'org',
  'net',
  'io',
  'dev',
  'app',
  'co',
  'ai',
  'gov',
  'edu',
  'info',
  'biz',
  'me',
  'ru',
  'su',
  'ua',
  'uk',
  'de',
  'fr',
  'es',
  'it',
  'eu',
]);

const PATH_CHARS_RE = /^[A-Za-z0-9_./\\-]+$/;
const EXTENSION_RE = /\.([A-Za-z][A-Za-z0-9]{0,7})$/;
const MAX_PATH_LENGTH = 200;

export function isFilePathLike(text: string): boolean {
  if (text.length > MAX_PATH_LENGTH || text.includes('://')) return false;
  const ext = EXTENSION_RE.exec(text);
  if (!ext || !PATH_CHARS_RE.test(text)) return false;
  return /[/\\]/.test(text) || !DOMAIN_ENDINGS.has(ext[1]!.toLowerCase());
}

/** A heading that opens the model's own list of sources, which the chip footer replaces. */
export const SOURCES_HEADING_RE =
  /^[^\S\n]{0,3}#{1,6}[^\S\n]*(?:sources|references|источники|ссылки|литература|джерела)[^\S\n]*:?[^\S\n]*$/imu;

/** The text before the first sources heading, or the whole text. */
export function cutSourcesHeading(text: string): string {
  const match = SOURCES_HEADING_RE.exec(text);
  return match ? text.slice(0, match.index) : text;
}

interface InlineMatch {
  index: number;
  end: number;
  token: InlineToken;
}

/** The next match of one construct at or after a position, or none when no match remains. */
type InlineFinder = (from: number) => InlineMatch | null;

const LINE_END_RE = /\n/g;
// what "." leaves out
const LINE_TERMINATOR_RE = /[\n\r\u2028\u2029]/g;
const WHITESPACE_RE = /\s/g;
const isWhitespace = (char: string | undefined) => char !== undefined && /\s/.test(char);

/**
 * `open`, one or more characters (the shortest run) holding none of `forbidden` (a global pattern),
 * then `close`. When the
 * first closer after an opener lies past a forbidden character, every opener before that character
 * fails alike, so the search goes on from there: each finder reads the text once.
 */
function delimited(
  text: string,
  open: string,
  close: string,
  forbidden: RegExp,
  token: (inner: string) => InlineToken,
): InlineFinder {
  const opener = occurrences(text, open);
  const closer = occurrences(text, close);
  const stop = occurrences(text, forbidden);
  return (from) => {
    for (let at = opener(from); at !== -1;) {
      const inner = at + open.length;
      const end = closer(inner + 1);
      if (end === -1) return null;
      const cut = stop(inner);
      if (cut === -1 || cut >= end)
        return { index: at, end: end + close.length, token: token(text.slice(inner, end)) };
      at = opener(cut);
    }
    return null;
  };
}

/** "[label](target)": a label without "]", a target without whitespace ending at the first ")". */
function links(text: string): InlineFinder {
  const opener = occurrences(text, '[');
  const closer = occurrences(text, ']');
  const paren = occurrences(text, ')');
  const space = occurrences(text, WHITESPACE_RE);
  return (from) => {
    for (let at = opener(from); at !== -1;) {
      const labelEnd = closer(at + 1);
      if (labelEnd === -1) return null;
      const target = labelEnd + 2;
      if (labelEnd > at + 1 && text[labelEnd + 1] === '(') {
        const end = paren(target + 1);
        const gap = space(target);
        if (end !== -1 && (gap === -1 || gap >= end)) {
          const link = {
            kind: 'link',
            text: text.slice(at + 1, labelEnd),
            target: text.slice(target, end),
          } as const;
          return { index: at, end: end + 1, token: link };
        }
      }
      // every opener before the label's end closes there too, and fails alike
      at = opener(labelEnd + 1);
    }
    return null;
  };
}

/** "[n]" with one to three digits. */
function citations(text: string): InlineFinder {
  const opener = occurrences(text, '[');
  return (from) => {
    for (let at = opener(from); at !== -1; at = opener(at + 1)) {
      const match = /^\[(\d{1,3})\]/.exec(text.slice(at, at + 5));
      if (match)
        return {
          index: at,
          end: at + match[0].length,
          token: { kind: 'cite', text: match[0], idx: Number(match[1]) },
        };
    }
    return null;
  };
}

/** "$x$": no whitespace next to either dollar, no dollar or line feed inside. */
function dollarMath(text: string): InlineFinder {
  const dollar = occurrences(text, '$');
  const lineEnd = occurrences(text, LINE_END_RE);
  return (from) => {
    for (let at = dollar(from); at !== -1;) {
      const first = text[at + 1];
      if (first === undefined || first === '$' || isWhitespace(first)) {
        at = dollar(at + 1);
        continue;
      }
      const end = dollar(at + 2);
      if (end === -1) return null;
      const feed = lineEnd(at + 1);
      if ((feed === -1 || feed > end) && !isWhitespace(text[end - 1])) {
        return { index: at, end: end + 1, token: { kind: 'math', text: text.slice(at + 1, end) } };
      }
      at = end; // no dollar lies between, so the closer is the next opener
    }
    return null;
  };
}

// The eight inline constructs in their priority; at one position the first that matches wins.
// The eight inline constructs in their priority, each with the text that must occur for it to match.
const INLINE_FINDERS: ReadonlyArray<[string, (text: string) => InlineFinder]> = [
  ['`', (text) => delimited(text, '`', '`', /`/g, (inner) => ({ kind: 'code', text: inner }))],
  ['**', (text) => delimited(text, '**', '**', LINE_END_RE, (inner) => ({ kind: 'bold', text: inner }))],
  ['~~', (text) => delimited(text, '~~', '~~', LINE_END_RE, (inner) => ({ kind: 'strike', text: inner }))],
  ['](', links],
  ['*', (text) => delimited(text, '*', '*', LINE_END_RE, (inner) => ({ kind: 'em', text: inner }))],
  ['[', citations],
  [
    '\\(',
    (text) => delimited(text, '\\(', '\\)', LINE_TERMINATOR_RE, (inner) => ({ kind: 'math', text: inner })),
  ],
  ['$', dollarMath],
];

/**
 * Splits a text into inline tokens: the earliest position where any construct matches wins, and
 * there the construct of highest priority. Each construct's next match is kept until the scan has
 * passed it, and each finder reads the text once, so the scan is linear in the text.
 */
export function scanInline(text: string): InlineToken[] {
  const tokens: InlineToken[] = [];
  // most texts hold few of the constructs' marks: only the constructs that can match are looked for
  const finders = INLINE_FINDERS.filter(([mark]) => text.includes(mark)).map(([, make]) => make(text));
  const next: Array<InlineMatch | null | undefined> = finders.map(() => undefined);
  let pos = 0;
  while (pos < text.length) {
    let best: InlineMatch | null = null;
    for (let f = 0; f < finders.length; f++) {
      let match = next[f];
      if (match === undefined || (match !== null && match.index < pos)) match = next[f] = finders[f]!(pos);
      if (match && (!best || match.index < best.index)) best = match;
    }
    if (!best) break;
    if (best.index > pos) tokens.push({ kind: 'text', text: text.slice(pos, best.index) });
    tokens.push(best.token);
    pos = best.end;
  }
  if (pos < text.length) tokens.push({ kind: 'text', text: text.slice(pos) });
  return tokens;
}

const SAFE_SCHEMES = ['http:', 'https:', 'mailto:'];

/** Link targets from model or web text keep an active address only for web and mail schemes. */
export function safeHref(target: string): string | undefined {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*:)/.exec(target.trim())?.[1]?.toLowerCase();
  return scheme && SAFE_SCHEMES.includes(scheme) ? target : undefined;
}
