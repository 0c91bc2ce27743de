/*
 * Answers questions about an index already in memory: folder contents, symbol search,
 * dependencies, the reach of a change and the lines that use a symbol. Listing and search walk the
 * whole path-to-record map, while the dependency questions follow edges of the import graph. The
 * reference search combines both worlds: the graph picks the files, and their text is then read
 * from disk. Nothing is kept between calls.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { IMPACT_NODE_CAP, MAX_PARSE_BYTES, MAX_REFERENCE_FILES, MAX_REFERENCE_HITS } from './constants.js';
import { examine, type WorkspaceRoots } from './file-check.js';
import type { FileRecord } from './file-record.js';
import type { ImportGraph } from './graph.js';
import type { SymbolRecord } from './records.js';
import { headChars } from '../../shared/text-cut.js';

export interface SymbolMatch {
  path: string;
  symbol: SymbolRecord;
}

export interface DirEntry {
  name: string;
  /** Records anywhere beneath the folder. */
  files: number;
  symbols: number;
}

export interface DirListing {
  dirs: DirEntry[];
  files: Array<{ record: FileRecord }>;
}

export interface FileDeps {
  internal: string[];
  external: string[];
}

/**
 * `transitiveCount` includes the direct importers, and `tests` is drawn from the visited files, so
 * both can fall short when `truncated` is set; `direct` is complete either way.
 */
export interface ImpactResult {
  direct: string[];
  transitiveCount: number;
  tests: string[];
  truncated: boolean;
}

export interface ReferenceHit {
  file: string;
  line: number;
  text: string;
}

export interface SymbolSearchOptions {
  /** A symbol kind; absent or empty for all kinds. */
  kind?: string;
  exportedOnly?: boolean;
  limit?: number;
}

export const DEFAULT_SYMBOL_LIMIT = 25;
const REFERENCE_TEXT_CHARS = 240;

const byLocale = (a: string, b: string): number => a.localeCompare(b);
/**
 * Copies before sorting, so a list handed out by the graph keeps its order. Sorts by UTF-16 code
 * units, unlike `byLocale`: "B" comes before "a".
 */
const sorted = (items: readonly string[]): string[] => [...items].sort();

/** Whether a path names a test file by its name or its folders. */
export function isTestPath(p: string): boolean {
  return /\.test\.|\.spec\.|__tests__\//.test(p) || /(^|\/)tests?\//.test(p);
}

/** The files directly in a folder and its subfolders with their totals ("" or "." is the root). */
export function listDir(files: ReadonlyMap<string, FileRecord>, dir: string): DirListing {
  // The closing slash keeps "src" from matching "src-old/a.ts". The root's empty prefix matches
  // every path.
  const prefix = dir === '' || dir === '.' ? '' : `${dir.replace(/\/$/, '')}/`;
  const dirs = new Map<string, DirEntry>();
  const direct: Array<{ record: FileRecord }> = [];
  for (const [p, record] of files) {
    if (!p.startsWith(prefix)) continue;
    const rest = p.slice(prefix.length);
    // Only the first segment below the folder counts: listing "src", the path "src/a/b/c.ts"
    // leaves "a/b/c.ts" and adds to the totals of "a".
    const slash = rest.indexOf('/');
    if (slash < 0) {
      direct.push({ record });
      continue;
    }
    const name = rest.slice(0, slash);
    const entry = dirs.get(name) ?? { name, files: 0, symbols: 0 };
    entry.files++;
    entry.symbols += record.symbols.length;
    dirs.set(name, entry);
  }
  return {
    dirs: [...dirs.values()].sort((a, b) => byLocale(a.name, b.name)),
    files: direct.sort((a, b) => byLocale(a.record.path, b.record.path)),
  };
}

/**
 * Lower is better. The query is tried against the full name and its last segment, so "get" matches
 * "Cache.get" exactly and scores 0. A blank query is a prefix of any name, so it matches every
 * symbol.
 */
function matchScore(symbol: SymbolRecord, query: string, lowerQuery: string): number | undefined {
  const name = symbol.name;
  const short = name.slice(name.lastIndexOf('.') + 1);
  const lowerName = name.toLowerCase();
  const lowerShort = short.toLowerCase();
  if (name === query || short === query) return 0;
  if (lowerName === lowerQuery || lowerShort === lowerQuery) return 1;
  if (lowerName.startsWith(lowerQuery) || lowerShort.startsWith(lowerQuery)) return 2;
  if (lowerName.includes(lowerQuery)) return 3;
  return undefined;
}

/** Symbols matching a query, best first: exact, then ignoring case, prefix, substring. */
export function searchSymbols(
  files: ReadonlyMap<string, FileRecord>,
  query: string,
  options: SymbolSearchOptions = {},
): SymbolMatch[] {
  const { kind, exportedOnly = false, limit = DEFAULT_SYMBOL_LIMIT } = options;
  const wanted = query.trim();
  const lowerWanted = wanted.toLowerCase();
  const scored: Array<{ match: SymbolMatch; score: number }> = [];
  for (const [p, record] of files) {
    for (const symbol of record.symbols) {
      if ((kind && symbol.kind !== kind) || (exportedOnly && !symbol.exported)) continue;
      const score = matchScore(symbol, wanted, lowerWanted);
      if (score === undefined) continue;
      // The half point puts exported symbols first within a tier without crossing tiers: an
      // unexported exact match (0.5) still beats an exported one that differs in case (1).
      scored.push({ match: { path: p, symbol }, score: score + (symbol.exported ? 0 : 0.5) });
    }
  }
  scored.sort(
    (a, b) =>
      a.score - b.score ||
      a.match.symbol.name.length - b.match.symbol.name.length ||
      a.match.path.length - b.match.path.length,
  );
  // A negative limit would make `slice` count from the end, so it is raised to 0.
  return scored.slice(0, Math.max(0, limit)).map((entry) => entry.match);
}

export function fileDeps(graph: ImportGraph, rel: string): FileDeps {
  return { internal: sorted(graph.importsOf(rel)), external: sorted(graph.externalsOf(rel)) };
}

export function fileImporters(graph: ImportGraph, rel: string): string[] {
  return sorted(graph.importersOf(rel));
}

/** The files reached by following importers, breadth first, up to IMPACT_NODE_CAP. */
export function impact(graph: ImportGraph, rel: string): ImpactResult {
  const direct = fileImporters(graph, rel);
  const visited = new Set<string>();
  const queue = [...direct];
  let truncated = false;
  // The queue grows while it is walked; reading by index keeps breadth-first order without
  // shifting the array.
  for (let next = 0; next < queue.length; next++) {
    const file = queue[next]!;
    // Files are marked when taken, not when queued, so one reached by two routes can wait twice.
    // This check also ends import cycles.
    if (visited.has(file)) continue;
    visited.add(file);
    if (visited.size >= IMPACT_NODE_CAP) {
      truncated = true;
      break;
    }
    for (const importer of graph.importersOf(file)) if (!visited.has(importer)) queue.push(importer);
  }
  return { direct, transitiveCount: visited.size, tests: sorted([...visited].filter(isTestPath)), truncated };
}

/**
 * Undefined is what indexing gives before the start or past the end of a line, so both ends count
 * as word boundaries.
 */
const isWordChar = (char: string | undefined): boolean => char !== undefined && /[A-Za-z0-9_$]/.test(char);

/** The first occurrence of the word in the line with a word boundary on both sides, or -1. */
function wordAt(line: string, word: string): number {
  // For "get" in "getAll(get)", the hit at 0 is followed by "A", so the search resumes at 3 and
  // returns 7.
  for (let at = line.indexOf(word); at >= 0; at = line.indexOf(word, at + word.length)) {
    if (!isWordChar(line[at - 1]) && !isWordChar(line[at + word.length])) return at;
  }
  return -1;
}

/**
 * Undefined for anything but a file within the size limit, and also when the read fails, as when
 * the file vanishes after the check.
 */
function readSmallFile(abs: string, roots: WorkspaceRoots): string | undefined {
  const seen = examine(abs, roots, true);
  if (seen?.kind !== 'file' || seen.size > MAX_PARSE_BYTES) return undefined;
  try {
    return readFileSync(abs, 'utf8');
  } catch {
    return undefined;
  }
}

export interface ReferenceScope {
  root: string;
  realRoot: string;
  graph: ImportGraph;
}

/** Lines that use a symbol's last name segment, in its defining file and the files importing it. */
export function references(scope: ReferenceScope, name: string, definingFile: string): ReferenceHit[] {
  const word = name.slice(name.lastIndexOf('.') + 1);
  // An empty word must not reach `wordAt`, which advances by the word's length and could then stay
  // at one position for ever.
  if (!word) return [];
  // The defining file goes first so that the cap drops importers, the last in sorted order, before
  // it.
  const candidates = [definingFile, ...fileImporters(scope.graph, definingFile)].slice(
    0,
    MAX_REFERENCE_FILES,
  );
  const hits: ReferenceHit[] = [];
  for (const file of candidates) {
    const text = readSmallFile(path.join(scope.root, file), scope);
    if (text === undefined) continue;
    const lines = text.split(/\r?\n/);
    for (let i = 0; i < lines.length && hits.length < MAX_REFERENCE_HITS; i++) {
      const line = lines[i]!;
      if (wordAt(line, word) >= 0) {
        // A line gives one hit however often the word occurs in it.
        hits.push({ file, line: i + 1, text: headChars(line.trim(), REFERENCE_TEXT_CHARS) });
      }
    }
    // The inner loop's condition ends only the current file; this stops further files from being
    // read.
    if (hits.length >= MAX_REFERENCE_HITS) break;
  }
  return hits;
}
