// The objects of a PDF file as written, fetched by number: what a reader that lays out text does not
// hand on (a marked-content span's properties) is read here from the file itself.
import { decipherFor, type Decipher } from './pdf-crypt.js';
import {
  isDict,
  isString,
  isKeyword,
  isName,
  isRef,
  PdfLexer,
  type PdfDict,
  type PdfRef,
  type PdfValue,
} from './pdf-syntax.js';

export interface PdfStream {
  dict: PdfDict;
  /** The stream's bytes as stored, before its filters. */
  raw: Uint8Array;
  /** The stream's own object, whose number and generation key its cipher in an encrypted file. */
  object: PdfRef;
}

export type PdfObject = PdfValue | PdfStream;

export const isStream = (value: unknown): value is PdfStream =>
  typeof value === 'object' && value !== null && 'raw' in value && 'dict' in value;

const latin1 = (bytes: Uint8Array, start = 0, end = bytes.length): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset + start, Math.max(0, end - start)).toString('latin1');

const TAIL = 2048;

/** An object stream's contents, and where each object it holds starts, by its place in the stream. */
interface ObjectStream {
  lexer: PdfLexer;
  at: number[];
  numbers: number[];
}
const OBJECT_HEADER = /(\d+)\s+(\d+)\s+obj\b/g;

/** Undoes the PNG row filters that compressed cross-reference streams use. */
function unpredict(data: Uint8Array, parms: PdfValue | undefined): Uint8Array | undefined {
  const predictor = isDict(parms) ? parms.get('Predictor') : undefined;
  if (typeof predictor !== 'number' || predictor === 1) return data;
  if (predictor < 10 || !isDict(parms)) return undefined;
  const number = (key: string, fallback: number): number => {
    const value = parms.get(key);
    return typeof value === 'number' ? value : fallback;
  };
  const bpp = Math.max(1, Math.ceil((number('Colors', 1) * number('BitsPerComponent', 8)) / 8));
  const row = Math.ceil((number('Columns', 1) * number('Colors', 1) * number('BitsPerComponent', 8)) / 8);
  const rows = Math.floor(data.length / (row + 1));
  const out = new Uint8Array(rows * row);
  for (let r = 0; r < rows; r++) {
    const type = data[r * (row + 1)]!;
    const line = data.subarray(r * (row + 1) + 1, (r + 1) * (row + 1));
    const at = r * row;
    for (let i = 0; i < row; i++) {
      const left = i >= bpp ? out[at + i - bpp]! : 0;
      const up = r > 0 ? out[at - row + i]! : 0;
      const corner = r > 0 && i >= bpp ? out[at - row + i - bpp]! : 0;
      let base = 0;
      if (type === 1) base = left;
      else if (type === 2) base = up;
      else if (type === 3) base = (left + up) >> 1;
      else if (type === 4) {
        const p = left + up - corner;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
        base = pa <= pb && pa <= pc ? left : pb <= pc ? up : corner;
      }
      out[at + i] = (line[i]! + base) & 255;
    }
  }
  return out;
}

function inflate(data: Uint8Array): Uint8Array | undefined {
  // Loaded at the first stream read: text threads that meet no actual text never need it.
  const { constants, inflateSync } = process.getBuiltinModule('node:zlib');
  try {
    return inflateSync(data);
  } catch {
    try {
      // A stream cut short, or one without its checksum, still gives what it holds.
      return inflateSync(data, { finishFlush: constants.Z_SYNC_FLUSH });
    } catch {
      return undefined;
    }
  }
}

/**
 * A PDF file's objects by number, through its cross-reference sections (tables and streams, the
 * newest first) or, where those are broken, by the objects' headers found in the file. An encrypted
 * file's streams are read where it opens without a password.
 */
export class RawPdf {
  /** Whether the file is encrypted beyond what is read here: its streams are not read. */
  readonly locked: boolean;
  private readonly decipher: Decipher | undefined;
  private readonly bytes: Uint8Array;
  private readonly offsets = new Map<number, number>();
  /** Objects kept in object streams: the stream's number and the object's place in it. */
  private readonly stored = new Map<number, [number, number]>();
  private readonly known = new Set<number>();
  private readonly cache = new Map<number, PdfObject | undefined>();
  private readonly objectStreams = new Map<number, ObjectStream | undefined>();
  private scanned = false;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    const trailer = this.readSections();
    if (!trailer) this.scan();
    const encrypt = this.resolve(trailer?.get('Encrypt'));
    const ids = this.resolve(trailer?.get('ID'));
    const id = Array.isArray(ids) ? ids[0] : undefined;
    this.decipher = isDict(encrypt) ? decipherFor(encrypt, isString(id) ? id.bytes : undefined) : undefined;
    this.locked = trailer ? trailer.has('Encrypt') && !this.decipher : latin1(bytes).includes('/Encrypt');
  }

  /** The object a reference names, streams with their dictionary and stored bytes; undefined if none. */
  object(ref: PdfRef): PdfObject | undefined {
    if (!this.cache.has(ref.num)) {
      let value = this.load(ref.num);
      if (value === undefined && !this.scanned) {
        this.scan();
        value = this.load(ref.num);
      }
      this.cache.set(ref.num, value);
    }
    return this.cache.get(ref.num);
  }

  resolve(value: PdfObject | undefined): PdfObject | undefined {
    for (let hops = 0; isRef(value) && hops < 8; hops++) value = this.object(value);
    return isRef(value) ? undefined : value;
  }

  /** A stream's bytes through its filters; undefined for a filter not read here or damaged data. */
  decode(stream: PdfStream): Uint8Array | undefined {
    if (this.locked) return undefined;
    const filter = this.resolve(stream.dict.get('Filter'));
    const parms = this.resolve(stream.dict.get('DecodeParms'));
    const filters = Array.isArray(filter) ? filter : filter === undefined ? [] : [filter];
    // Cross-reference streams are never encrypted.
    const plain = !this.decipher || isName(stream.dict.get('Type'), 'XRef');
    let data = plain ? stream.raw : this.decipher!(stream.raw, stream.object.num, stream.object.gen);
    if (!data) return undefined;
    for (const [index, name] of filters.entries()) {
      if (!isName(name) || (name.name !== 'FlateDecode' && name.name !== 'Fl')) return undefined;
      data = inflate(data);
      if (!data) return undefined;
      const own = this.resolve(Array.isArray(parms) ? parms[index] : parms);
      data = unpredict(data, isStream(own) ? undefined : own);
      if (!data) return undefined;
    }
    return data;
  }

  private readSections(): PdfDict | undefined {
    const bytes = this.bytes;
    const tail = latin1(bytes, Math.max(0, bytes.length - TAIL));
    const mark = /startxref\s+(\d+)/.exec(tail.slice(tail.lastIndexOf('startxref')));
    let offset: number | undefined = mark ? Number(mark[1]) : undefined;
    let newest: PdfDict | undefined;
    const seen = new Set<number>();
    while (offset !== undefined && !seen.has(offset)) {
      seen.add(offset);
      const trailer = this.section(offset);
      if (!trailer) return undefined;
      newest ??= trailer;
      const hybrid = trailer.get('XRefStm');
      if (typeof hybrid === 'number' && !this.section(hybrid)) return undefined;
      const previous = trailer.get('Prev');
      offset = typeof previous === 'number' ? previous : undefined;
    }
    return newest;
  }

  private note(num: number, entry: () => void): void {
    if (this.known.has(num)) return;
    this.known.add(num);
    entry();
  }

  /** Reads one cross-reference section into the tables; gives its trailer. */
  private section(offset: number): PdfDict | undefined {
    if (offset <= 0 || offset >= this.bytes.length) return undefined;
    const lexer = new PdfLexer(this.bytes, offset);
    const first = lexer.next();
    if (isKeyword(first, 'xref')) return this.table(lexer);
    const stream = this.objectAt(offset);
    if (!isStream(stream) || !isName(stream.dict.get('Type'), 'XRef')) return undefined;
    return this.xrefStream(stream) ? stream.dict : undefined;
  }

  private table(lexer: PdfLexer): PdfDict | undefined {
    for (;;) {
      const token = lexer.next();
      if (isKeyword(token, 'trailer')) {
        const trailer = lexer.object();
        return isDict(trailer) ? trailer : undefined;
      }
      const count = lexer.next();
      if (typeof token !== 'number' || typeof count !== 'number') return undefined;
      for (let index = 0; index < count; index++) {
        const at = lexer.next();
        lexer.next();
        const kind = lexer.next();
        if (typeof at !== 'number' || !isKeyword(kind)) return undefined;
        // A free entry hides nothing: a file with both kinds of section marks free in its table the
        // objects its cross-reference stream places in object streams.
        if (kind.keyword === 'n') this.note(token + index, () => this.offsets.set(token + index, at));
      }
    }
  }

  private xrefStream(stream: PdfStream): boolean {
    const data = this.decode(stream);
    const widths = stream.dict.get('W');
    if (!data || !Array.isArray(widths) || !widths.every((width) => typeof width === 'number')) return false;
    const [w0, w1, w2] = widths as number[];
    const size = stream.dict.get('Size');
    const index = stream.dict.get('Index');
    const ranges = Array.isArray(index) ? index : [0, typeof size === 'number' ? size : 0];
    const field = (at: number, width: number): number => {
      let value = 0;
      for (let i = 0; i < width; i++) value = value * 256 + data[at + i]!;
      return value;
    };
    const entry = (w0 ?? 0) + (w1 ?? 0) + (w2 ?? 0);
    let at = 0;
    for (let r = 0; r + 1 < ranges.length; r += 2) {
      const start = ranges[r];
      const count = ranges[r + 1];
      if (typeof start !== 'number' || typeof count !== 'number') return false;
      for (let i = 0; i < count && at + entry <= data.length; i++, at += entry) {
        const type = w0 ? field(at, w0) : 1;
        const second = field(at + w0!, w1!);
        const third = field(at + w0! + w1!, w2!);
        this.note(start + i, () => {
          if (type === 1) this.offsets.set(start + i, second);
          if (type === 2) this.stored.set(start + i, [second, third]);
        });
      }
    }
    return true;
  }

  /** Finds the objects by their headers, for a file whose cross-references are missing or wrong. */
  private scan(): void {
    this.scanned = true;
    this.cache.clear();
    const text = latin1(this.bytes);
    for (const match of text.matchAll(OBJECT_HEADER)) {
      const num = Number(match[1]);
      this.offsets.set(num, match.index);
      this.stored.delete(num);
    }
    for (const num of [...this.offsets.keys()]) {
      const object = this.objectAt(this.offsets.get(num)!);
      if (!isStream(object) || !isName(object.dict.get('Type'), 'ObjStm')) continue;
      const contents = this.objectStream(num);
      contents?.at.forEach((_, index) => {
        const stored = contents.numbers[index]!;
        if (!this.offsets.has(stored)) this.stored.set(stored, [num, index]);
      });
    }
  }

  private load(num: number): PdfObject | undefined {
    const offset = this.offsets.get(num);
    if (offset !== undefined) return this.objectAt(offset, num);
    const place = this.stored.get(num);
    if (!place) return undefined;
    const contents = this.objectStream(place[0]);
    const at = contents?.at[place[1]];
    if (!contents || at === undefined) return undefined;
    contents.lexer.pos = at;
    const value = contents.lexer.object();
    return value === undefined ||
      isKeyword(value) ||
      (typeof value === 'object' && value !== null && 'punct' in value)
      ? undefined
      : value;
  }

  private objectStream(num: number): ObjectStream | undefined {
    if (this.objectStreams.has(num)) return this.objectStreams.get(num);
    let contents: ObjectStream | undefined;
    const offset = this.offsets.get(num);
    const stream = offset === undefined ? undefined : this.objectAt(offset, num);
    const data = isStream(stream) ? this.decode(stream) : undefined;
    const count = isStream(stream) ? stream.dict.get('N') : undefined;
    const first = isStream(stream) ? stream.dict.get('First') : undefined;
    if (data && typeof count === 'number' && typeof first === 'number') {
      const lexer = new PdfLexer(data);
      const at: number[] = [];
      const numbers: number[] = [];
      for (let index = 0; index < count; index++) {
        const stored = lexer.next();
        const place = lexer.next();
        if (typeof stored !== 'number' || typeof place !== 'number') break;
        numbers.push(stored);
        at.push(first + place);
      }
      contents = { lexer, at, numbers };
    }
    this.objectStreams.set(num, contents);
    return contents;
  }

  /** The object whose header is at `offset` (checked against `num` when given), a stream with its bytes. */
  private objectAt(offset: number, num?: number): PdfObject | undefined {
    const lexer = new PdfLexer(this.bytes, offset);
    const stated = lexer.next();
    const gen = lexer.next();
    if (
      typeof stated !== 'number' ||
      typeof gen !== 'number' ||
      (num !== undefined && stated !== num) ||
      !isKeyword(lexer.next(), 'obj')
    ) {
      return undefined;
    }
    const value = lexer.object();
    if (
      value === undefined ||
      isKeyword(value) ||
      (typeof value === 'object' && value !== null && 'punct' in value)
    ) {
      return undefined;
    }
    if (!isDict(value)) return value;
    const after = lexer.pos;
    if (!isKeyword(lexer.next(), 'stream')) {
      lexer.pos = after;
      return value;
    }
    return { dict: value, raw: this.streamBytes(value, lexer.pos), object: { num: stated, gen } };
  }

  private streamBytes(dict: PdfDict, afterKeyword: number): Uint8Array {
    const bytes = this.bytes;
    let start = afterKeyword;
    if (bytes[start] === 13) start++;
    if (bytes[start] === 10) start++;
    const stated = dict.get('Length');
    const length = isRef(stated) ? this.resolve(stated) : stated;
    if (typeof length === 'number' && start + length <= bytes.length) {
      const end = latin1(bytes, start + length, Math.min(bytes.length, start + length + 32));
      if (/^\s*endstream/.test(end)) return bytes.subarray(start, start + length);
    }
    const endAt = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).indexOf('endstream', start);
    let end = endAt < 0 ? bytes.length : endAt;
    if (bytes[end - 1] === 10) end--;
    if (bytes[end - 1] === 13) end--;
    return bytes.subarray(start, end);
  }
}
