import { createHash } from 'node:crypto';
import { lstatSync, readFileSync, realpathSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { MAX_PARSE_BYTES } from './constants.js';
import { extractSummary } from './extract/index.js';
import { getParser, LANGUAGE_IDS, type LanguageId } from './languages.js';
import { ImportRecordSchema, SymbolRecordSchema } from './records.js';

export const FileRecordSchema = z.object({
  path: z.string().min(1),
  size: z.number().nonnegative(),
  mtimeMs: z.number(),
  hash: z.string().regex(/^([0-9a-f]{40})?$/),
  language: z.enum(LANGUAGE_IDS).nullable(),
  modules: z.array(z.string()),
  lines: z.number().int().nonnegative(),
  parsed: z.boolean(),
  symbols: z.array(SymbolRecordSchema),
  imports: z.array(ImportRecordSchema),
});
/** What the index keeps of one file; the key order is the cache file's. */
export type FileRecord = z.infer<typeof FileRecordSchema>;

/** The record of a file without a language, made without examining the file. */
export function bareRecord(rel: string): FileRecord {
  return {
    path: rel,
    size: 0,
    mtimeMs: 0,
    hash: '',
    language: null,
    modules: [],
    lines: 0,
    parsed: false,
    symbols: [],
    imports: [],
  };
}

/** Pieces between "\n" or "\r\n" breaks: an empty text has 1, a final break adds one. */
export function countLines(text: string): number {
  let lines = 1;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) lines++;
  return lines;
}

export type Examined = { kind: 'file'; size: number; mtimeMs: number } | { kind: 'dir' };

function isWithin(folder: string, target: string): boolean {
  const rel = path.relative(folder, target);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * What a workspace path is now: a file with its size and time, a folder, or undefined when it is
 * missing, is neither, or reaches outside the workspace through a symbolic link. `anyLink` checks
 * every folder on the way too, for paths that did not come from the listing (which follows no links).
 */
export function examine(abs: string, realRoot: string, anyLink = false): Examined | undefined {
  let stats: Stats | undefined;
  try {
    stats = lstatSync(abs, { throwIfNoEntry: false });
    if (!stats) return undefined;
    if (stats.isSymbolicLink() || anyLink) {
      const real = realpathSync.native(abs);
      if (!isWithin(realRoot, real)) return undefined;
      if (stats.isSymbolicLink()) stats = statSync(real);
    }
  } catch {
    return undefined;
  }
  if (stats.isDirectory()) return { kind: 'dir' };
  // Sockets and pipes are never read: a read of a pipe would wait for a writer.
  return stats.isFile() ? { kind: 'file', size: stats.size, mtimeMs: stats.mtimeMs } : undefined;
}

/** The real path of the root, against which symbolic links are judged. */
export function realRootOf(root: string): string {
  try {
    return realpathSync.native(root);
  } catch {
    return root;
  }
}

export interface ParseInput {
  rel: string;
  abs: string;
  size: number;
  mtimeMs: number;
  language: LanguageId;
  previous?: FileRecord;
}

async function summarize(language: LanguageId, text: string, record: FileRecord): Promise<FileRecord> {
  const parser = await getParser(language);
  const tree = parser?.parse(text);
  if (!tree) return record;
  try {
    const summary = extractSummary(language, tree.rootNode);
    return {
      ...record,
      modules: summary.modules,
      parsed: true,
      symbols: summary.symbols,
      imports: summary.imports,
    };
  } finally {
    tree.delete();
  }
}

/**
 * A file's record from its bytes. A previous parsed record with the same content hash is reused
 * with the new size and time; any failure leaves the record unparsed as far as it was filled.
 */
export async function parseFile(input: ParseInput): Promise<FileRecord> {
  const { rel, abs, size, mtimeMs, language, previous } = input;
  let record: FileRecord = { ...bareRecord(rel), size, mtimeMs, language };
  if (size > MAX_PARSE_BYTES) return record;
  try {
    const bytes = readFileSync(abs);
    record = { ...record, hash: createHash('sha1').update(bytes).digest('hex') };
    if (previous?.parsed && previous.hash === record.hash) return { ...previous, size, mtimeMs };
    const text = bytes.toString('utf8');
    record = { ...record, lines: countLines(text) };
    return await summarize(language, text, record);
  } catch {
    return record;
  }
}
