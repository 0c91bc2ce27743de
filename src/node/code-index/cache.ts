import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { removeStaleTempFiles, writeFileAtomicSync } from '../fs/atomic-write.js';
import { CACHE_VERSION } from './constants.js';
import { FileRecordSchema, type FileRecord } from './file-record.js';
import { languageForPath } from './languages.js';

/** The cache file of a root: the first 16 hex digits of the SHA-1 of the lower-cased root. */
export function cachePath(cacheDir: string, root: string): string {
  const key = createHash('sha1').update(root.toLowerCase(), 'utf8').digest('hex').slice(0, 16);
  return path.join(cacheDir, `${key}.json`);
}

/** A stored record the index may use: well-formed, parsed, and of its path's language. */
function usableRecord(value: unknown): FileRecord | undefined {
  const checked = FileRecordSchema.safeParse(value);
  if (!checked.success || !checked.data.parsed) return undefined;
  return checked.data.language === (languageForPath(checked.data.path) ?? null) ? checked.data : undefined;
}

/**
 * The cached records of a root by path, or undefined when the file is missing, unreadable, or of
 * another version or root. Each record is checked on its own; a bad one is left out (and parsed again).
 */
export async function loadCache(file: string, root: string): Promise<Map<string, FileRecord> | undefined> {
  let content: unknown;
  try {
    content = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof content !== 'object' || content === null) return undefined;
  const { version, root: cachedRoot, files } = content as Record<string, unknown>;
  if (version !== CACHE_VERSION || cachedRoot !== root || !Array.isArray(files)) return undefined;
  const records = new Map<string, FileRecord>();
  for (const value of files) {
    const record = usableRecord(value);
    if (record) records.set(record.path, record);
  }
  return records;
}

/** Writes the parsed records through a unique temporary file. Failures are ignored: a cache is optional. */
export function saveCache(file: string, root: string, records: Iterable<FileRecord>): void {
  const files: FileRecord[] = [];
  for (const record of records) if (record.parsed) files.push(record);
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    // Temporary files have unique names, so those of a writer that died are cleared here.
    removeStaleTempFiles(path.dirname(file));
    writeFileAtomicSync(file, JSON.stringify({ version: CACHE_VERSION, root, files }));
  } catch {
    // The next write tries again; without a cache the next start parses everything.
  }
}

export function dropCache(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // A cache that cannot be deleted is replaced by the next write.
  }
}
