// Text a producer states for what it drew (a marked-content span's /ActualText), read in place of the
// glyphs inside the span. Producers state it where their glyphs map to no characters or to the wrong
// ones, as for the clusters of Indic scripts. The layout reader reports where spans begin and end but
// not their properties, and it takes any glyph whose characters hold a combining mark for one without
// width, so its spaces fall inside such words: a page with actual text or such glyphs is read here from
// its content streams, glyph by glyph with the advances its fonts state, where its fonts allow.
import { fontCodes, type FontCodes } from './font-codes.js';
import { IDENTITY, times, type Matrix } from './matrix.js';
import type { PageTextItem } from './page-text.js';
import { hasRtlScript } from './rtl-line.js';
import {
  isDict,
  isString,
  isKeyword,
  isName,
  PdfLexer,
  textString,
  type PdfDict,
  type PdfRef,
  type PdfValue,
} from './pdf-syntax.js';
import { isStream, type PdfObject, type PdfStream, type RawPdf } from './raw-pdf.js';

/** A marked-content span with properties (`BDC`), as the page's content streams give it. */
export interface MarkedSpan {
  tag: string | null;
  actualText?: string;
}

/** Characters drawn at a place on the page: a glyph's, or a span's actual text over its glyphs. */
export interface PlacedText {
  text: string;
  x: number;
  y: number;
  /** Where the next glyph would start. */
  end: number;
  size: number;
  /** Actual text, in the order of writing where glyphs are in the order drawn. */
  stated?: boolean;
}

/** An item of the layout reader's text: drawn text, or where a marked-content span begins or ends. */
export type ReaderItem = PageTextItem | { type: string; tag?: string | null };

const BEGIN_PROPS = 'beginMarkedContentProps';
const BEGIN = 'beginMarkedContent';
const END = 'endMarkedContent';
// Nested page objects and forms deeper than this are taken for a loop.
const MAX_DEPTH = 32;
// A gap of this share of the font size is a space: narrower than a space in most faces, wider than
// the gaps between letters.
const SPACE_SHARE = 0.15;
// A glyph this far back along its line starts a new piece of it (another column, a table cell).
const STEP_BACK_SHARE = 0.5;

const isText = (item: ReaderItem): item is PageTextItem => 'str' in item;

function dictOf(raw: RawPdf, value: PdfObject | undefined): PdfDict | undefined {
  const resolved = raw.resolve(value);
  return isDict(resolved) ? resolved : undefined;
}

/** A page's resources, which it may take from the page tree above it. */
function pageResources(raw: RawPdf, page: PdfDict): PdfDict | undefined {
  let node: PdfDict | undefined = page;
  for (let depth = 0; node && depth < MAX_DEPTH; depth++) {
    const resources = dictOf(raw, node.get('Resources'));
    if (resources) return resources;
    node = dictOf(raw, node.get('Parent'));
  }
  return undefined;
}

/** Skips an inline image's data, from after `ID` to past its `EI`. */
function skipInlineImage(lexer: PdfLexer): void {
  const bytes = lexer.bytes;
  const white = (code: number | undefined): boolean =>
    code === undefined ||
    code === 32 ||
    code === 10 ||
    code === 13 ||
    code === 9 ||
    code === 0 ||
    code === 12;
  for (let at = lexer.pos + 1; at < bytes.length; at++) {
    if (bytes[at] === 69 && bytes[at + 1] === 73 && white(bytes[at - 1]) && white(bytes[at + 2])) {
      lexer.pos = at + 2;
      return;
    }
  }
  lexer.pos = bytes.length;
}

interface TextState {
  /** Null for a font whose codes are not read here. */
  font: FontCodes | null;
  size: number;
  charSpacing: number;
  wordSpacing: number;
  scale: number;
  leading: number;
  rise: number;
}

interface GraphicsState {
  ctm: Matrix;
  text: TextState;
}

const SPAN_OPERATORS = new Set(['BDC', 'BMC', 'EMC', 'Do']);
const NUMBER_OPERANDS: Record<string, number> = {
  Tc: 1,
  Tw: 1,
  Tz: 1,
  TL: 1,
  Ts: 1,
  Td: 2,
  TD: 2,
  cm: 6,
  Tm: 6,
};

/** The marked-content spans and placed text of one page's content streams and the forms they draw. */
class PageWalk {
  readonly spans: MarkedSpan[] = [];
  /** Undefined once a glyph could not be placed: a font or a transform not read here. */
  placed: PlacedText[] | undefined = [];
  private readonly raw: RawPdf;
  private readonly fonts = new Map<PdfDict, FontCodes | null>();
  private state: GraphicsState = {
    ctm: IDENTITY,
    text: { font: null, size: 0, charSpacing: 0, wordSpacing: 0, scale: 1, leading: 0, rise: 0 },
  };
  private readonly saved: GraphicsState[] = [];
  private tm: Matrix = IDENTITY;
  private lm: Matrix = IDENTITY;
  /** For each open span, whether it is the one whose actual text replaces what is drawn. */
  private readonly open: boolean[] = [];
  private replacing: { text: string; placed?: PlacedText } | undefined;

  /** Whether glyphs are placed, or only the spans read. */
  private readonly placing: boolean;

  constructor(raw: RawPdf, placing: boolean) {
    this.raw = raw;
    this.placing = placing;
    if (!placing) this.placed = undefined;
  }

  walk(data: Uint8Array, resources: PdfDict | undefined, forms: readonly number[]): void {
    const lexer = new PdfLexer(data);
    const operands: PdfValue[] = [];
    for (let token = lexer.object(); token !== undefined; token = lexer.object()) {
      if (!isKeyword(token)) {
        if (typeof token !== 'object' || token === null || !('punct' in token)) operands.push(token);
        continue;
      }
      if (token.keyword === 'ID') skipInlineImage(lexer);
      else this.operator(token.keyword, operands, resources, forms);
      operands.length = 0;
    }
  }

  private operator(
    op: string,
    operands: PdfValue[],
    resources: PdfDict | undefined,
    forms: readonly number[],
  ): void {
    if (!this.placing && !SPAN_OPERATORS.has(op)) return;
    const needed = NUMBER_OPERANDS[op];
    const numbers = operands.slice(-(needed ?? 0)) as number[];
    if (needed !== undefined && (numbers.length < needed || !numbers.every((n) => typeof n === 'number')))
      return;
    const text = this.state.text;
    const last = operands.at(-1);
    switch (op) {
      case 'q':
        this.saved.push({ ctm: this.state.ctm, text: { ...text } });
        return;
      case 'Q':
        this.state = this.saved.pop() ?? this.state;
        return;
      case 'cm':
        this.state.ctm = times(this.state.ctm, numbers as Matrix);
        return;
      case 'BT':
        this.tm = this.lm = IDENTITY;
        return;
      case 'Tf':
        if (isName(operands.at(-2)) && typeof last === 'number') {
          text.font = this.font(resources, (operands.at(-2) as { name: string }).name);
          text.size = last;
        }
        return;
      case 'Tc':
        text.charSpacing = numbers[0]!;
        return;
      case 'Tw':
        text.wordSpacing = numbers[0]!;
        return;
      case 'Tz':
        text.scale = numbers[0]! / 100;
        return;
      case 'TL':
        text.leading = numbers[0]!;
        return;
      case 'Ts':
        text.rise = numbers[0]!;
        return;
      case 'TD':
        text.leading = -numbers[1]!;
        this.moveLine(numbers[0]!, numbers[1]!);
        return;
      case 'Td':
        this.moveLine(numbers[0]!, numbers[1]!);
        return;
      case 'T*':
        this.moveLine(0, -text.leading);
        return;
      case 'Tm':
        this.tm = this.lm = numbers as Matrix;
        return;
      case "'":
      case '"':
        if (op === '"' && typeof operands.at(-3) === 'number' && typeof operands.at(-2) === 'number') {
          text.wordSpacing = operands.at(-3) as number;
          text.charSpacing = operands.at(-2) as number;
        }
        this.moveLine(0, -text.leading);
        if (isString(last)) this.show(last.bytes);
        return;
      case 'Tj':
        if (isString(last)) this.show(last.bytes);
        return;
      case 'TJ':
        if (Array.isArray(last)) this.showArray(last);
        return;
      case 'BDC':
        if (operands.length >= 2) this.begin(this.span(operands.at(-2)!, last!, resources));
        return;
      case 'BMC':
        this.begin(undefined);
        return;
      case 'EMC':
        this.end();
        return;
      case 'Do':
        this.drawForm(last, resources, forms);
    }
  }

  private moveLine(tx: number, ty: number): void {
    this.tm = this.lm = times(this.lm, [1, 0, 0, 1, tx, ty]);
  }

  private font(resources: PdfDict | undefined, name: string): FontCodes | null {
    const dict = dictOf(this.raw, dictOf(this.raw, resources?.get('Font'))?.get(name));
    if (!dict) return null;
    if (!this.fonts.has(dict)) this.fonts.set(dict, fontCodes(this.raw, dict) ?? null);
    return this.fonts.get(dict)!;
  }

  private showArray(parts: PdfValue[]): void {
    const { size, scale } = this.state.text;
    for (const part of parts) {
      if (isString(part)) this.show(part.bytes);
      else if (typeof part === 'number')
        this.tm = times(this.tm, [1, 0, 0, 1, (-part / 1000) * size * scale, 0]);
    }
  }

  private show(bytes: Uint8Array): void {
    const { font, size, charSpacing, wordSpacing, scale, rise } = this.state.text;
    if (!font || !this.placed) {
      this.placed = undefined;
      return;
    }
    for (let at = 0; at + font.bytes <= bytes.length; at += font.bytes) {
      const code = font.bytes === 2 ? bytes[at]! * 256 + bytes[at + 1]! : bytes[at]!;
      const space = font.bytes === 1 && code === 32 ? wordSpacing : 0;
      const advance = ((font.width(code) / 1000) * size + charSpacing + space) * scale;
      const onPage = times(this.state.ctm, this.tm);
      const glyph = times(onPage, [size * scale, 0, 0, size, 0, rise]);
      const text = font.text(code);
      // Text turned or mirrored on the page, and glyphs the font maps to no characters outside actual
      // text, are left to the layout reader, which has more ways to read them.
      const turned = Math.abs(glyph[1]) > 1e-6 || Math.abs(glyph[2]) > 1e-6 || glyph[0] <= 0 || glyph[3] <= 0;
      if (turned || (text === undefined && !this.replacing)) {
        this.placed = undefined;
        return;
      }
      this.place({
        text: text ?? '',
        x: glyph[4],
        y: glyph[5],
        end: glyph[4] + advance * onPage[0],
        size: glyph[3],
      });
      this.tm = times(this.tm, [1, 0, 0, 1, advance, 0]);
    }
  }

  private place(text: PlacedText): void {
    const replacing = this.replacing;
    if (!replacing) {
      this.placed?.push(text);
    } else if (!replacing.placed) {
      replacing.placed = { ...text, text: replacing.text, stated: true };
    } else {
      // A span stands over all its glyphs: within a cluster, a mark may be drawn before its letter.
      replacing.placed.x = Math.min(replacing.placed.x, text.x);
      replacing.placed.end = Math.max(replacing.placed.end, text.end);
    }
  }

  private begin(span: MarkedSpan | undefined): void {
    if (span) this.spans.push(span);
    const replaces = !this.replacing && span?.actualText !== undefined;
    if (replaces) this.replacing = { text: span.actualText! };
    this.open.push(replaces);
  }

  private end(): void {
    if (!this.open.pop()) return;
    // A span that drew nothing has no place to stand at.
    if (this.replacing?.placed) this.placed?.push(this.replacing.placed);
    this.replacing = undefined;
  }

  private span(tag: PdfValue, props: PdfValue, resources: PdfDict | undefined): MarkedSpan {
    const raw = this.raw;
    const named = isName(props) ? dictOf(raw, resources?.get('Properties'))?.get(props.name) : props;
    const actual = raw.resolve(dictOf(raw, named)?.get('ActualText'));
    return {
      tag: isName(tag) ? tag.name : null,
      ...(isString(actual) ? { actualText: textString(actual) } : {}),
    };
  }

  private drawForm(
    name: PdfValue | undefined,
    resources: PdfDict | undefined,
    forms: readonly number[],
  ): void {
    if (!isName(name) || forms.length >= MAX_DEPTH) return;
    const ref = dictOf(this.raw, resources?.get('XObject'))?.get(name.name);
    const form = this.raw.resolve(ref);
    if (!isStream(form) || !isName(form.dict.get('Subtype'), 'Form')) return;
    const num = typeof ref === 'object' && ref !== null && 'num' in ref ? ref.num : -1;
    // The reader refuses a form that draws itself.
    const data = forms.includes(num) ? undefined : this.raw.decode(form);
    if (!data) return;
    const matrix = this.raw.resolve(form.dict.get('Matrix'));
    const outer = this.state;
    this.saved.push(outer);
    this.state = { ctm: outer.ctm, text: { ...outer.text } };
    if (Array.isArray(matrix) && matrix.length === 6 && matrix.every((n) => typeof n === 'number')) {
      this.state.ctm = times(outer.ctm, matrix as Matrix);
    }
    const depth = this.saved.length;
    this.walk(data, dictOf(this.raw, form.dict.get('Resources')) ?? resources, [...forms, num]);
    this.saved.length = depth;
    this.state = this.saved.pop() ?? outer;
  }
}

/** A page's spans and placed text; undefined where the page's content is not readable here. */
export function walkPage(raw: RawPdf, ref: PdfRef, placing: boolean): PageWalk | undefined {
  const page = dictOf(raw, raw.object(ref));
  if (!page || raw.locked) return undefined;
  const contents = raw.resolve(page.get('Contents'));
  const streams = (Array.isArray(contents) ? contents.map((part) => raw.resolve(part)) : [contents]).filter(
    (part): part is PdfStream => isStream(part),
  );
  const parts: Uint8Array[] = [];
  for (const stream of streams) {
    const data = raw.decode(stream);
    if (!data) return undefined;
    parts.push(data, Buffer.from('\n'));
  }
  const data = Buffer.concat(parts);
  const resources = pageResources(raw, page);
  const walk = new PageWalk(raw, placing);
  // A page that names no actual text and draws no form states none: a tagged page's many spans are
  // then not read one by one.
  const plain = !data.includes('ActualText') && !data.includes('Do') && !resources?.has('Properties');
  if (!placing && plain) return walk;
  walk.walk(data, resources, []);
  return walk;
}

const itemOf = ({ text, x, y, end, size }: PlacedText): PageTextItem => ({
  str: text,
  hasEOL: false,
  transform: [size, 0, 0, size, x, y],
  width: end - x,
});

const isBlank = (placed: PlacedText): boolean => placed.text.trim() === '';
const standsApart = (placed: PlacedText): boolean => placed.stated === true && hasRtlScript(placed.text);

/**
 * One line's placed text as words, left to right, with a space between two where the gap is a
 * space's width or a blank glyph was drawn in it (some producers draw a line's spaces apart from its
 * words). A word is its glyphs in the order drawn, which within a cluster may step back.
 */
function lineItems(line: readonly PlacedText[]): PageTextItem[] {
  const blanks = line.filter(isBlank).map((blank) => (blank.x + blank.end) / 2);
  const spaced = (left: PlacedText, right: PlacedText): boolean =>
    right.x - left.end >= SPACE_SHARE * right.size || blanks.some((at) => at >= left.end && at <= right.x);
  const words: PlacedText[] = [];
  let last: PlacedText | undefined;
  for (const glyph of line) {
    if (isBlank(glyph)) continue;
    const word = words.at(-1);
    const stepsBack = last !== undefined && glyph.x - last.end <= -STEP_BACK_SHARE * glyph.size;
    if (!word || !last || standsApart(glyph) || standsApart(word) || stepsBack || spaced(last, glyph)) {
      words.push({ ...glyph });
    } else {
      word.text += glyph.text;
      word.x = Math.min(word.x, glyph.x);
      word.end = Math.max(word.end, glyph.end);
      // Glyphs and actual text joined are in the order drawn.
      word.stated = false;
    }
    last = glyph;
  }
  words.sort((a, b) => a.x - b.x);
  // One baseline for the line: a cluster's first glyph may be a mark set above or below it.
  const y = [...line].sort((a, b) => a.y - b.y)[Math.floor(line.length / 2)]!.y;
  const items: PageTextItem[] = [];
  words.forEach((word, index) => {
    const before = words[index - 1];
    if (before && spaced(before, word)) {
      const gap = itemOf({ ...before, x: before.end, y });
      items.push({ ...gap, str: ' ', width: Math.max(0, word.x - before.end) });
    }
    items.push({ ...itemOf({ ...word, y }), ...(standsApart(word) ? { dir: 'rtl' } : {}) });
  });
  return items;
}

/** Placed text as the layout reader's items, line by line: a line ends where the baseline moves. */
export function placedItems(placed: readonly PlacedText[]): PageTextItem[] {
  const lines: PlacedText[][] = [];
  for (const glyph of placed) {
    if (glyph.text === '') continue;
    const line = lines.at(-1);
    const first = line?.[0];
    if (line && first && Math.abs(glyph.y - first.y) <= first.size / 2) line.push(glyph);
    else lines.push([glyph]);
  }
  return lines.flatMap((line, index) => {
    const items = lineItems(line);
    const final = items.at(-1);
    if (final && index < lines.length - 1) final.hasEOL = true;
    return items;
  });
}

/**
 * The drawn text with each span's actual text in place of what was drawn inside it (the outermost
 * span's, where spans nest), at the reader's place for the span's first glyph. Undefined where the
 * spans read from the content streams are not the ones the reader met.
 */
export function withActualText(
  items: readonly ReaderItem[],
  spans: readonly MarkedSpan[],
): PageTextItem[] | undefined {
  const out: PageTextItem[] = [];
  const open: boolean[] = [];
  let next = 0;
  let replacing: { text: string; item?: PageTextItem } | undefined;
  for (const item of items) {
    if (isText(item)) {
      // The reader gives a gap before a span's first glyph as a space inside the span.
      if (!replacing || (!replacing.item && item.str.trim() === '')) out.push(item);
      else if (!replacing.item) out.push((replacing.item = { ...item, str: replacing.text }));
      continue;
    }
    if (item.type === END) {
      if (open.pop()) replacing = undefined;
      continue;
    }
    if (item.type !== BEGIN && item.type !== BEGIN_PROPS) continue;
    const marked = item.type === BEGIN_PROPS ? spans[next++] : undefined;
    if (item.type === BEGIN_PROPS && marked?.tag !== (item.tag ?? null)) return undefined;
    const replaces = !replacing && marked?.actualText !== undefined;
    if (replaces) replacing = { text: marked.actualText! };
    open.push(replaces);
  }
  return next === spans.length ? out : undefined;
}

const hasSpans = (items: readonly ReaderItem[]): boolean =>
  items.some((item) => !isText(item) && item.type === BEGIN_PROPS);

const COMBINING = /\p{Mn}/u;
const hasMarks = (items: readonly ReaderItem[]): boolean =>
  items.some((item) => isText(item) && COMBINING.test(item.str));

/**
 * The page's drawn text, spans with actual text read as that text. The file is opened here only for
 * a page the reader found spans on, or glyphs holding combining marks, which the reader takes for
 * glyphs without width, so its spaces fall inside such words and out of the gaps between them (`raw`
 * opens the file once for the document, `pageRef` names the page's object). A page whose glyphs cannot
 * all be placed here keeps the reader's places.
 */
export async function pageTextItems(
  items: readonly ReaderItem[],
  raw: () => RawPdf,
  pageRef: () => Promise<PdfRef | null>,
): Promise<PageTextItem[]> {
  const drawn = (): PageTextItem[] => items.filter(isText);
  const marked = hasMarks(items);
  if (!marked && !hasSpans(items)) return drawn();
  const ref = await pageRef();
  if (!ref) return drawn();
  // Most spans (a tagged document's) state no actual text: they are read before any glyph is placed.
  const stated = (span: MarkedSpan): boolean => span.actualText !== undefined;
  if (!marked && !walkPage(raw(), ref, false)?.spans.some(stated)) return drawn();
  const page = walkPage(raw(), ref, true);
  // A page the reader found text on and nothing was placed from is not read here.
  if (page?.placed?.length) return placedItems(page.placed);
  return (page && withActualText(items, page.spans)) ?? drawn();
}
