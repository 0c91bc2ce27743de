import { randomBytes } from 'node:crypto';
import { readdirSync, renameSync, rmSync, statSync, writeFileSync, type BigIntStats } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** File mode of the new file; owner-only unless told otherwise, as every such file lies in the data folder. */
  mode?: number;
}

/** The mode of files the programs write into the data folder: only the user may read them. */
export const OWNER_ONLY = 0o600;

/** Suffix of in-flight files; never ".json", so a folder scan for records skips them. */
export const TEMP_SUFFIX = '.tmp';

/** A unique sibling name, so two writers (or two processes) never share a temporary file. */
export function tempPathFor(target: string): string {
  const dir = path.dirname(target);
  const base = path.basename(target);
  return path.join(dir, `.${base}.${process.pid}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`);
}

/** Whether a file name is one of our temporary files for `baseName` (or for any file when omitted). */
export function isTempFileName(name: string, baseName?: string): boolean {
  if (!name.startsWith('.') || !name.endsWith(TEMP_SUFFIX)) return false;
  return baseName === undefined || name.startsWith(`.${baseName}.`);
}

/**
 * Write through a temporary file in the same folder and rename it into place:
 * a crash leaves either the old file or the new one, never a cut one.
 */
export function writeFileAtomicSync(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  replaceFileSync(target, data, options, undefined);
}

/** The version of a file that has none: it does not exist. */
export const NO_FILE = 'none';

/** Which version of a file this is: every rename over it or rewrite of it gives another. */
export function versionOf(stats: BigIntStats): string {
  return `${stats.ino}:${stats.size}:${stats.mtimeNs}`;
}

export function fileVersion(file: string): string {
  try {
    return versionOf(statSync(file, { bigint: true }));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return NO_FILE;
    throw error;
  }
}

/**
 * {@link writeFileAtomicSync} that renames only while the target is still the version `expected`
 * ({@link fileVersion}); false, and nothing written, when another writer replaced it meanwhile.
 */
export function writeFileAtomicIfUnchangedSync(
  target: string,
  data: string | Uint8Array,
  expected: string,
  options: AtomicWriteOptions = {},
): boolean {
  return replaceFileSync(target, data, options, expected);
}

function replaceFileSync(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions,
  expected: string | undefined,
): boolean {
  const temp = tempPathFor(target);
  try {
    writeFileSync(temp, data, { mode: options.mode ?? OWNER_ONLY, flag: 'wx' });
    if (expected !== undefined && fileVersion(target) !== expected) {
      rmSync(temp, { force: true });
      return false;
    }
    renameSync(temp, target);
    return true;
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** The asynchronous form of {@link writeFileAtomicSync}. */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const temp = tempPathFor(target);
  try {
    await writeFile(temp, data, { mode: options.mode ?? OWNER_ONLY, flag: 'wx' });
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

function ownerPid(name: string): number | undefined {
  const match = /\.(\d+)\.[0-9a-f]{12}\.tmp$/.exec(name);
  return match ? Number(match[1]) : undefined;
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Remove temporary files left in `dir` by writers that died mid-write (only those for `baseName` when
 * given). Files of live processes (another copy of the program writing right now) are left alone.
 * Best effort; returns the names removed.
 */
export function removeStaleTempFiles(dir: string, baseName?: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const pid = isTempFileName(name, baseName) ? ownerPid(name) : undefined;
    if (pid === undefined || processAlive(pid)) continue;
    try {
      rmSync(path.join(dir, name), { force: true });
      removed.push(name);
    } catch {
      // Someone else's file we cannot remove: it is never read as a record anyway.
    }
  }
  return removed;
}
