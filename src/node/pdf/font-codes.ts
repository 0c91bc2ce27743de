// What the codes of a PDF font draw: each code's advance and the characters its ToUnicode map gives.
// Only fonts that state both are read: composite fonts with two-byte identity codes and simple fonts
// with a widths array; others are left to the layout reader.
import {
  isDict,
  isString,
  isKeyword,
  isName,
  PdfLexer,
  type PdfDict,
  type PdfString,
  type PdfValue,
} from './pdf-syntax.js';
import { isStream, type RawPdf } from './raw-pdf.js';

export interface FontCodes {
  /** Bytes per code: 2 for composite fonts, 1 for simple ones. */
  bytes: 1 | 2;
  /** A code's advance in thousandths of the font size. */
  width(code: number): number;
  /** Undefined for a code the font maps to no characters. */
  text(code: number): string | undefined;
}

const utf16 = (value: PdfString): string => {
  const bytes = value.bytes;
  let text = '';
  for (let at = 0; at + 1 < bytes.length; at += 2)
    text += String.fromCharCode(bytes[at]! * 256 + bytes[at + 1]!);
  return text;
};

const codeOf = (value: PdfString): number => value.bytes.reduce((code, byte) => code * 256 + byte, 0);

/** A ToUnicode map's single codes and ranges. */
export function toUnicode(data: Uint8Array): Map<number, string> {
  const map = new Map<number, string>();
  const lexer = new PdfLexer(data);
  const operands: PdfValue[] = [];
  let mode = '';
  for (let token = lexer.object(); token !== undefined; token = lexer.object()) {
    if (isKeyword(token)) {
      if (token.keyword === 'beginbfchar' || token.keyword === 'beginbfrange') mode = token.keyword;
      else if (token.keyword.startsWith('end')) mode = '';
      operands.length = 0;
      continue;
    }
    if (typeof token === 'object' && token !== null && 'punct' in token) continue;
    operands.push(token);
    const [low, high, target] = operands as [PdfValue, PdfValue, PdfValue];
    if (mode === 'beginbfchar' && operands.length === 2) {
      if (isString(low) && isString(high)) map.set(codeOf(low), utf16(high));
      operands.length = 0;
    } else if (mode === 'beginbfrange' && operands.length === 3) {
      if (isString(low) && isString(high)) range(map, codeOf(low), codeOf(high), target);
      operands.length = 0;
    }
  }
  return map;
}

// A range wider than any font's codes is a damaged map.
const MAX_RANGE = 0x10000;

function range(map: Map<number, string>, low: number, high: number, target: PdfValue): void {
  if (high < low || high - low > MAX_RANGE) return;
  if (Array.isArray(target)) {
    target.forEach((text, index) => {
      if (isString(text) && low + index <= high) map.set(low + index, utf16(text));
    });
    return;
  }
  if (!isString(target)) return;
  const base = utf16(target);
  const last = base.charCodeAt(base.length - 1);
  for (let code = low; code <= high; code++) {
    map.set(code, base.slice(0, -1) + String.fromCharCode(last + code - low));
  }
}

/** A composite font's widths: `[first [w w …]]` and `[first last w]` runs over a default. */
function cidWidths(raw: RawPdf, widths: PdfValue | undefined): Map<number, number> {
  const map = new Map<number, number>();
  const list = raw.resolve(widths);
  if (!Array.isArray(list)) return map;
  for (let at = 0; at < list.length;) {
    const first = list[at];
    const next = raw.resolve(list[at + 1]);
    if (typeof first !== 'number') break;
    if (Array.isArray(next)) {
      next.forEach((width, index) => typeof width === 'number' && map.set(first + index, width));
      at += 2;
    } else {
      const width = list[at + 2];
      if (typeof next !== 'number' || typeof width !== 'number') break;
      for (let code = first; code <= next && code - first < MAX_RANGE; code++) map.set(code, width);
      at += 3;
    }
  }
  return map;
}

function dictOf(raw: RawPdf, value: PdfValue | undefined): PdfDict | undefined {
  const resolved = raw.resolve(value);
  return isDict(resolved) ? resolved : undefined;
}

function unicodeOf(raw: RawPdf, font: PdfDict): Map<number, string> | undefined {
  const stream = raw.resolve(font.get('ToUnicode'));
  const data = isStream(stream) ? raw.decode(stream) : undefined;
  return data ? toUnicode(data) : undefined;
}

/** The codes of a font dictionary; undefined for a font whose codes are not read here. */
export function fontCodes(raw: RawPdf, font: PdfDict): FontCodes | undefined {
  const unicode = unicodeOf(raw, font);
  if (!unicode) return undefined;
  const text = (code: number): string | undefined => unicode.get(code);
  const subtype = font.get('Subtype');
  if (isName(subtype, 'Type0')) {
    const descendants = raw.resolve(font.get('DescendantFonts'));
    const cid = dictOf(raw, Array.isArray(descendants) ? descendants[0] : undefined);
    if (!isName(font.get('Encoding'), 'Identity-H') || !cid) return undefined;
    const widths = cidWidths(raw, cid.get('W'));
    const fallback = raw.resolve(cid.get('DW'));
    const standard = typeof fallback === 'number' ? fallback : 1000;
    return { bytes: 2, width: (code) => widths.get(code) ?? standard, text };
  }
  if (!isName(subtype, 'TrueType') && !isName(subtype, 'Type1')) return undefined;
  const widths = raw.resolve(font.get('Widths'));
  const first = raw.resolve(font.get('FirstChar'));
  if (!Array.isArray(widths) || typeof first !== 'number') return undefined;
  const missing = dictOf(raw, font.get('FontDescriptor'))?.get('MissingWidth');
  const fallback = typeof missing === 'number' ? missing : 0;
  return {
    bytes: 1,
    width: (code) => {
      const width = raw.resolve(widths[code - first]);
      return typeof width === 'number' ? width : fallback;
    },
    text,
  };
}
