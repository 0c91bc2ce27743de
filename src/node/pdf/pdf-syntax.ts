// The token and object syntax of PDF files and content streams, read straight from their bytes.

export interface PdfName {
  /**
   * Held without the leading slash and with `#xx` escapes already undone, so `/A#20B` is kept as
   * `A B`.
   */
  name: string;
}

export interface PdfString {
  /**
   * Escapes and hex digits are already undone, but the bytes are not yet text: `textString` picks
   * the encoding, while binary strings such as keys and hashes use them as they are.
   */
  bytes: Uint8Array;
}

export interface PdfRef {
  num: number;
  gen: number;
}

export type PdfDict = Map<string, PdfValue>;

export type PdfValue = number | boolean | null | PdfName | PdfString | PdfRef | PdfValue[] | PdfDict;

/** An operator of a content stream, or a keyword of the file's own syntax (`obj`, `stream`, `R`). */
export interface PdfKeyword {
  keyword: string;
}

type Punct = '<<' | '>>' | '[' | ']' | '{' | '}';

export type PdfToken = PdfValue | PdfKeyword | { punct: Punct };

const WHITE = 1;
const DELIMITER = 2;
/**
 * Codes left at 0 are regular characters, the ones that names, numbers and keywords are made of.
 */
const KIND = new Uint8Array(256);
for (const code of [0, 9, 10, 12, 13, 32]) KIND[code] = WHITE;
for (const char of '()<>[]{}/%') KIND[char.charCodeAt(0)] = DELIMITER;

const ESCAPES: Record<number, number> = { 110: 10, 114: 13, 116: 9, 98: 8, 102: 12 };

/**
 * Past the end of the bytes the code is undefined and counts as not regular, so loops over regular
 * characters stop there without a bounds check.
 */
const isRegular = (code: number | undefined): boolean => code !== undefined && KIND[code] === 0;
const hexValue = (code: number): number =>
  code <= 57 ? code - 48 : code <= 70 ? code - 55 : code <= 102 ? code - 87 : -1;

/**
 * Values carry no type tag: names, strings and references are told apart by their properties
 * alone, so a new kind of object must not reuse `name`, `bytes`, or `num` with `gen`.
 */
export const isName = (value: unknown, name?: string): value is PdfName =>
  typeof value === 'object' &&
  value !== null &&
  'name' in value &&
  (name === undefined || value.name === name);
export const isString = (value: unknown): value is PdfString =>
  typeof value === 'object' && value !== null && 'bytes' in value;
export const isRef = (value: unknown): value is PdfRef =>
  typeof value === 'object' && value !== null && 'num' in value && 'gen' in value;
export const isDict = (value: unknown): value is PdfDict => value instanceof Map;
export const isKeyword = (token: PdfToken | undefined, keyword?: string): token is PdfKeyword =>
  typeof token === 'object' &&
  token !== null &&
  'keyword' in token &&
  (keyword === undefined || token.keyword === keyword);

/** Reads tokens and objects from `bytes`, from `pos` on; `next()` gives undefined at the end. */
export class PdfLexer {
  readonly bytes: Uint8Array;
  /**
   * Callers may read and set this: `RawPdf` moves it to an object's start, and takes from it where
   * a stream's data begins.
   */
  pos: number;

  constructor(bytes: Uint8Array, pos = 0) {
    this.bytes = bytes;
    this.pos = pos;
  }

  skipSpace(): void {
    const bytes = this.bytes;
    while (this.pos < bytes.length) {
      const code = bytes[this.pos]!;
      if (code === 37) {
        // A comment counts as white space; its line end is left for the next turn of the loop.
        while (this.pos < bytes.length && bytes[this.pos] !== 10 && bytes[this.pos] !== 13) this.pos++;
      } else if (KIND[code] === WHITE) {
        this.pos++;
      } else {
        return;
      }
    }
  }

  next(): PdfToken | undefined {
    this.skipSpace();
    const bytes = this.bytes;
    // The end is undefined because null is itself a value a file can hold.
    if (this.pos >= bytes.length) return undefined;
    const code = bytes[this.pos]!;
    switch (code) {
      case 40:
        return this.literalString();
      case 60:
        if (bytes[this.pos + 1] === 60) {
          this.pos += 2;
          return { punct: '<<' };
        }
        return this.hexString();
      case 62:
        // A lone `>` is taken as the closing pair, but only one byte is passed.
        this.pos += bytes[this.pos + 1] === 62 ? 2 : 1;
        return { punct: '>>' };
      case 91:
      case 93:
      case 123:
      case 125:
        this.pos++;
        return { punct: String.fromCharCode(code) as Punct };
      case 47:
        return this.name();
      case 41:
        // A stray closing bracket is no token: skipped.
        this.pos++;
        return this.next();
    }
    const start = this.pos;
    // White space, comments and delimiters were dealt with above, so at least one byte is taken
    // here and the position moves on.
    while (isRegular(bytes[this.pos])) this.pos++;
    // The offset is added because `bytes` may be a view into a larger buffer.
    const word = Buffer.from(bytes.buffer, bytes.byteOffset + start, this.pos - start).toString('latin1');
    // The pattern is narrower than `Number`: `4.` and `-.5` are numbers, but `1e5` stays a
    // keyword.
    const number = /^[+-]?(\d+\.?\d*|\.\d+)$/.test(word) ? Number(word) : undefined;
    if (number !== undefined) return number;
    if (word === 'true' || word === 'false') return word === 'true';
    if (word === 'null') return null;
    return { keyword: word };
  }

  /** One whole object: an array or dictionary is read to its end; a keyword stays a keyword. */
  object(first = this.next()): PdfToken | undefined {
    if (typeof first !== 'object' || first === null || !('punct' in first)) return first;
    if (first.punct === '[') return this.items(']');
    if (first.punct === '<<') {
      const items = this.items('>>');
      const dict: PdfDict = new Map();
      for (let at = 0; at + 1 < items.length; at += 2) {
        const key = items[at];
        // A pair whose key is not a name is passed over, and a repeated key keeps its last value.
        if (isName(key)) dict.set(key.name, items[at + 1]!);
      }
      return dict;
    }
    // Any other punctuation goes back as it is; callers have to filter it out, as `items` does.
    return first;
  }

  /** Values up to the closing bracket, `n g R` read as a reference. */
  private items(close: Punct): PdfValue[] {
    const items: PdfValue[] = [];
    for (;;) {
      const token = this.next();
      if (
        token === undefined ||
        (typeof token === 'object' && token !== null && 'punct' in token && token.punct === close)
      ) {
        return items;
      }
      if (isKeyword(token, 'R') && items.length >= 2) {
        // Both numbers were already pushed as plain values, so they come off in reverse: `12 0 R`
        // pops 0, then 12.
        const gen = items.pop();
        const num = items.pop();
        if (typeof num === 'number' && typeof gen === 'number') items.push({ num, gen });
        continue;
      }
      // The token is already read, so it is handed on; an opening bracket makes `object` call back
      // here for the nested list.
      const value = this.object(token);
      if (
        value !== undefined &&
        !isKeyword(value) &&
        !(typeof value === 'object' && value !== null && 'punct' in value)
      ) {
        items.push(value);
      }
    }
  }

  private name(): PdfName {
    const bytes = this.bytes;
    this.pos++;
    const chars: number[] = [];
    while (isRegular(bytes[this.pos])) {
      const code = bytes[this.pos++]!;
      // The position is already past `code`, so these are the two characters after a possible `#`;
      // at the end of the bytes 0 stands in and gives a negative value.
      const high = hexValue(bytes[this.pos] ?? 0);
      const low = hexValue(bytes[this.pos + 1] ?? 0);
      if (code === 35 && high >= 0 && low >= 0) {
        chars.push(high * 16 + low);
        this.pos += 2;
      } else {
        chars.push(code);
      }
    }
    return { name: Buffer.from(chars).toString('utf8') };
  }

  private hexString(): PdfString {
    const bytes = this.bytes;
    this.pos++;
    const out: number[] = [];
    // -1 means that no first digit is waiting for its second.
    let high = -1;
    while (this.pos < bytes.length && bytes[this.pos] !== 62) {
      const value = hexValue(bytes[this.pos++]!);
      if (value < 0 || value > 15) continue;
      if (high < 0) {
        high = value;
      } else {
        out.push(high * 16 + value);
        high = -1;
      }
    }
    // An odd last digit is the high half of a byte: `<487>` gives 0x48 and 0x70.
    if (high >= 0) out.push(high * 16);
    this.pos++;
    return { bytes: Uint8Array.from(out) };
  }

  private literalString(): PdfString {
    const bytes = this.bytes;
    this.pos++;
    const out: number[] = [];
    let depth = 1;
    while (this.pos < bytes.length) {
      const code = bytes[this.pos++]!;
      // Balanced inner brackets belong to the string: `(a(b)c)` gives `a(b)c`, as only the
      // outermost one ends it.
      if (code === 41 && --depth === 0) break;
      if (code === 40) depth++;
      if (code !== 92) {
        out.push(code);
        continue;
      }
      const escaped = bytes[this.pos++] ?? 92;
      if (escaped >= 48 && escaped <= 55) {
        let value = escaped - 48;
        // At most three octal digits are taken: `\0053` is the byte 5 followed by the character
        // `3`.
        for (
          let digits = 1;
          digits < 3 && (bytes[this.pos] ?? 0) >= 48 && (bytes[this.pos] ?? 0) <= 55;
          digits++
        ) {
          value = value * 8 + bytes[this.pos++]! - 48;
        }
        // Three digits can exceed a byte, so the high bit is dropped: `\777` is 511 and gives 255.
        out.push(value & 255);
      } else if (escaped === 13) {
        // A backslash before a line end joins the lines and adds nothing; CR with LF counts as one
        // line end.
        if (bytes[this.pos] === 10) this.pos++;
      } else if (escaped !== 10) {
        // Characters without an entry stand for themselves, which covers `\(`, `\)` and `\\`;
        // escaped brackets never reach the depth count.
        out.push(ESCAPES[escaped] ?? escaped);
      }
    }
    return { bytes: Uint8Array.from(out) };
  }
}

// Text strings not in UTF-16 or UTF-8 are in the PDF's own single-byte encoding: Latin-1 but for these.
const PDF_DOC_18 = '˘ˇˆ˙˝˛˚˜';
/**
 * Indexed by code from 0x80, so the replacement character holds the place of 0x9f and keeps the
 * euro sign at 0xa0.
 */
const PDF_DOC_80 = '•†‡…—–ƒ⁄‹›−‰„“”‘’‚™ﬁﬂŁŒŠŸŽıłœšž\ufffd€';

/** A text string as the document means it: UTF-16 or UTF-8 after their byte-order mark, else PDFDocEncoding. */
export function textString(value: PdfString): string {
  const bytes = value.bytes;
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    // An odd last byte is cut off, since `swap16` throws on an odd length: 7 bytes leave the 4
    // from 2 up to 6. The copy keeps the swap from changing the string's own bytes.
    const units = Buffer.from(bytes.subarray(2, bytes.length - ((bytes.length - 2) % 2)));
    return units.swap16().toString('utf16le');
  }
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    return Buffer.from(bytes.subarray(3)).toString('utf8');
  let text = '';
  for (const code of bytes) {
    if (code >= 0x18 && code <= 0x1f) text += PDF_DOC_18[code - 0x18];
    else if (code >= 0x80 && code <= 0xa0) text += PDF_DOC_80[code - 0x80];
    else text += String.fromCharCode(code);
  }
  return text;
}
