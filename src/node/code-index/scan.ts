import { lstatSync } from 'node:fs';
import path from 'node:path';
import {
  listedPaths,
  resolveRipgrep,
  RIPGREP_NOT_FOUND_FOR_INDEX,
  rgFailureMessage,
  runRg,
  type RgRun,
  wholeEntries,
} from '../ripgrep.js';
import { SCAN_CAP_CHARS, SCAN_EXCLUDE_GLOBS, SCAN_TIMEOUT_MS } from './constants.js';

export const SCAN_FAILED_PREFIX = 'file scan failed: ';
const SCAN_FAILURE_CHARS = 300;
/** How many unreadable folders a status names; the rest are counted in none. */
const MAX_UNREADABLE_LISTED = 50;

// Paths end with a NUL, so names holding line breaks stay whole; ripgrep's complaints (on standard
// error) name the folders it could not read.
export const SCAN_ARGS: readonly string[] = [
  '--files',
  '--null',
  ...SCAN_EXCLUDE_GLOBS.flatMap((glob) => ['-g', glob]),
];

export interface ScanResult {
  /** Workspace-relative paths in ripgrep's order. */
  paths: string[];
  /** Folders ripgrep could not read, workspace-relative, at most `MAX_UNREADABLE_LISTED`. */
  unreadable: string[];
  /** Files left out because their names are not UTF-8, shown with replacement characters; as many at most. */
  undecodable: string[];
}

// "./locked: Permission denied (os error 13)"
const COMPLAINT = /^(.+): [^:\n]+ \(os error \d+\)$/;

function unreadableFolders(run: RgRun): string[] {
  const folders: string[] = [];
  for (const line of run.stderr.split(/\r?\n/)) {
    const named = COMPLAINT.exec(line)?.[1];
    if (named === undefined) continue;
    const rel = named.replace(/^\.[\\/]/, '').replace(/\\/g, '/');
    if (folders.length < MAX_UNREADABLE_LISTED && !folders.includes(rel)) folders.push(rel);
  }
  return folders;
}

/**
 * A name that is not valid UTF-8 arrives with replacement characters and names no file; a real
 * name may hold the replacement character itself, so such names are kept only when they exist.
 */
function namesAFile(root: string, rel: string): boolean {
  return !rel.includes('\uFFFD') || lstatSync(path.join(root, rel), { throwIfNoEntry: false }) !== undefined;
}

/** Every folder that holds a listed path, the root ("") included: the folders a listing walks into. */
export function foldersOf(paths: Iterable<string>): Set<string> {
  const folders = new Set<string>(['']);
  for (const rel of paths) {
    for (let end = rel.lastIndexOf('/'); end > 0; end = rel.lastIndexOf('/', end - 1)) {
      const folder = rel.slice(0, end);
      if (folders.has(folder)) break;
      folders.add(folder);
    }
  }
  return folders;
}

const depthOf = (rel: string): number => (rel === '' ? 0 : rel.split('/').length);

/** The nearest folder above the path that a listing walks into. */
function walkedAncestor(rel: string, walked: ReadonlySet<string>): string {
  for (let end = rel.lastIndexOf('/'); end > 0; end = rel.lastIndexOf('/', end - 1)) {
    const folder = rel.slice(0, end);
    if (walked.has(folder)) return folder;
  }
  return '';
}

/**
 * Those of the given paths that a listing would hold, by ripgrep's own rules (ignore files, hidden
 * names, the exclusion globs): each group of paths below one walked folder is checked by listing
 * that folder only as deep as the paths lie. A path named on the command line escapes ripgrep's
 * ignore rules, so the folder listed is one the last listing walked into, never the path's own.
 */
export async function listable(
  root: string,
  rels: readonly string[],
  walked: ReadonlySet<string>,
): Promise<Set<string>> {
  const groups = new Map<string, { depth: number; rels: string[] }>();
  for (const rel of rels) {
    const folder = walkedAncestor(rel, walked);
    const group = groups.get(folder) ?? { depth: 0, rels: [] };
    group.depth = Math.max(group.depth, depthOf(rel) - depthOf(folder));
    group.rels.push(rel);
    groups.set(folder, group);
  }
  const program = await resolveRipgrep();
  if (!program) throw new Error(RIPGREP_NOT_FOUND_FOR_INDEX);
  const admitted = new Set<string>();
  for (const [folder, group] of groups) {
    const args = [...SCAN_ARGS, '--max-depth', String(group.depth), ...(folder ? ['--', folder] : [])];
    const run = await runRg(program, args, root, { timeoutMs: SCAN_TIMEOUT_MS, capChars: SCAN_CAP_CHARS });
    const listed = new Set(listedPaths(run, true));
    for (const rel of group.rels) if (listed.has(rel)) admitted.add(rel);
  }
  return admitted;
}

/**
 * The workspace's files as ripgrep lists them (its ignore files and hidden-file rules apply), in its
 * order. A listing cut by the time-out or the cap is used as far as it came, without its last entry.
 * A folder that cannot be read leaves its files out and is named in `unreadable`; only a run that
 * failed without listing anything is a failure. `onPaths` sees the paths while the listing runs,
 * before any is checked.
 */
export async function scan(
  root: string,
  signal?: AbortSignal,
  onPaths?: (paths: string[]) => void,
): Promise<ScanResult> {
  const program = await resolveRipgrep();
  if (!program) throw new Error(RIPGREP_NOT_FOUND_FOR_INDEX);
  const onStdout = onPaths && wholeEntries('\0', onPaths);
  const limits = { timeoutMs: SCAN_TIMEOUT_MS, capChars: SCAN_CAP_CHARS, signal, onStdout };
  const run = await runRg(program, SCAN_ARGS, root, limits);
  const paths: string[] = [];
  const undecodable: string[] = [];
  for (const rel of listedPaths(run, true)) {
    if (namesAFile(root, rel)) paths.push(rel);
    else if (undecodable.length < MAX_UNREADABLE_LISTED) undecodable.push(rel);
  }
  if (run.exitCode !== null && run.exitCode > 1 && paths.length === 0) {
    throw new Error(SCAN_FAILED_PREFIX + rgFailureMessage(run).slice(0, SCAN_FAILURE_CHARS));
  }
  return { paths, unreadable: unreadableFolders(run), undecodable };
}
