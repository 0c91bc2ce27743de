import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { OWNER_ONLY, removeStaleTempFiles, tempPathFor, writeFileAtomicSync } from '../fs/atomic-write.js';
import { CACHE_VERSION, PARSE_TIME_NOTE, timeSlicer } from './constants.js';
import type { FileRecord } from './file-record.js';
import { languageForPath } from './languages.js';
import { IMPORT_KINDS, SYMBOL_KINDS } from './records.js';

/** The cache file of a root: the first 16 hex digits of the SHA-1 of the lower-cased root. */
export function cachePath(cacheDir: string, root: string): string {
  const key = createHash('sha1').update(root.toLowerCase(), 'utf8').digest('hex').slice(0, 16);
  return path.join(cacheDir, `${key}.json`);
}

const KINDS: ReadonlySet<unknown> = new Set(SYMBOL_KINDS);
const IMPORT_KIND_SET: ReadonlySet<unknown> = new Set(IMPORT_KINDS);
const HASH = /^[0-9a-f]{40}$/;

type Loose = Record<string, unknown>;
const isObject = (value: unknown): value is Loose => typeof value === 'object' && value !== null;
const isLine = (value: unknown): boolean => Number.isInteger(value) && (value as number) >= 1;
const isCount = (value: unknown): boolean => Number.isInteger(value) && (value as number) >= 0;
const allStrings = (value: unknown): boolean =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

function isSymbol(value: unknown): boolean {
  return (
    isObject(value) &&
    typeof value.name === 'string' &&
    KINDS.has(value.kind) &&
    isLine(value.line) &&
    isLine(value.endLine) &&
    typeof value.exported === 'boolean' &&
    typeof value.signature === 'string'
  );
}

function isImport(value: unknown): boolean {
  return (
    isObject(value) &&
    typeof value.source === 'string' &&
    value.source !== '' &&
    allStrings(value.names) &&
    IMPORT_KIND_SET.has(value.kind)
  );
}

/**
 * Whether a record goes into the cache: a parsed one, or one whose parse ran over the time limit, so
 * that it is not tried again while it stays as it was.
 */
export const isCacheable = (record: FileRecord): boolean => record.parsed || record.note === PARSE_TIME_NOTE;

/**
 * A stored record the index may use: well-formed, parsed (or over the parse time), and of its path's language. Checked by
 * hand, field by field, and used as stored: a schema library would copy every record of the file.
 */
function usableRecord(value: unknown): FileRecord | undefined {
  if (!isObject(value) || (value.parsed !== true && value.note !== PARSE_TIME_NOTE)) return undefined;
  const { path: rel, size, mtimeMs, hash, language, modules, lines, symbols, imports } = value;
  const wellFormed =
    typeof rel === 'string' &&
    rel !== '' &&
    typeof size === 'number' &&
    size >= 0 &&
    typeof mtimeMs === 'number' &&
    typeof hash === 'string' &&
    HASH.test(hash) &&
    allStrings(modules) &&
    isCount(lines) &&
    Array.isArray(symbols) &&
    symbols.every(isSymbol) &&
    Array.isArray(imports) &&
    imports.every(isImport);
  return wellFormed && language === (languageForPath(rel) ?? null)
    ? (value as unknown as FileRecord)
    : undefined;
}

/**
 * The cached records of a root by path, or undefined when the file is missing, unreadable, or of
 * another version or root. Each record is checked on its own; a bad one is left out (and parsed again).
 */
export async function loadCache(file: string, root: string): Promise<Map<string, FileRecord> | undefined> {
  const values = (await recordsAsWritten(file, root)) ?? (await recordsOfWhole(file, root));
  if (!values) return undefined;
  const records = new Map<string, FileRecord>();
  for (const value of values) {
    const record = usableRecord(value);
    if (record) records.set(record.path, record);
  }
  return records;
}

/** The stored records of a cache file parsed as one JSON text, or undefined when it is not ours. */
async function recordsOfWhole(file: string, root: string): Promise<unknown[] | undefined> {
  let content: unknown;
  try {
    content = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof content !== 'object' || content === null) return undefined;
  const { version, root: cachedRoot, files } = content as Record<string, unknown>;
  if (version !== CACHE_VERSION || cachedRoot !== root || !Array.isArray(files)) return undefined;
  return files;
}

// Quotes inside JSON strings are escaped, so this only occurs between two records that start with
// their path, as the writer puts them.
const NEXT_RECORD = Buffer.from(',{"path":"');
/** How much of the cache file is read at a time. */
const READ_CHUNK_BYTES = 1 << 20;

/**
 * The stored records of a file laid out as the writer lays it out, read a piece at a time and each
 * parsed from its own bytes, a slice of them per turn: neither the whole file nor a text of it is
 * ever held (a single character outside Latin-1 would double such a text). Undefined for any other
 * layout, version or root, or a read that fails: the whole file is judged then.
 */
async function recordsAsWritten(file: string, root: string): Promise<unknown[] | undefined> {
  const head = Buffer.from(cacheHead(root));
  const tail = Buffer.from(CACHE_TAIL);
  const values: unknown[] = [];
  const tick = timeSlicer();
  let rest = Buffer.alloc(0);
  let headSeen = false;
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
      for (;;) {
        const { bytesRead, buffer } = await reading;
        if (bytesRead === 0) break;
        reading = read();
        rest = Buffer.concat([rest, buffer.subarray(0, bytesRead)]);
        if (!headSeen) {
          if (rest.length < head.length) continue;
          if (!rest.subarray(0, head.length).equals(head)) return undefined;
          rest = rest.subarray(head.length);
          headSeen = true;
        }
        let start = 0;
        for (let next = rest.indexOf(NEXT_RECORD); next >= 0; next = rest.indexOf(NEXT_RECORD, start)) {
          values.push(JSON.parse(rest.toString('utf8', start, next)));
          start = next + 1;
          await tick();
        }
        rest = rest.subarray(start);
      }
    } finally {
      // A read still under way when the layout turned out other ends before the file is closed.
      await reading.catch(() => undefined);
      await handle.close();
    }
    const last = rest.length - tail.length;
    if (!headSeen || last < 0 || !rest.subarray(last).equals(tail)) return undefined;
    if (last > 0) values.push(JSON.parse(rest.toString('utf8', 0, last)));
  } catch {
    return undefined;
  }
  return values;
}

// The cache file's text around the JSON of its records, comma-separated: what JSON.stringify of the
// whole gives.
const cacheHead = (root: string): string =>
  `{"version":${CACHE_VERSION},"root":${JSON.stringify(root)},"files":[`;
const CACHE_TAIL = ']}';

/** Writes the cacheable records at once, through a unique temporary file. Failures are ignored: a cache is optional. */
export function saveCache(file: string, root: string, records: Iterable<FileRecord>): void {
  const texts: string[] = [];
  for (const record of records) if (isCacheable(record)) texts.push(JSON.stringify(record));
  try {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // Temporary files have unique names, so those of a writer that died are cleared here.
    removeStaleTempFiles(path.dirname(file));
    writeFileAtomicSync(file, `${cacheHead(root)}${texts.join(',')}${CACHE_TAIL}`);
  } catch {
    // The next write tries again; without a cache the next start parses everything.
  }
}

/** How much cache text is gathered before it goes to the file. */
const WRITE_CHUNK_CHARS = 1 << 20;

/**
 * Writes the cache like `saveCache`, but turns the records into text a slice at a time and writes
 * it in pieces of about 1 MiB without blocking, so a large index never stalls the thread and no
 * text of the whole file is ever held. Records that change meanwhile are written as they are when
 * reached; each is checked on its own when loaded.
 */
export async function saveCacheInSlices(
  file: string,
  root: string,
  records: Iterable<FileRecord>,
): Promise<void> {
  const temp = tempPathFor(file);
  try {
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    removeStaleTempFiles(path.dirname(file));
    const handle = await open(temp, 'wx', OWNER_ONLY);
    try {
      const tick = timeSlicer();
      let chunk = cacheHead(root);
      let first = true;
      for (const record of records) {
        if (!isCacheable(record)) continue;
        chunk += (first ? '' : ',') + JSON.stringify(record);
        first = false;
        if (chunk.length >= WRITE_CHUNK_CHARS) {
          await handle.write(chunk);
          chunk = '';
        }
        await tick();
      }
      await handle.write(chunk + CACHE_TAIL);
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
