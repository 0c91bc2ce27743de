// Which font draws each character, and what ASCII stands in where no font has a glyph.
import * as fontkit from 'fontkit';
import { mathGlyphFallback } from '../markup/latex.js';

export type Coverage = (codePoint: number) => boolean;

export interface GlyphSegment<F> {
  text: string;
  font: F;
}

const TAB_SPACES = '    ';
const UNKNOWN_GLYPH = '?';

// One coverage per font's bytes for the life of the process: parsing the font costs more than a page.
const coverages = new WeakMap<Uint8Array, Coverage>();

/** Answers from the font's own character map; bytes that are no font cover everything. */
export function makeCoverage(bytes: Uint8Array): Coverage {
  let coverage = coverages.get(bytes);
  if (!coverage) {
    coverage = coverageOf(bytes);
    coverages.set(bytes, coverage);
  }
  return coverage;
}

function coverageOf(bytes: Uint8Array): Coverage {
  let font: fontkit.Font | fontkit.FontCollection;
  try {
    font = fontkit.create(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } catch {
    return () => true;
  }
  if (!('hasGlyphForCodePoint' in font)) return () => true;
  const answers = new Map<number, boolean>();
  return (codePoint) => {
    let answer = answers.get(codePoint);
    if (answer === undefined) {
      answer = font.hasGlyphForCodePoint(codePoint);
      answers.set(codePoint, answer);
    }
    return answer;
  };
}

const HORIZONTAL_BOX = new Set([0x2500, 0x2501, 0x2504, 0x2505, 0x2508, 0x2509, 0x254c, 0x254d, 0x2550]);
const VERTICAL_BOX = new Set([0x2502, 0x2503, 0x2506, 0x2507, 0x250a, 0x250b, 0x254e, 0x254f, 0x2551]);
const SINGLE_FALLBACKS = new Map<number, string>([
  [0x25b2, '^'],
  [0x25bc, 'v'],
  [0x25c4, '<'],
  [0x25ba, '>'],
  [0x2022, '*'],
  [0x00b7, '*'],
  [0x2192, '->'],
  [0x2190, '<-'],
  [0x2191, '^'],
  [0x2193, 'v'],
  [0x2013, '-'],
  [0x2014, '-'],
  [0x2026, '...'],
]);

export function glyphFallback(codePoint: number): string | undefined {
  const math = mathGlyphFallback(codePoint);
  if (math !== undefined) return math;
  if (codePoint >= 0x2500 && codePoint <= 0x257f) {
    if (HORIZONTAL_BOX.has(codePoint)) return '-';
    if (VERTICAL_BOX.has(codePoint)) return '|';
    return '+';
  }
  if (codePoint >= 0x2580 && codePoint <= 0x259f) return '#';
  return SINGLE_FALLBACKS.get(codePoint);
}

function isControl(codePoint: number): boolean {
  return (codePoint <= 0x1f && codePoint !== 0x09) || (codePoint >= 0x7f && codePoint <= 0x9f);
}

/** Told of each character drawn as "?" because no font has it. */
export type MissingGlyph = (codePoint: number) => void;

function standInFor(codePoint: number, onMissing: MissingGlyph | undefined): string {
  const fallback = glyphFallback(codePoint);
  if (fallback !== undefined) return fallback;
  onMissing?.(codePoint);
  return UNKNOWN_GLYPH;
}

/** Whether a character would be drawn as "?" by fonts of these coverages. */
export function lacksGlyph(codePoint: number, ...coverages: ReadonlyArray<Coverage | undefined>): boolean {
  if (codePoint === 0x09 || isControl(codePoint) || glyphFallback(codePoint) !== undefined) return false;
  return !coverages.some((covers) => covers?.(codePoint));
}

/** Whether the text is printable ASCII only, which most text is and every text font draws. */
function isPrintableAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code > 0x7e) return false;
  }
  return true;
}

function coversPrintableAscii(covers: Coverage): boolean {
  for (let codePoint = 0x20; codePoint <= 0x7e; codePoint++) if (!covers(codePoint)) return false;
  return true;
}

/** A filter keeping only what the covered font can draw (tabs as four spaces). */
export function sanitizerFor(covers: Coverage, onMissing?: MissingGlyph): (text: string) => string {
  const ascii = coversPrintableAscii(covers);
  return (text) => {
    if (ascii && isPrintableAscii(text)) return text;
    let out = '';
    for (const ch of text) {
      const codePoint = ch.codePointAt(0) ?? 0;
      if (codePoint === 0x09) out += TAB_SPACES;
      else if (isControl(codePoint)) continue;
      else out += covers(codePoint) ? ch : standInFor(codePoint, onMissing);
    }
    return out;
  };
}

export function makeSanitizer(bytes: Uint8Array): (text: string) => string {
  return sanitizerFor(makeCoverage(bytes));
}

export interface MathFace<F> {
  font: F;
  covers: Coverage;
}

/** Fonts beyond the document's own, each for the characters it was chosen for. */
export type ExtraFaces<F> = (codePoint: number) => F | undefined;

/**
 * The segmentation of one document. Coverage is always that of the regular face: the three text faces
 * are one family with the same character map. Characters neither has go to an extra face if one has
 * them, else to their stand-in.
 */
export function makeGlyphSegments<F>(
  regularCovers: Coverage,
  math?: MathFace<F>,
  extra?: ExtraFaces<F>,
  onMissing?: MissingGlyph,
) {
  const ascii = coversPrintableAscii(regularCovers);
  return function glyphSegments(text: string, base: F): GlyphSegment<F>[] {
    if (ascii && isPrintableAscii(text)) return text ? [{ text, font: base }] : [];
    const segments: GlyphSegment<F>[] = [];
    let current: GlyphSegment<F> = { text: '', font: base };
    const append = (piece: string, font: F) => {
      if (font !== current.font) {
        if (current.text) segments.push(current);
        current = { text: '', font };
      }
      current.text += piece;
    };
    for (const ch of text) {
      const codePoint = ch.codePointAt(0) ?? 0;
      if (codePoint === 0x09) append(TAB_SPACES, base);
      else if (isControl(codePoint)) continue;
      else if (regularCovers(codePoint)) append(ch, base);
      else if (math?.covers(codePoint)) append(ch, math.font);
      else {
        const face = extra?.(codePoint);
        if (face !== undefined) append(ch, face);
        else append(standInFor(codePoint, onMissing), base);
      }
    }
    if (current.text) segments.push(current);
    return segments;
  };
}

export type GlyphSegmenter<F> = ReturnType<typeof makeGlyphSegments<F>>;
