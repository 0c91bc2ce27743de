// Text of one embedded face as page operators, word by word. The face is shaped in words that end at a
// blank (the word with its blank), as pdfkit's own layout does, so kerning never crosses a blank; each
// word is shaped once per document and its operators are built once, after which drawing a word is a
// few string joins instead of a shaping pass and a glyph loop.
import type * as fontkit from 'fontkit';

/** The parts of pdfkit's embedded font that drawing reads and the subset it fills. */
export interface EmbeddedFace {
  readonly id: string;
  readonly font: fontkit.Font;
  /** Thousandths of the font size per font unit. */
  readonly scale: number;
  readonly subset: { includeGlyph(glyph: number): number };
  readonly widths: number[];
  readonly unicode: number[][];
  ref(): unknown;
}

/** One shaped word: advances and offsets in thousandths of the font size. */
interface Word {
  readonly text: string;
  readonly glyphs: readonly fontkit.Glyph[];
  readonly xAdvance: readonly number[];
  readonly xOffset: readonly number[];
  readonly yOffset: readonly number[];
  /** The closing number of the glyph's run where the font adjusts its advance (kerning), else undefined. */
  readonly kern: readonly (string | undefined)[];
  readonly width: number;
  readonly moved: boolean;
  /** The word's glyph codes cut at each kerned glyph, each cut with its closing number, and the rest. */
  codes?: {
    readonly closed: readonly (readonly [string, string])[];
    readonly tail: string;
    readonly hex: string[];
    /** Clusters whose glyphs do not read back as their characters, in order. */
    readonly clusters: readonly Cluster[];
  };
}

/** Glyphs `first` to `last` of a word, drawn for `text`, which a reader cannot get back from them. */
interface Cluster {
  readonly first: number;
  readonly last: number;
  /** The span that states the cluster's text, opened before its first glyph. */
  readonly span: string;
}

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;
const sameCodes = (a: readonly number[], b: readonly number[]): boolean =>
  a.length === b.length && a.every((code, index) => code === b[index]);
const sorted = (codes: readonly number[]): number[] => [...codes].sort((a, b) => a - b);

/** A marked-content span stating a text for the glyphs inside it. */
const actualTextSpan = (codes: readonly number[]): string =>
  `/Span <</ActualText <FEFF${Buffer.from(String.fromCodePoint(...codes), 'utf16le')
    .swap16()
    .toString('hex')}>>> BDC\n`;

/**
 * The clusters of a shaped word whose glyphs read back otherwise than its characters: drawn in another
 * order (a vowel sign before its consonant), or a glyph whose characters in the face's map are those of
 * its first use elsewhere. A cluster runs until its glyphs hold the next characters of the word.
 */
function clustersOf(
  text: string,
  glyphs: readonly fontkit.Glyph[],
  mapped: (glyph: fontkit.Glyph) => readonly number[],
): Cluster[] {
  // Printable ASCII is drawn in its own order, one glyph for one character or a ligature for several.
  if (PRINTABLE_ASCII.test(text)) return [];
  const chars = Array.from(text, (char) => char.codePointAt(0)!);
  const clusters: Cluster[] = [];
  let at = 0;
  for (let index = 0; index < glyphs.length;) {
    const own = glyphs[index]!.codePoints;
    if (sameCodes(mapped(glyphs[index]!), own) && own.every((code, k) => chars[at + k] === code)) {
      at += own.length;
      index++;
      continue;
    }
    const held: number[] = [];
    let last = index;
    for (; last < glyphs.length; last++) {
      held.push(...glyphs[last]!.codePoints);
      if (sameCodes(sorted(held), sorted(chars.slice(at, at + held.length)))) break;
    }
    const end = last < glyphs.length ? at + held.length : chars.length;
    clusters.push({
      first: index,
      last: Math.min(last, glyphs.length - 1),
      span: actualTextSpan(chars.slice(at, end)),
    });
    at = end;
    index = last + 1;
  }
  return clusters;
}

/** One byte of a glyph code inside a literal string; the string's delimiters and line ends escaped. */
function literalByte(byte: number): string {
  if (byte === 0x28 || byte === 0x29 || byte === 0x5c) return `\\${String.fromCharCode(byte)}`;
  if (byte === 0x0a) return '\\n';
  if (byte === 0x0d) return '\\r';
  return String.fromCharCode(byte);
}

export const num = (value: number): number => Math.round(value * 1e6) / 1e6;

/** The words of a text as the face is shaped: each ends after a blank or a tab, the last at the end. */
function forEachWord(text: string, visit: (word: string) => void): void {
  let last = 0;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code === 0x20 || code === 0x09) {
      visit(text.slice(last, index + 1));
      last = index + 1;
    }
  }
  if (last < text.length) visit(text.slice(last));
}

/** The document's state of one face: its shaped words and the subset codes of the glyphs drawn so far. */
export class FaceText {
  readonly face: EmbeddedFace;
  private readonly words = new Map<string, Word>();
  private readonly codes = new Map<number, string>();

  constructor(face: EmbeddedFace) {
    this.face = face;
  }

  private word(text: string): Word {
    let word = this.words.get(text);
    if (!word) {
      word = this.shape(text);
      this.words.set(text, word);
    }
    return word;
  }

  private shape(text: string): Word {
    const { scale } = this.face;
    const run = this.face.font.layout(text);
    const xAdvance: number[] = [];
    const xOffset: number[] = [];
    const yOffset: number[] = [];
    const kern: (string | undefined)[] = [];
    let width = 0;
    let moved = false;
    run.positions.forEach((position, index) => {
      const advance = position.xAdvance * scale;
      const adjusted = advance - run.glyphs[index]!.advanceWidth * scale;
      xAdvance.push(advance);
      xOffset.push(position.xOffset * scale);
      yOffset.push(position.yOffset * scale);
      kern.push(adjusted !== 0 ? `${num(-adjusted)}` : undefined);
      moved ||= position.xOffset * scale !== 0 || position.yOffset * scale !== 0;
      width += advance;
    });
    return { text, glyphs: run.glyphs, xAdvance, xOffset, yOffset, kern, width, moved };
  }

  /** The text's advance in thousandths of the font size. */
  width(text: string): number {
    let width = 0;
    forEachWord(text, (word) => {
      width += this.word(word).width;
    });
    return width;
  }

  /** The glyph's code in the document's subset; the first use adds it, with its width and characters. */
  private code(glyph: fontkit.Glyph): string {
    let code = this.codes.get(glyph.id);
    if (code === undefined) {
      const { face } = this;
      const gid = face.subset.includeGlyph(glyph.id);
      face.widths[gid] ??= glyph.advanceWidth * face.scale;
      face.unicode[gid] ??= glyph.codePoints;
      code = literalByte(gid >> 8) + literalByte(gid & 0xff);
      this.codes.set(glyph.id, code);
    }
    return code;
  }

  private codesOf(word: Word): NonNullable<Word['codes']> {
    if (!word.codes) {
      const hex = word.glyphs.map((glyph) => this.code(glyph));
      const closed: [string, string][] = [];
      let run = '';
      hex.forEach((code, index) => {
        run += code;
        const kern = word.kern[index];
        if (kern !== undefined) {
          closed.push([run, kern]);
          run = '';
        }
      });
      const mapped = (glyph: fontkit.Glyph) =>
        this.face.unicode[this.face.subset.includeGlyph(glyph.id)] ?? [];
      word.codes = { closed, tail: run, hex, clusters: clustersOf(word.text, word.glyphs, mapped) };
    }
    return word.codes;
  }

  /**
   * Operators drawing the text at (x, baseline) in page coordinates, in runs of glyphs; a run ends at a
   * kerned glyph, whose adjustment the run's closing number carries, and a glyph moved off its place
   * gets a text position of its own.
   */
  operators(text: string, size: number, x: number, baseline: number): string {
    const scale = size / 1000;
    let ops = `${num(x)} ${num(baseline)} Td\n`;
    let run = '';
    let at = x;
    forEachWord(text, (piece) => {
      const word = this.word(piece);
      const codes = this.codesOf(word);
      if (!word.moved && codes.clusters.length === 0) {
        for (const [hex, kern] of codes.closed) {
          ops += `[(${run}${hex}) ${kern}] TJ\n`;
          run = '';
        }
        run += codes.tail;
        for (const advance of word.xAdvance) at += advance * scale;
        return;
      }
      let cluster = 0;
      codes.hex.forEach((hex, index) => {
        const advance = word.xAdvance[index]!;
        const stated = codes.clusters[cluster];
        if (stated?.first === index) {
          if (run) ops += `(${run}) Tj\n`;
          run = '';
          ops += stated.span;
        }
        if (word.xOffset[index] || word.yOffset[index]) {
          if (run) ops += `(${run}) Tj\n`;
          run = '';
          ops +=
            `1 0 0 1 ${num(at + word.xOffset[index]! * scale)} ${num(baseline + word.yOffset[index]! * scale)} Tm\n` +
            `(${hex}) Tj\n1 0 0 1 ${num(at + advance * scale)} ${num(baseline)} Tm\n`;
        } else {
          run += hex;
          const kern = word.kern[index];
          if (kern !== undefined) {
            ops += `[(${run}) ${kern}] TJ\n`;
            run = '';
          }
        }
        at += advance * scale;
        if (stated?.last === index) {
          if (run) ops += `(${run}) Tj\n`;
          run = '';
          ops += 'EMC\n';
          cluster++;
        }
      });
    });
    if (run) ops += `(${run}) Tj\n`;
    return ops;
  }
}
