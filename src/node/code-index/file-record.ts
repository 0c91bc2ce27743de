import { createHash } from 'node:crypto';
import { lstatSync, readFileSync, realpathSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { MAX_PARSE_BYTES } from './constants.js';
import { extractSummary } from './extract/index.js';
import { getParser, LANGUAGE_IDS, type LanguageId } from './languages.js';
import { ImportRecordSchema, SymbolRecordSchema, type FileSummary } from './records.js';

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

/** What reading and parsing one file gives; `summary` is absent when the text gave no tree. */
export interface ParseOutcome {
  hash: string;
  /** The previous record's hash matched: nothing else was done. */
  unchanged?: boolean;
  lines?: number;
  summary?: FileSummary;
}

/** A grammar that cannot be loaded; the main thread's own parser decides the file's record. */
export const NO_GRAMMAR = 'no grammar for the language';

const sha1 = (bytes: Buffer): string => createHash('sha1').update(bytes).digest('hex');

/**
 * The summary of a text, or undefined when it gives no tree; fails when the grammar is missing.
 * The tree's texts are slices of the whole file, so the summary is copied: only it stays alive.
 */
async function summarizeText(language: LanguageId, text: string): Promise<FileSummary | undefined> {
  const parser = await getParser(language);
  if (!parser) throw new Error(NO_GRAMMAR);
  const tree = parser.parse(text);
  if (!tree) return undefined;
  try {
    return structuredClone(extractSummary(language, tree.rootNode));
  } finally {
    tree.delete();
  }
}

/** Reads, hashes and parses one file; a worker thread runs it with the file's path and language. */
export async function readAndSummarize(
  abs: string,
  language: LanguageId,
  previousHash: string | undefined,
): Promise<ParseOutcome> {
  const bytes = readFileSync(abs);
  const hash = sha1(bytes);
  if (previousHash === hash) return { hash, unchanged: true };
  const text = bytes.toString('utf8');
  return { hash, lines: countLines(text), summary: await summarizeText(language, text) };
}

/** A record without a summary: too large, unreadable, or filled as far as it came. */
function unparsed(input: ParseInput, hash = '', lines = 0): FileRecord {
  const { rel, size, mtimeMs, language } = input;
  return { ...bareRecord(rel), size, mtimeMs, language, hash, lines };
}

const previousHashOf = (input: ParseInput): string | undefined =>
  input.previous?.parsed ? input.previous.hash : undefined;

/** The record a parse outcome makes of the file. */
export function recordFrom(input: ParseInput, outcome: ParseOutcome): FileRecord {
  if (outcome.unchanged && input.previous)
    return { ...input.previous, size: input.size, mtimeMs: input.mtimeMs };
  const record = unparsed(input, outcome.hash, outcome.lines);
  const { summary } = outcome;
  if (!summary) return record;
  return {
    ...record,
    modules: summary.modules,
    parsed: true,
    symbols: summary.symbols,
    imports: summary.imports,
  };
}

/** Whether a file of this size is read at all: larger ones keep an unparsed record with their size and time. */
export const isParseable = (size: number): boolean => size <= MAX_PARSE_BYTES;

/** The work a worker thread is given for one file. */
export interface ParseTask {
  abs: string;
  language: LanguageId;
  previousHash: string | undefined;
}

export const parseTaskOf = (input: ParseInput): ParseTask => ({
  abs: input.abs,
  language: input.language,
  previousHash: previousHashOf(input),
});

/**
 * A file's record from its bytes, on this thread. A previous parsed record with the same content
 * hash is reused with the new size and time; any failure leaves the record unparsed as far as it
 * was filled.
 */
export async function parseFile(input: ParseInput): Promise<FileRecord> {
  if (!isParseable(input.size)) return unparsed(input);
  let bytes: Buffer;
  try {
    bytes = readFileSync(input.abs);
  } catch {
    return unparsed(input);
  }
  const hash = sha1(bytes);
  if (previousHashOf(input) === hash) return recordFrom(input, { hash, unchanged: true });
  const text = bytes.toString('utf8');
  const lines = countLines(text);
  try {
    return recordFrom(input, { hash, lines, summary: await summarizeText(input.language, text) });
  } catch {
    return unparsed(input, hash, lines);
  }
}
