import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { OWNER_ONLY, removeStaleTempFiles, tempPathFor, writeFileAtomicSync } from '../fs/atomic-write.js';
import { CACHE_VERSION, PARSE_TIME_NOTE, timeSlicer, yieldTurn } from './constants.js';
import type { FileRecord } from './file-record.js';
import { TextPool } from './record-store.js';
import { languageForPath } from './languages.js';
import {
  exportedOfCode,
  IMPORT_KINDS,
  kindOfCode,
  symbolCode,
  type ImportRecord,
  type SymbolRecord,
} from './records.js';

/** The cache file of a root: the first 16 hex digits of the SHA-1 of the lower-cased root. */
export function cachePath(cacheDir: string, root: string): string {
  const key = createHash('sha1').update(root.toLowerCase(), 'utf8').digest('hex').slice(0, 16);
  return path.join(cacheDir, `${key}.json`);
}

const HASH = /^[0-9a-f]{40}$/;

// A record is stored as one JSON array, a row, with its fields by position and its symbols and
// imports flattened: no key is repeated, kinds are numbers, and its language follows from its path.
// [path, size, mtimeMs, hash, lines, parsed (1) or over the parse time (0), modules,
//  [name, kind × 2 + exported, line, endLine, signature, ...], [source, kind, names, ...]]
// A text that repeats across records (a name, signature, source or module name) is written once,
// in the file's table of texts, and a row gives its place in the table instead.
const ROW_FIELDS = 9;
const SYMBOL_FIELDS = 5;
const IMPORT_FIELDS = 3;
const importKindCodes = new Map<string, number>(IMPORT_KINDS.map((kind, code) => [kind, code]));

const isLine = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1;
const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;
const allStrings = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

/** A text field of a row: the text, or undefined when it is neither a text nor a place in the table. */
const textOf = (value: unknown, table: readonly string[]): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' ? table[value] : undefined;

/** The texts of a list field, put in its own places, or undefined when any is malformed. */
function textsOf(value: unknown, table: readonly string[]): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const list = value as unknown[];
  for (let at = 0; at < list.length; at++) {
    const text = textOf(list[at], table);
    if (text === undefined) return undefined;
    list[at] = text;
  }
  return list as string[];
}

/**
 * Whether a record goes into the cache: a parsed one, or one whose parse ran over the time limit, so
 * that it is not tried again while it stays as it was.
 */
export const isCacheable = (record: FileRecord): boolean => record.parsed || record.note === PARSE_TIME_NOTE;

/** Places in the table of the texts written there. */
type TextPlaces = ReadonlyMap<string, number>;

/** The row of a cacheable record. */
function rowOf(record: FileRecord, places: TextPlaces): unknown[] {
  const text = (value: string): string | number => places.get(value) ?? value;
  const symbols: unknown[] = [];
  for (const { name, kind, line, endLine, exported, signature } of record.symbols)
    symbols.push(text(name), symbolCode(kind, exported), line, endLine, text(signature));
  const imports: unknown[] = [];
  for (const { source, kind, names } of record.imports)
    imports.push(text(source), importKindCodes.get(kind), names.map(text));
  const { path: rel, size, mtimeMs, hash, lines, parsed, modules } = record;
  return [rel, size, mtimeMs, hash, lines, parsed ? 1 : 0, modules.map(text), symbols, imports];
}

/** Gives the pool each text of a record that the table may hold. */
function poolTexts(record: FileRecord, pool: TextPool): void {
  for (const name of record.modules) pool.share(name);
  for (const { name, signature } of record.symbols) {
    pool.share(name);
    pool.share(signature);
  }
  for (const { source, names } of record.imports) {
    pool.share(source);
    for (const name of names) pool.share(name);
  }
}

/** The symbols of a row, or undefined when any is malformed. */
function symbolsOf(flat: unknown, table: readonly string[]): SymbolRecord[] | undefined {
  if (!Array.isArray(flat) || flat.length % SYMBOL_FIELDS !== 0) return undefined;
  // Of its final length: a list grown by pushes keeps room to spare.
  const symbols = new Array<SymbolRecord>(flat.length / SYMBOL_FIELDS);
  for (let at = 0; at < flat.length; at += SYMBOL_FIELDS) {
    const name = textOf(flat[at], table);
    const code: unknown = flat[at + 1];
    const line: unknown = flat[at + 2];
    const endLine: unknown = flat[at + 3];
    const signature = textOf(flat[at + 4], table);
    const kind = isCount(code) ? kindOfCode(code) : undefined;
    if (name === undefined || !kind || !isLine(line) || !isLine(endLine) || signature === undefined)
      return undefined;
    const exported = exportedOfCode(code as number);
    symbols[at / SYMBOL_FIELDS] = { name, kind, line, endLine, exported, signature };
  }
  return symbols;
}

/** The imports of a row, or undefined when any is malformed. */
function importsOf(flat: unknown, table: readonly string[]): ImportRecord[] | undefined {
  if (!Array.isArray(flat) || flat.length % IMPORT_FIELDS !== 0) return undefined;
  const imports = new Array<ImportRecord>(flat.length / IMPORT_FIELDS);
  for (let at = 0; at < flat.length; at += IMPORT_FIELDS) {
    const source = textOf(flat[at], table);
    const code: unknown = flat[at + 1];
    const names = textsOf(flat[at + 2], table);
    const kind = isCount(code) ? IMPORT_KINDS[code] : undefined;
    if (!source || !kind || !names) return undefined;
    imports[at / IMPORT_FIELDS] = { source, names, kind };
  }
  return imports;
}

/**
 * The record of a stored row, or undefined when the row is malformed or its path has no language:
 * checked by hand, field by field, as a schema library would copy every record of the file.
 * Without `withSymbols` the record has none and its symbols are not looked at.
 */
function recordOfRow(row: unknown, table: readonly string[], withSymbols: boolean): FileRecord | undefined {
  if (!Array.isArray(row) || row.length !== ROW_FIELDS) return undefined;
  // By index: destructuring would walk an iterator per row.
  const fields = row as unknown[];
  const rel = fields[0];
  const size = fields[1];
  const mtimeMs = fields[2];
  const hash = fields[3];
  const lines = fields[4];
  const parsed = fields[5];
  if (typeof rel !== 'string' || rel === '') return undefined;
  const language = languageForPath(rel);
  const modules = textsOf(fields[6], table);
  const wellFormed =
    language &&
    isCount(size) &&
    typeof mtimeMs === 'number' &&
    typeof hash === 'string' &&
    HASH.test(hash) &&
    isCount(lines) &&
    (parsed === 0 || parsed === 1) &&
    modules;
  if (!wellFormed) return undefined;
  const symbols = withSymbols ? symbolsOf(fields[7], table) : [];
  const imports = symbols && importsOf(fields[8], table);
  if (!imports) return undefined;
  const record: FileRecord = {
    path: rel,
    size,
    mtimeMs,
    hash,
    language,
    modules,
    lines,
    parsed: parsed === 1,
    symbols: symbols!,
    imports,
  };
  if (parsed === 0) record.note = PARSE_TIME_NOTE;
  return record;
}

// The cache file is one JSON text whose rows stand on lines of their own, between a head line and
// a tail line: JSON.stringify leaves no line break inside a row, so the lines find the rows. The
// table of texts comes first, in lines of TABLE_LINE_TEXTS texts, up to the line of FILES_LINE.
const cacheHead = (root: string): string =>
  `{"version":${CACHE_VERSION},"root":${JSON.stringify(root)},"texts":[\n`;
const FILES_LINE = '],"files":[';
const FILES_LINE_BYTES = Buffer.from(FILES_LINE);
const CACHE_TAIL = '\n]}';
const TAIL_LINE = Buffer.from(CACHE_TAIL.slice(1));
const TABLE_LINE_TEXTS = 1024;
const NEWLINE = 0x0a;
const COMMA = 0x2c;

/** How much of the cache file is read at a time. */
const READ_CHUNK_BYTES = 1 << 20;

/** Which version of a cache file was read: another write puts a new file in its place. */
export type CacheIdentity = string;

/**
 * Reads the cached records of a root, giving each well-formed one to `take`, and says which file it
 * read; undefined when the file is missing, unreadable, cut short, not laid out as written, or of
 * another version or root. Each record is checked on its own; a bad one is left out (and parsed
 * again). The file is read a piece at a time and each row parsed from its own bytes, a slice of them
 * per turn: neither the whole file nor a text of it is ever held, and only a line that two pieces
 * share is copied. Without `withSymbols` the records have none, and a row is taken whatever its
 * symbols are.
 */
export async function readCache(
  file: string,
  root: string,
  take: (record: FileRecord) => void,
  withSymbols = true,
): Promise<CacheIdentity | undefined> {
  const headLine = Buffer.from(cacheHead(root).slice(0, -1));
  const table: string[] = [];
  const tick = timeSlicer();
  let headSeen = false;
  let rowsSeen = false;
  /**
   * Takes a whole line of the file; false when its first line is not the head of this root's file
   * or a line of its table is not a list of texts.
   */
  const takeLine = (bytes: Buffer, start: number, end: number): boolean => {
    if (!headSeen) {
      headSeen = true;
      return headLine.compare(bytes, start, end) === 0;
    }
    if (!rowsSeen && FILES_LINE_BYTES.compare(bytes, start, end) === 0) return (rowsSeen = true);
    const last = bytes[end - 1] === COMMA ? end - 1 : end;
    // The line before the tail is empty when there is no row.
    if (last === start) return rowsSeen;
    const value: unknown = JSON.parse(bytes.toString('utf8', start, last));
    if (!rowsSeen) {
      if (!allStrings(value)) return false;
      for (const text of value) table.push(text);
    } else {
      const record = recordOfRow(value, table, withSymbols);
      if (record) take(record);
    }
    return true;
  };
  /** The start of a line that the last piece cut. */
  let carry: Buffer | undefined;
  let identity: CacheIdentity;
  try {
    const handle = await open(file, 'r');
    // The next piece is read while this one is parsed; a failed read fails when it is awaited.
    const read = () => {
      const pending = handle.read(Buffer.allocUnsafe(READ_CHUNK_BYTES), 0, READ_CHUNK_BYTES, null);
      pending.catch(() => undefined);
      return pending;
    };
    let reading = read();
    try {
      const { dev, ino, size, mtimeMs } = await handle.stat();
      identity = `${dev}:${ino}:${size}:${mtimeMs}`;
      for (;;) {
        const { bytesRead, buffer } = await reading;
        if (bytesRead === 0) break;
        reading = read();
        const piece = buffer.subarray(0, bytesRead);
        let start = 0;
        let end = piece.indexOf(NEWLINE);
        if (carry) {
          const line = Buffer.concat([carry, piece.subarray(0, end < 0 ? piece.length : end)]);
          carry = undefined;
          if (end < 0) {
            // A first line longer than the head is no head: a foreign file is not read through.
            if (!headSeen && line.length > headLine.length) return undefined;
            carry = line;
            continue;
          }
          if (!takeLine(line, 0, line.length)) return undefined;
          start = end + 1;
          end = piece.indexOf(NEWLINE, start);
        }
        for (; end >= 0; end = piece.indexOf(NEWLINE, start)) {
          if (!takeLine(piece, start, end)) return undefined;
          start = end + 1;
          await tick();
        }
        if (start < piece.length) carry = piece.subarray(start);
      }
    } finally {
      // A read still under way when the layout turned out other ends before the file is closed.
      await reading.catch(() => undefined);
      await handle.close();
    }
  } catch {
    return undefined;
  }
  return rowsSeen && carry?.equals(TAIL_LINE) ? identity : undefined;
}

export interface LoadedCache {
  records: Map<string, FileRecord>;
  identity: CacheIdentity;
}

/** The cached records of a root by path and the file's identity, or undefined as for `readCache`. */
export async function loadCacheFile(file: string, root: string): Promise<LoadedCache | undefined> {
  const records = new Map<string, FileRecord>();
  const identity = await readCache(file, root, (record) => records.set(record.path, record));
  return identity === undefined ? undefined : { records, identity };
}

/** The cached records of a root by path, or undefined as for `readCache`. */
export async function loadCache(file: string, root: string): Promise<Map<string, FileRecord> | undefined> {
  return (await loadCacheFile(file, root))?.records;
}

/** How much cache text is gathered before it goes to the file. */
const WRITE_CHUNK_CHARS = 1 << 20;
/** How many records the table's pass looks at between two pieces. */
const TABLE_PASS_RECORDS = 1000;

/** The records a cache is written from; they are gone through twice. */
export type CachedRecords = ReadonlyMap<string, FileRecord> | readonly FileRecord[];

/**
 * The cache file's text of the cacheable records in pieces of about 1 MiB, each made when it is
 * asked for: no text of the whole file is ever held. A first pass over the records finds the texts
 * that repeat, giving an empty piece now and then. Records that change between pieces are written
 * as they are when reached, a text the table lacks in the row; each is checked on its own when
 * loaded.
 */
function* cachePieces(root: string, records: CachedRecords): Generator<string> {
  const pool = new TextPool();
  let seen = 0;
  for (const record of records.values()) {
    if (!isCacheable(record)) continue;
    poolTexts(record, pool);
    if (++seen % TABLE_PASS_RECORDS === 0) yield '';
  }
  const table = pool.repeatedTexts();
  const places = new Map(table.map((text, place) => [text, place]));
  let piece = cacheHead(root);
  for (let at = 0; at < table.length; at += TABLE_LINE_TEXTS) {
    piece += (at === 0 ? '' : ',\n') + JSON.stringify(table.slice(at, at + TABLE_LINE_TEXTS));
    if (piece.length >= WRITE_CHUNK_CHARS) {
      yield piece;
      piece = '';
    }
  }
  piece += `${table.length === 0 ? '' : '\n'}${FILES_LINE}\n`;
  let first = true;
  for (const record of records.values()) {
    if (!isCacheable(record)) continue;
    piece += (first ? '' : ',\n') + JSON.stringify(rowOf(record, places));
    first = false;
    if (piece.length >= WRITE_CHUNK_CHARS) {
      yield piece;
      piece = '';
    }
  }
  yield piece + CACHE_TAIL;
}

/**
 * Writes the cacheable records at once, through a unique temporary file. Failures are ignored: a cache
 * is optional.
 */
export function saveCache(file: string, root: string, records: CachedRecords): void {
  try {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // Temporary files have unique names, so those of a writer that died are cleared here.
    removeStaleTempFiles(path.dirname(file));
    writeFileAtomicSync(file, cachePieces(root, records));
  } catch {
    // The next write tries again; without a cache the next start parses everything.
  }
}

/**
 * Writes the cache like `saveCache`, but a piece at a time with a turn for other tasks between
 * pieces and without blocking, so a large index never stalls the thread.
 */
export async function saveCacheInSlices(file: string, root: string, records: CachedRecords): Promise<void> {
  const temp = tempPathFor(file);
  try {
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    removeStaleTempFiles(path.dirname(file));
    const handle = await open(temp, 'wx', OWNER_ONLY);
    try {
      for (const piece of cachePieces(root, records)) {
        if (piece) await handle.write(piece);
        await yieldTurn();
      }
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch {
    // As for saveCache; a temporary file left behind is cleared by a later write.
    await rm(temp, { force: true }).catch(() => undefined);
  }
}

export function dropCache(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // A cache that cannot be deleted is replaced by the next write.
  }
}
