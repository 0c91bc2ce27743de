import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { stripVTControlCharacters } from 'node:util';
import type { FileListResult, SearchMatch, SearchResult } from '../shared/schemas/index.js';
import { runProcess, type RunResult } from './exec.js';
import { moduleDir } from './paths.js';
import { headChars } from '../shared/text-cut.js';

/** Output cap of a search or listing run; counted in characters like every cap of the runner. */
export const OUTPUT_CAP_BYTES = 4 * 1024 * 1024;
export const RG_TIMEOUT_MS = 5000;
export const DEFAULT_MAX_RESULTS = 50;
export const MATCH_TEXT_CHARS = 300;
/** How much of ripgrep's own complaint a message or note carries. */
export const RG_MESSAGE_CHARS = 500;

export const RIPGREP_NOT_FOUND =
  'ripgrep binary not found — install the packaged copy or put rg on your PATH.';
export const RIPGREP_NOT_FOUND_FOR_TOOLS = 'ripgrep binary not found — grep/glob tools are unavailable.';
export const RIPGREP_NOT_FOUND_FOR_INDEX = 'ripgrep binary not found — the code index cannot scan files.';

export type RipgrepResolver = () => string | null | undefined | Promise<string | null | undefined>;

interface Places {
  /** The copy installed with the program. */
  bundled: string;
  /** The environment whose PATH the system look-up searches. */
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
}

function defaultPlaces(): Places {
  const exe = process.platform === 'win32' ? 'rg.exe' : 'rg';
  return { bundled: path.join(moduleDir(), 'bin', exe), env: process.env, platform: process.platform };
}

let places = defaultPlaces();
let fallback: RipgrepResolver | undefined;
let resolved: Promise<string | undefined> | undefined;

/** Sets the further place to look; a later registration replaces it. */
export function registerRipgrepFallback(resolver: RipgrepResolver): void {
  fallback = resolver;
}

/**
 * The program and arguments that look `rg` up on the search path. On Windows the `$PATH:` form keeps
 * where.exe from answering with a copy planted in the current folder.
 */
export function pathLookup(platform: NodeJS.Platform): [string, string[]] {
  return platform === 'win32' ? ['where.exe', ['$PATH:rg']] : ['which', ['rg']];
}

function onSearchPath(): string | undefined {
  const [program, args] = pathLookup(places.platform);
  const lookup = spawnSync(program, args, { encoding: 'utf8', env: places.env, windowsHide: true });
  if (lookup.status !== 0) return undefined;
  return (lookup.stdout ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .find((line) => line !== '');
}

async function fromFallback(): Promise<string | undefined> {
  if (!fallback) return undefined;
  try {
    const found = await fallback();
    return found && existsSync(found) ? found : undefined;
  } catch {
    return undefined;
  }
}

async function lookUp(): Promise<string | undefined> {
  if (existsSync(places.bundled)) return places.bundled;
  return (await fromFallback()) ?? onSearchPath();
}

/** The path of ripgrep, looked up once per process; the outcome, absence included, is kept. */
export function resolveRipgrep(): Promise<string | undefined> {
  resolved ??= lookUp();
  return resolved;
}

/** Tests only: forget the outcome and the fallback, and look in other places from now on. */
export function resetRipgrepForTests(override: Partial<Places> = {}): void {
  places = { ...defaultPlaces(), ...override };
  fallback = undefined;
  resolved = undefined;
}

export interface RgRunOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
  capChars?: number;
  onStdout?: (text: string) => void;
}

export interface RgRun extends RunResult {
  /** Cut by the time-out or the output cap. */
  truncated: boolean;
}

/** One run of ripgrep; it fails only when the program cannot be started. */
export async function runRg(
  program: string,
  args: readonly string[],
  cwd: string,
  options: RgRunOptions = {},
): Promise<RgRun> {
  const {
    timeoutMs = RG_TIMEOUT_MS,
    signal = new AbortController().signal,
    capChars = OUTPUT_CAP_BYTES,
  } = options;
  const run = await runProcess([program, ...args], {
    cwd,
    timeoutMs,
    signal,
    capChars,
    onStdout: options.onStdout,
  });
  return { ...run, truncated: run.timedOut || run.output.length >= capChars };
}

/** ripgrep reported an error (code 2 and above) on a run that was not cut short. */
export function rgFailed(run: RgRun): boolean {
  return run.exitCode !== null && run.exitCode > 1 && !run.truncated;
}

function splitLines(text: string): string[] {
  return text.split(/\r?\n/);
}

/** ripgrep's own complaints (its standard error), without escape sequences, cut to `RG_MESSAGE_CHARS`. */
export function rgMessages(run: RunResult): string {
  return headChars(stripVTControlCharacters(run.stderr).trim(), RG_MESSAGE_CHARS);
}

/** What a failed run says: ripgrep's complaints, else its output, else its exit code. */
export function rgFailureMessage(run: RunResult): string {
  const said = rgMessages(run) || headChars(stripVTControlCharacters(run.output).trim(), RG_MESSAGE_CHARS);
  return said || `ripgrep exited with code ${run.exitCode}`;
}

/** A path as ripgrep printed it, with "/" separators (a backslash is a separator only on Windows). */
export function fwdPath(file: string): string {
  return process.platform === 'win32' ? file.replace(/\\/g, '/') : file;
}

/**
 * The paths a listing run printed: with "/" separators, without empty entries and without a last
 * entry that the time-out or the cap may have cut. Lines are trimmed; a run with `--null` ends each
 * path with a NUL instead, which keeps names holding line breaks or edge spaces whole (an entry
 * without its NUL is never a whole path).
 */
export function listedPaths(run: RgRun, nulSeparated = false): string[] {
  const entries = nulSeparated ? run.stdout.split('\0') : splitLines(run.stdout).map((line) => line.trim());
  if (nulSeparated || (run.truncated && !run.stdout.endsWith('\n'))) entries.pop();
  return entries.filter((entry) => entry !== '').map(fwdPath);
}

async function requireProgram(): Promise<string> {
  const program = await resolveRipgrep();
  if (!program) throw new Error(RIPGREP_NOT_FOUND);
  return program;
}

function engineName(program: string): string {
  return program.split(/[\\/]/).pop() ?? program;
}

export interface SearchOptions {
  cwd: string;
  maxResults?: number;
}

export function searchArgs(query: string): string[] {
  return [
    '--json',
    '--smart-case',
    '--fixed-strings',
    '--max-count',
    '5',
    '--max-filesize',
    '1M',
    '--max-columns',
    '400',
    '--',
    query,
    '.',
  ];
}

interface MatchEvent {
  path?: { text?: string };
  line_number?: number;
  lines?: { text?: string };
}

function matchEvent(line: string): MatchEvent | undefined {
  if (!line) return undefined;
  try {
    const event = JSON.parse(line) as { type?: unknown; data?: unknown };
    return event?.type === 'match' && event.data && typeof event.data === 'object'
      ? (event.data as MatchEvent)
      : undefined;
  } catch {
    return undefined;
  }
}

function toMatch(data: MatchEvent): SearchMatch {
  const text = stripVTControlCharacters(String(data.lines?.text ?? '')).trimEnd();
  return {
    file: fwdPath(String(data.path?.text ?? '')),
    line: Number.isInteger(data.line_number) ? Number(data.line_number) : 0,
    text: headChars(text, MATCH_TEXT_CHARS),
  };
}

const MATCH_LINE_START = '{"type":"match"';

/**
 * Calls `onEntries` with the whole entries of each piece of a streamed output as it arrives, entries
 * ending with `separator`; an entry cut between pieces waits for the rest of it.
 */
export function wholeEntries(
  separator: string,
  onEntries: (entries: string[]) => void,
): (text: string) => void {
  let partial = '';
  return (text) => {
    const entries = (partial + text).split(separator);
    partial = entries.pop()!;
    if (entries.length > 0) onEntries(entries);
  };
}

/**
 * Counts ripgrep's match events as its output streams and calls `stop` once one more than `max` has
 * come: that one says the result is cut, and ripgrep need not search the rest of the folder.
 */
function matchCounter(max: number, stop: () => void): (text: string) => void {
  let seen = 0;
  return wholeEntries('\n', (lines) => {
    for (const line of lines) {
      if (line.startsWith(MATCH_LINE_START) && ++seen > max) return stop();
    }
  });
}

/** Fixed-string, smart-case content search of a folder. */
export async function searchContent(query: string, options: SearchOptions): Promise<SearchResult> {
  const program = await requireProgram();
  const maxResults = options.maxResults ?? DEFAULT_MAX_RESULTS;
  const started = performance.now();
  const enough = new AbortController();
  const run = await runRg(program, searchArgs(query), options.cwd, {
    signal: enough.signal,
    onStdout: matchCounter(maxResults, () => enough.abort()),
  });
  const matches: SearchMatch[] = [];
  let truncated = run.truncated;
  for (const line of splitLines(run.stdout)) {
    const data = matchEvent(line);
    if (!data) continue;
    if (matches.length >= maxResults) {
      truncated = true;
      break;
    }
    matches.push(toMatch(data));
  }
  // An unreadable path makes ripgrep exit with 2; what it did find still counts.
  if (rgFailed(run) && matches.length === 0) throw new Error(rgFailureMessage(run));
  return {
    query,
    matches,
    truncated,
    durationMs: Math.round(performance.now() - started),
    engine: engineName(program),
  };
}

/** A path kept for a listing: its rank key (0 for a file-name hit), its length and ripgrep's order. */
interface Ranked {
  key: number;
  length: number;
  order: number;
  file: string;
}

const ranksBefore = (key: number, length: number, order: number, other: Ranked): boolean =>
  key !== other.key ? key < other.key : length !== other.length ? length < other.length : order < other.order;

/** The best `max` paths so far, best first; most paths are refused by one comparison with the last. */
class TopRanked {
  private readonly best: Ranked[] = [];
  total = 0;

  constructor(private readonly max: number) {}

  /** Counts a path that holds the needle; `file` gives its text only when it is kept. */
  offer(key: number, length: number, order: number, file: () => string): void {
    this.total += 1;
    const { best, max } = this;
    if (best.length >= max && (max <= 0 || !ranksBefore(key, length, order, best[best.length - 1]!))) return;
    let low = 0;
    let high = best.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (ranksBefore(key, length, order, best[mid]!)) high = mid;
      else low = mid + 1;
    }
    best.splice(low, 0, { key, length, order, file: file() });
    if (best.length > max) best.pop();
  }

  files(): string[] {
    return this.best.map((entry) => entry.file);
  }
}

/**
 * The first `max` paths holding the needle as a stable sort would give them (file-name hits first,
 * then shorter paths, then ripgrep's order), in one pass; and how many paths held the needle.
 */
function topRanked(
  files: readonly string[],
  needle: string,
  max: number,
): { files: string[]; total: number } {
  const top = new TopRanked(max);
  files.forEach((file, order) => {
    let key = 1;
    if (needle) {
      const lower = file.toLowerCase();
      if (!lower.includes(needle)) return;
      if (lower.slice(lower.lastIndexOf('/') + 1).includes(needle)) key = 0;
    }
    top.offer(key, file.length, order, () => file);
  });
  return { files: top.files(), total: top.total };
}

/**
 * `topRanked` of a NUL-separated listing read in place, where lower-casing keeps offsets and paths have
 * "/" separators (undefined otherwise): one lower-casing of the whole text, a jump to the next path that
 * holds the needle, and only kept paths become strings of their own.
 */
function topRankedInPlace(
  run: RgRun,
  needle: string,
  max: number,
): { files: string[]; total: number } | undefined {
  const text = run.stdout;
  if (process.platform === 'win32') return undefined;
  const lower = needle ? text.toLowerCase() : text;
  // Lower-casing never shortens a text; one of the same length keeps every offset.
  if (lower.length !== text.length) return undefined;
  // A path without its NUL may have been cut by the time-out or the cap.
  const stop = text.lastIndexOf('\0') + 1;
  const top = new TopRanked(max);
  let start = 0;
  while (start < stop) {
    if (needle) {
      const at = lower.indexOf(needle, start);
      if (at < 0 || at >= stop) break;
      start = text.lastIndexOf('\0', at) + 1;
    }
    const end = text.indexOf('\0', start);
    const at = needle ? lower.indexOf(needle, start) : start;
    if (end > start && at >= 0 && at + needle.length <= end) {
      const nameHit = lower.indexOf(needle, Math.max(text.lastIndexOf('/', end - 1) + 1, start));
      const inName = needle !== '' && nameHit >= 0 && nameHit + needle.length <= end;
      top.offer(inName ? 0 : 1, end - start, start, () => text.slice(start, end));
    }
    start = end + 1;
  }
  return { files: top.files(), total: top.total };
}

/**
 * The ranked head of a `--null` listing run's paths and how many held the needle (lower-cased, trimmed).
 */
export function rankListing(run: RgRun, needle: string, max: number): { files: string[]; total: number } {
  return topRankedInPlace(run, needle, max) ?? topRanked(listedPaths(run, true), needle, max);
}

/** The folder's files whose path contains the filter, file-name hits and short paths first. */
export async function listFiles(filter: string, options: SearchOptions): Promise<FileListResult> {
  const program = await requireProgram();
  const maxResults = options.maxResults ?? DEFAULT_MAX_RESULTS;
  // NUL-separated, so names holding line breaks or edge spaces come back whole.
  const run = await runRg(program, ['--files', '--null'], options.cwd);
  const ranked = rankListing(run, filter.trim().toLowerCase(), maxResults);
  if (rgFailed(run) && run.stdout.trim() === '') throw new Error(rgFailureMessage(run));
  return { files: ranked.files, truncated: run.truncated || ranked.total > maxResults };
}
