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

export function splitFences(text: string): Segment[] {
  if (!text.includes(FENCE)) return [{ fence: false, text, lang: '' }];
  const segments: Segment[] = [];
  const plain = (from: number, to: number) => {
    if (to > from) segments.push({ fence: false, text: text.slice(from, to), lang: '' });
  };
  let pos = 0;
  for (let open = text.indexOf(FENCE); open !== -1; open = text.indexOf(FENCE, pos)) {
    plain(pos, open);
    const lineEnd = text.indexOf('\n', open + 3);
    const lang = text.slice(open + 3, lineEnd === -1 ? text.length : lineEnd).trim();
    const bodyStart = lineEnd === -1 ? text.length : lineEnd + 1;
    const close = text.indexOf(FENCE, bodyStart);
    const bodyEnd = close === -1 ? text.length : close;
    segments.push({ fence: true, text: text.slice(bodyStart, bodyEnd), lang });
    pos = close === -1 ? text.length : close + 3;
  }
  plain(pos, text.length);
  return segments;
}

const DISPLAY_DELIMITERS: ReadonlyArray<[string, string]> = [
  ['\\[', '\\]'],
  ['$$', '$$'],
];

export function splitDisplayMath(text: string): MathPiece[] {
  if (!text.includes('\\[') && !text.includes('$$')) return [{ math: false, text }];
  const pieces: MathPiece[] = [];
  let plainFrom = 0;
  let scan = 0;
  for (;;) {
    const opener = earliestOpener(text, scan);
    if (!opener) break;
    const [at, [open, close]] = opener;
    const end = text.indexOf(close, at + open.length);
    if (end === -1) {
      scan = at + open.length;
      continue;
    }
    if (at > plainFrom) pieces.push({ math: false, text: text.slice(plainFrom, at) });
    pieces.push({ math: true, text: text.slice(at + open.length, end).trim() });
    plainFrom = scan = end + close.length;
  }
  if (plainFrom < text.length) pieces.push({ math: false, text: text.slice(plainFrom) });
  return pieces;
}

function earliestOpener(text: string, from: number): [number, [string, string]] | undefined {
  let best: [number, [string, string]] | undefined;
  for (const pair of DISPLAY_DELIMITERS) {
    const at = text.indexOf(pair[0], from);
    if (at !== -1 && (!best || at < best[0])) best = [at, pair];
  }
  return best;
}

const BLANK_RE = /^\s*$/;
const HR_RE = /^ {0,3}(?:-{3,}|\*{3,}|_{3,})\s*$/;
const HEADING_RE = /^ {0,3}(#{1,6})\s+(.*)$/;
const QUOTE_RE = /^ {0,3}>/;
const QUOTE_MARKER_RE = /^ {0,3}>\s?/;
const SEPARATOR_RE = /^[\s|:-]*$/;
const LIST_ITEM_RE = /^(\s*)([-*+]|\d+[.)])\s+(.*)$/;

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

function headingText(raw: string): string {
  return raw.replace(/\s+$/, '').replace(/#+$/, '').replace(/\s+$/, '');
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

// The eight inline constructs in their priority; at one position the first that matches wins.
const INLINE_PATTERNS: ReadonlyArray<{ re: RegExp; token: (m: RegExpExecArray) => InlineToken }> = [
  { re: /`([^`]+)`/g, token: (m) => ({ kind: 'code', text: m[1]! }) },
  { re: /\*\*([^\n]+?)\*\*/g, token: (m) => ({ kind: 'bold', text: m[1]! }) },
  { re: /~~([^\n]+?)~~/g, token: (m) => ({ kind: 'strike', text: m[1]! }) },
  { re: /\[([^\]]+)\]\((\S+?)\)/g, token: (m) => ({ kind: 'link', text: m[1]!, target: m[2]! }) },
  { re: /\*([^\n]+?)\*/g, token: (m) => ({ kind: 'em', text: m[1]! }) },
  { re: /\[(\d{1,3})\]/g, token: (m) => ({ kind: 'cite', text: m[0], idx: Number(m[1]) }) },
  { re: /\\\((.+?)\\\)/g, token: (m) => ({ kind: 'math', text: m[1]! }) },
  { re: /\$([^\s$](?:[^$\n]*[^\s$])?)\$/g, token: (m) => ({ kind: 'math', text: m[1]! }) },
];

/**
 * Splits a text into inline tokens: the earliest position where any construct matches wins, and
 * there the construct of highest priority. Each pattern's next match is cached, so the scan is
 * linear in the text times the number of patterns.
 */
export function scanInline(text: string): InlineToken[] {
  const tokens: InlineToken[] = [];
  // The shared patterns are safe to reuse: a scan never starts another before it returns.
  const patterns = INLINE_PATTERNS;
  const next: Array<RegExpExecArray | null | undefined> = patterns.map(() => undefined);
  let pos = 0;
  while (pos < text.length) {
    let best = -1;
    for (let p = 0; p < patterns.length; p++) {
      let match = next[p];
      if (match === undefined || (match !== null && match.index < pos)) {
        patterns[p]!.re.lastIndex = pos;
        match = next[p] = patterns[p]!.re.exec(text);
      }
      if (match && (best === -1 || match.index < next[best]!.index)) best = p;
    }
    if (best === -1) break;
    const match = next[best]!;
    if (match.index > pos) tokens.push({ kind: 'text', text: text.slice(pos, match.index) });
    tokens.push(patterns[best]!.token(match));
    pos = match.index + match[0].length;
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
