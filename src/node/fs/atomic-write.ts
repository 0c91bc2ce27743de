import {
  closeSync,
  linkSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
  type BigIntStats,
} from 'node:fs';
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
  return path.join(
    dir,
    `.${base}.${process.pid}.${process.getBuiltinModule('node:crypto').randomBytes(6).toString('hex')}${TEMP_SUFFIX}`,
  );
}

/** Whether a file name is one of our temporary files for `baseName` (or for any file when omitted). */
export function isTempFileName(name: string, baseName?: string): boolean {
  if (!name.startsWith('.') || !name.endsWith(TEMP_SUFFIX)) return false;
  return baseName === undefined || name.startsWith(`.${baseName}.`);
}

/** What the synchronous writers take: the content, or its texts in order, written as they come. */
export type FileContent = string | Uint8Array | Iterable<string>;

/**
 * Write through a temporary file in the same folder and rename it into place:
 * a crash leaves either the old file or the new one, never a cut one.
 */
export function writeFileAtomicSync(
  target: string,
  data: FileContent,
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
  data: FileContent,
  expected: string,
  options: AtomicWriteOptions = {},
): boolean {
  return replaceFileSync(target, data, options, expected);
}

/** Writes a file that must not exist yet; texts one after another, so their whole is never held. */
function writeNewFileSync(file: string, data: FileContent, mode: number): void {
  if (typeof data === 'string' || data instanceof Uint8Array) {
    writeFileSync(file, data, { mode, flag: 'wx' });
    return;
  }
  const fd = openSync(file, 'wx', mode);
  try {
    for (const text of data) {
      const bytes = Buffer.from(text);
      for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at);
    }
  } finally {
    closeSync(fd);
  }
}

function replaceFileSync(
  target: string,
  data: FileContent,
  options: AtomicWriteOptions,
  expected: string | undefined,
): boolean {
  const temp = tempPathFor(target);
  try {
    writeNewFileSync(temp, data, options.mode ?? OWNER_ONLY);
    if (expected === undefined) {
      renameSync(temp, target);
      return true;
    }
    // The check and the rename are one step for every writer that checks: without the lock, two
    // writers could both see `expected` and the second rename would drop the first one's data.
    const unlock = lockSync(target);
    try {
      if (fileVersion(target) !== expected) {
        rmSync(temp, { force: true });
        return false;
      }
      renameSync(temp, target);
      return true;
    } finally {
      unlock();
    }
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

const LOCK_WAIT_MS = 10_000;
const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Takes the short lock of `target` (a sibling file holding the owner's pid, made whole by a link, so it
 * is never seen empty) and returns its release. A lock whose owner died is broken; one held by a live
 * process is waited for.
 */
const LOCK_SUFFIX = '.lock';

function isLockFileName(name: string, baseName?: string): boolean {
  if (baseName !== undefined) return name === `.${baseName}${LOCK_SUFFIX}`;
  return name.startsWith('.') && name.endsWith(LOCK_SUFFIX);
}

function lockSync(target: string): () => void {
  const lock = path.join(path.dirname(target), `.${path.basename(target)}${LOCK_SUFFIX}`);
  const mine = tempPathFor(lock);
  writeFileSync(mine, String(process.pid), { mode: OWNER_ONLY, flag: 'wx' });
  try {
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (;;) {
      try {
        linkSync(mine, lock);
        return () => rmSync(lock, { force: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const owner = lockOwner(lock);
      if (owner !== undefined && !processAlive(owner)) breakLock(lock, owner);
      else if (Date.now() > deadline) throw new Error(`${target} stays locked by process ${owner ?? '?'}.`);
      else Atomics.wait(pause, 0, 0, 1);
    }
  } finally {
    rmSync(mine, { force: true });
  }
}

function lockOwner(lock: string): number | undefined {
  try {
    const pid = Number(readFileSync(lock, 'utf8'));
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined; // released meanwhile
  }
}

/** Moves a dead owner's lock aside first, so a lock taken anew meanwhile is put back, not removed. */
function breakLock(lock: string, deadOwner: number): void {
  const aside = tempPathFor(lock);
  try {
    renameSync(lock, aside);
  } catch {
    return; // someone else broke it
  }
  if (lockOwner(aside) !== deadOwner) {
    try {
      linkSync(aside, lock);
    } catch {
      // a third writer holds it now; the one put aside goes with the rest
    }
  }
  rmSync(aside, { force: true });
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
    if (isLockFileName(name, baseName)) {
      const lock = path.join(dir, name);
      const owner = lockOwner(lock);
      if (owner !== undefined && !processAlive(owner)) {
        breakLock(lock, owner);
        removed.push(name);
      }
      continue;
    }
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
