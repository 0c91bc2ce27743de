import type { FileRecord } from './file-record.js';
import { IMPORT_KINDS } from './records.js';

const importKinds = new Map<string, string>(IMPORT_KINDS.map((kind) => [kind, kind]));

/** How many texts seen once a pool keeps at most, waiting for them to come again. */
const TEXT_WINDOW = 4096;
/**
 * The shortest text a pool keeps: a shorter one takes little room, and the JSON parser keeps one
 * copy of each such text itself, while a look-up costs about as much for any text.
 */
const MIN_KEPT_CHARS = 11;

/**
 * The texts of a build's records, so that a text that repeats is held once: a record posted from a
 * parse thread or read from the cache holds a copy of each, and across a large tree the same
 * signatures, names and import sources come back thousands of times. A text is kept once it is
 * seen twice within the last TEXT_WINDOW new texts; the few that repeat most are nearly all caught
 * so, without holding every text of the build. Short texts are given back as they are.
 */
export class TextPool {
  private recent = new Map<string, string>();
  private readonly repeated = new Map<string, string>();

  /** The kept text equal to `text`, else `text` itself. */
  share(text: string): string {
    if (text.length < MIN_KEPT_CHARS) return text;
    const known = this.repeated.get(text);
    if (known !== undefined) return known;
    const seen = this.recent.get(text);
    if (seen !== undefined) {
      this.repeated.set(seen, seen);
      return seen;
    }
    if (this.recent.size >= TEXT_WINDOW) this.recent = new Map();
    this.recent.set(text, text);
    return text;
  }

  /** The texts seen to repeat, in the order they were first seen again. */
  repeatedTexts(): string[] {
    return [...this.repeated.keys()];
  }
}

/**
 * Gives a new record's import kinds this module's own texts and its names, signatures, import
 * sources and module names those of earlier records in `texts`. The texts stay equal.
 */
export function shareTexts(record: FileRecord, texts: TextPool): void {
  for (const symbol of record.symbols) {
    symbol.name = texts.share(symbol.name);
    symbol.signature = texts.share(symbol.signature);
  }
  for (const imported of record.imports) {
    imported.kind = (importKinds.get(imported.kind) ?? imported.kind) as typeof imported.kind;
    imported.source = texts.share(imported.source);
  }
  record.modules = record.modules.map((name) => texts.share(name));
}

/** The records of an index by path, with the module index and the running counts. */
export class RecordStore {
  /** In the order paths were first added; replacing a record keeps its place. */
  readonly files = new Map<string, FileRecord>();
  readonly fileSet = new Set<string>();
  /** Declared module name to the paths that declare it; empty sets are removed. */
  readonly moduleIndex = new Map<string, Set<string>>();
  symbolTotal = 0;
  parsedCount = 0;

  get(rel: string): FileRecord | undefined {
    return this.files.get(rel);
  }

  get size(): number {
    return this.files.size;
  }

  /** Stores a record in place of the path's old one; the import graph is the caller's. */
  set(record: FileRecord): void {
    const old = this.files.get(record.path);
    if (old) this.forget(old);
    this.files.set(record.path, record);
    this.fileSet.add(record.path);
    for (const name of record.modules) {
      let paths = this.moduleIndex.get(name);
      if (!paths) this.moduleIndex.set(name, (paths = new Set()));
      paths.add(record.path);
    }
    this.symbolTotal += record.symbols.length;
    if (record.parsed) this.parsedCount++;
  }

  /** Removes the path's record and gives it back, or undefined when there was none. */
  remove(rel: string): FileRecord | undefined {
    const old = this.files.get(rel);
    if (!old) return undefined;
    this.forget(old);
    this.files.delete(rel);
    this.fileSet.delete(rel);
    return old;
  }

  clear(): void {
    this.files.clear();
    this.fileSet.clear();
    this.moduleIndex.clear();
    this.symbolTotal = 0;
    this.parsedCount = 0;
  }

  private forget(record: FileRecord): void {
    for (const name of record.modules) {
      const paths = this.moduleIndex.get(name);
      paths?.delete(record.path);
      if (paths?.size === 0) this.moduleIndex.delete(name);
    }
    this.symbolTotal -= record.symbols.length;
    if (record.parsed) this.parsedCount--;
  }
}
