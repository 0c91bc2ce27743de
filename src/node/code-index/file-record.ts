import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Parser, Tree } from '../tree-sitter-runtime.js';
import { MAX_PARSE_BYTES, PARSE_SLICE_MS, PARSE_TIME_LIMIT_MS, PARSE_TIME_NOTE } from './constants.js';
import { extractSummary } from './extract/index.js';
import { getParser, type LanguageId } from './languages.js';
import {
  exportedOfCode,
  kindOfCode,
  symbolCode,
  type FileSummary,
  type ImportRecord,
  type SymbolRecord,
} from './records.js';

/** What the index keeps of one file; the key order is the cache file's. */
export interface FileRecord {
  path: string;
  size: number;
  mtimeMs: number;
  /** SHA-1 of the bytes in hex, or empty when the file was not read. */
  hash: string;
  language: LanguageId | null;
  modules: string[];
  lines: number;
  parsed: boolean;
  symbols: SymbolRecord[];
  imports: ImportRecord[];
  /** Why a file with a language has no summary, when it is not size or a failed read. */
  note?: string;
}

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

export interface ParseInput {
  rel: string;
  abs: string;
  size: number;
  mtimeMs: number;
  language: LanguageId;
  previous?: FileRecord;
}

/**
 * A summary as it goes between threads: its symbols flattened, so that the receiving thread makes
 * each symbol once instead of reading a posted object and copying it.
 */
export interface PostedSummary {
  /** Per symbol: `symbolCode`, line, endLine. */
  numbers: Int32Array;
  /** Per symbol: name, signature. */
  texts: string[];
  imports: ImportRecord[];
  modules: string[];
}

/** The posted form of a summary; its texts are the summary's own. */
export function postedOf({ symbols, imports, modules }: FileSummary): PostedSummary {
  const numbers = new Int32Array(symbols.length * 3);
  const texts = new Array<string>(symbols.length * 2);
  symbols.forEach(({ name, kind, line, endLine, exported, signature }, at) => {
    numbers[at * 3] = symbolCode(kind, exported);
    numbers[at * 3 + 1] = line;
    numbers[at * 3 + 2] = endLine;
    texts[at * 2] = name;
    texts[at * 2 + 1] = signature;
  });
  return { numbers, texts, imports, modules };
}

/** The symbols of a posted summary. */
function symbolsOf({ numbers, texts }: PostedSummary): SymbolRecord[] {
  const symbols = new Array<SymbolRecord>(texts.length / 2);
  for (let at = 0; at < symbols.length; at++) {
    const code = numbers[at * 3]!;
    symbols[at] = {
      name: texts[at * 2]!,
      kind: kindOfCode(code)!,
      line: numbers[at * 3 + 1]!,
      endLine: numbers[at * 3 + 2]!,
      exported: exportedOfCode(code),
      signature: texts[at * 2 + 1]!,
    };
  }
  return symbols;
}

/** What reading and parsing one file gives; `summary` is absent when the text gave no tree. */
export interface ParseOutcome {
  hash: string;
  /** The previous record's hash matched: nothing else was done. */
  unchanged?: boolean;
  lines?: number;
  summary?: PostedSummary;
  /** The parse ran over PARSE_TIME_LIMIT_MS and was stopped. */
  overLimit?: boolean;
}

/** A grammar that cannot be loaded; the main thread's own parser decides the file's record. */
export const NO_GRAMMAR = 'no grammar for the language';

const sha1 = (bytes: Buffer): string => createHash('sha1').update(bytes).digest('hex');

/** A parse stopped by its time bound. */
const STOPPED = 'stopped';

/**
 * One parse of the text within `budgetMs`. A parse the runtime stopped is never resumed: a resumed
 * parse starts its stack versions over in another order and can give another tree than a whole one
 * (C headers lost symbols that way), so a stopped parse is dropped.
 */
function boundedParse(parser: Parser, text: string, budgetMs: number): Tree | null | typeof STOPPED {
  const started = performance.now();
  let stopped = false;
  let tree: Tree | null;
  try {
    tree = parser.parse(text, null, {
      progressCallback: () => (stopped = performance.now() - started >= budgetMs),
    });
  } catch (error) {
    parser.reset();
    throw error;
  }
  if (tree || !stopped) return tree;
  parser.reset();
  return STOPPED;
}

/**
 * The summary of a text, undefined when it gives no tree, or STOPPED by the time bound; fails when
 * the grammar is missing. Its texts are slices of the whole text and keep it alive: a summary that
 * stays on this thread is copied first.
 */
async function summarizeText(
  language: LanguageId,
  text: string,
  budgetMs = PARSE_TIME_LIMIT_MS,
): Promise<FileSummary | undefined | typeof STOPPED> {
  const parser = await getParser(language);
  if (!parser) throw new Error(NO_GRAMMAR);
  const tree = boundedParse(parser, text, budgetMs);
  if (tree === STOPPED || !tree) return tree ?? undefined;
  try {
    return extractSummary(language, tree.rootNode);
  } finally {
    tree.delete();
  }
}

/**
 * Reads, hashes and parses one file; a worker thread runs it with the file's path and language, and
 * the answer's posting copies the summary.
 */
export async function readAndSummarize(
  abs: string,
  language: LanguageId,
  previousHash: string | undefined,
): Promise<ParseOutcome> {
  const bytes = readFileSync(abs);
  const hash = sha1(bytes);
  if (previousHash === hash) return { hash, unchanged: true };
  const text = bytes.toString('utf8');
  const summary = await summarizeText(language, text);
  const lines = countLines(text);
  if (summary === STOPPED) return { hash, lines, overLimit: true };
  return { hash, lines, summary: summary && postedOf(summary) };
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
  if (outcome.overLimit) return { ...record, note: PARSE_TIME_NOTE };
  const { summary } = outcome;
  if (!summary) return record;
  return {
    ...record,
    modules: summary.modules,
    parsed: true,
    symbols: symbolsOf(summary),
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
  /** The compiled modules its parse needs, shared with the thread that compiled them. */
  modules?: Record<string, WebAssembly.Module>;
}

export const parseTaskOf = (input: ParseInput): ParseTask => ({
  abs: input.abs,
  language: input.language,
  previousHash: previousHashOf(input),
});

/**
 * A file's record from its bytes, on this thread (where the parse threads cannot run): its parse may
 * hold the thread up to the time bound. A previous parsed record with the same content hash is reused
 * with the new size and time; any failure leaves the record unparsed as far as it was filled.
 */
export async function parseFile(input: ParseInput): Promise<FileRecord> {
  return (await parseHere(input, false))!;
}

/** `parseFile` when its parse takes one short turn at most; undefined when it would take more. */
export function parseQuickly(input: ParseInput): Promise<FileRecord | undefined> {
  return parseHere(input, true);
}

async function parseHere(input: ParseInput, oneTurn: boolean): Promise<FileRecord | undefined> {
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
    const summary = await summarizeText(input.language, text, oneTurn ? PARSE_SLICE_MS : undefined);
    if (summary === STOPPED) return oneTurn ? undefined : recordFrom(input, { hash, lines, overLimit: true });
    return recordFrom(input, { hash, lines, summary: summary && structuredClone(postedOf(summary)) });
  } catch {
    return unparsed(input, hash, lines);
  }
}
