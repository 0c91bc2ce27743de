// Files a single-file build holds (grammars, fonts, language data, the PDF reader's data, native
// modules, helper scripts): each is written once into the data folder and used from there.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isMainThread } from 'node:worker_threads';
import { getAsset, getRawAsset, isSea } from 'node:sea';
import { NELVO_VERSION } from '../shared/feature.js';
import { writeFileAtomicSync } from './fs/atomic-write.js';
import { defaultDataDir } from './paths.js';

/**
 * The held list, written at build time: every held file's key (a relative path) with the SHA-256 of its
 * bytes, the search program's digest (none for a placeholder), and a digest of the whole build.
 */
const HELD_MANIFEST_ASSET = 'manifest.json';
export const HELD_FOLDER = 'held';

export interface HeldManifest {
  digest: string;
  files: Record<string, string>;
  ripgrep?: string;
}

/** A file the program holds: its size, the SHA-256 of its bytes recorded at build time, its bytes on demand. */
export interface HeldFile {
  size: number;
  sha256: string;
  read(): Uint8Array;
}

export function unwritableDataMessage(folder: string): string {
  return `Cannot write the program's own files into ${folder}; the tools that need them are not available.`;
}

function sizeOf(file: string): number | undefined {
  try {
    return statSync(file).size;
  } catch {
    return undefined;
  }
}

// The digest module loads on first use: most threads that import this never take a digest, and its load
// costs each some 5 ms and 1.3 MB.
export const sha256Of = (bytes: Uint8Array): string =>
  process.getBuiltinModule('node:crypto').createHash('sha256').update(bytes).digest('hex');

/** Whether `dest` holds exactly the held bytes: its size first, then its digest. */
function isWhole(held: HeldFile, dest: string): boolean {
  if (sizeOf(dest) !== held.size) return false;
  try {
    return sha256Of(readFileSync(dest)) === held.sha256;
  } catch {
    return false;
  }
}

/**
 * Writes a held file to `dest` unless a copy with its digest is there already; any other copy (cut
 * short, or changed bytes of the same size) is replaced. The bytes go to a temporary file of the
 * writer's own (threads of one process may write the same file at once) renamed over `dest`, so `dest`
 * is always whole.
 */
export function extractHeldFile(held: HeldFile, dest: string, mode?: number): void {
  if (isWhole(held, dest)) return;
  mkdirSync(path.dirname(dest), { recursive: true, mode: 0o700 });
  writeFileAtomicSync(dest, held.read(), { mode });
}

/** A held file of the running program (`digest` as recorded at build time), or undefined when none. */
export function heldFile(name: string, digest: string | undefined): HeldFile | undefined {
  if (!isSea() || digest === undefined) return undefined;
  let raw: ArrayBuffer | string;
  try {
    raw = getRawAsset(name);
  } catch {
    return undefined;
  }
  const bytes = typeof raw === 'string' ? Buffer.from(raw) : new Uint8Array(raw);
  return { size: bytes.byteLength, sha256: digest, read: () => bytes };
}

/** The search program the running executable holds, with its recorded digest. */
export function heldRipgrep(name: string): HeldFile | undefined {
  return heldFile(name, storedManifest()?.ripgrep);
}

let stored: { value: HeldManifest | undefined } | undefined;
let own: { value: HeldManifest | undefined } | undefined;

/** The held list of the running executable, whoever asks. */
function storedManifest(): HeldManifest | undefined {
  stored ??= {
    value: isSea() ? (JSON.parse(getAsset(HELD_MANIFEST_ASSET, 'utf8')) as HeldManifest) : undefined,
  };
  return stored.value;
}

/** The held list, for the program's own code: it runs from the build's folder. */
function heldManifest(): HeldManifest | undefined {
  own ??= {
    value: (() => {
      const value = storedManifest();
      if (!value) return undefined;
      // A script the program runs from elsewhere (a built desktop back end) finds its files the usual way.
      const root = heldRoot(defaultDataDir(), value.digest);
      return fileURLToPath(import.meta.url).startsWith(root + path.sep) ? value : undefined;
    })(),
  };
  return own.value;
}

export function isSingleFileBuild(): boolean {
  return heldManifest() !== undefined;
}

/** The folder of this build's files: named by version, platform and content, so no build reuses another's. */
export function heldRoot(
  dataDir: string = defaultDataDir(),
  digest: string = storedManifest()?.digest ?? 'none',
): string {
  return path.join(dataDir, HELD_FOLDER, `${NELVO_VERSION}-${process.platform}-${process.arch}-${digest}`);
}

// Process-wide: the single file's entry and the program it runs each bundle a copy of this module.
declare global {
  var __nelvoUnwritableReported: boolean | undefined;
}

/** Says once per process that the data folder cannot take the program's files (the main thread says it). */
export function reportUnwritable(folder: string): void {
  if (globalThis.__nelvoUnwritableReported || !isMainThread) return;
  globalThis.__nelvoUnwritableReported = true;
  process.stderr.write(`${unwritableDataMessage(folder)}\n`);
}

/**
 * The build folder's record of files found whole by their digest, each with what its status said then.
 * Any write to a file changes its status (its change time at least), so a file whose status still
 * matches is whole without reading it again.
 */
const CHECKED_FILE = '.checked.json';

function stampOf(file: string): string | undefined {
  try {
    const stats = statSync(file);
    return `${stats.size}:${stats.ino}:${stats.mtimeMs}:${stats.ctimeMs}`;
  } catch {
    return undefined;
  }
}

function readChecked(root: string): Record<string, string> {
  try {
    const record: unknown = JSON.parse(readFileSync(path.join(root, CHECKED_FILE), 'utf8'));
    return typeof record === 'object' && record !== null ? (record as Record<string, string>) : {};
  } catch {
    // None yet, or unreadable: every file is checked by its digest and the record written anew.
    return {};
  }
}

/** Adds to the record what this process found whole; the main thread writes it, threads only read it. */
function recordChecked(root: string, found: Record<string, string>): void {
  const record = { ...readChecked(root), ...found };
  writeFileAtomicSync(path.join(root, CHECKED_FILE), JSON.stringify(record), { mode: 0o600 });
}

// Each key is written out at most once per process; a failure is remembered too.
const extracted = new Map<string, string | undefined>();

function extractKeys(label: string, keys: readonly string[]): string | undefined {
  if (extracted.has(label)) return extracted.get(label);
  let result: string | undefined;
  if (keys.length > 0) {
    const root = heldRoot();
    const files = heldManifest()!.files;
    try {
      const checked = readChecked(root);
      let changed = false;
      for (const key of keys) {
        const dest = path.join(root, key);
        if (checked[key] !== undefined && checked[key] === stampOf(dest)) continue;
        extractHeldFile(heldFile(key, files[key])!, dest);
        checked[key] = stampOf(dest)!;
        changed = true;
      }
      if (changed && isMainThread) recordChecked(root, checked);
      result = path.join(root, label);
    } catch {
      reportUnwritable(defaultDataDir());
    }
    if (result) removeOtherBuilds(root);
  }
  extracted.set(label, result);
  return result;
}

let othersRemoved = false;

/**
 * Once files of this build are whole in its folder, the folders other builds wrote are removed (the
 * main thread does it, at most once per process); a write that failed leaves them.
 */
function removeOtherBuilds(root: string): void {
  if (othersRemoved || !isMainThread) return;
  othersRemoved = true;
  removeSiblings(root);
}

/**
 * Removes the entries beside `keep` in its folder that `other` accepts; one that cannot be removed stays
 * for a later start.
 */
export function removeSiblings(keep: string, other: (name: string) => boolean = () => true): void {
  const folder = path.dirname(keep);
  for (const name of readdirSync(folder)) {
    if (name === path.basename(keep) || !other(name)) continue;
    try {
      rmSync(path.join(folder, name), { recursive: true, force: true });
    } catch {
      // Left for the next start of this build, which tries again.
    }
  }
}

/**
 * The path of a held file or folder (`key` relative to the build's folder, "/"-separated), written out
 * on first use. Undefined when the program is not a single-file build, holds no such file, or cannot
 * write it.
 */
export function heldAsset(key: string): string | undefined {
  const files = heldManifest()?.files;
  if (!files) return undefined;
  if (key in files) return extractKeys(key, [key]);
  return extractKeys(
    key,
    Object.keys(files).filter((name) => name.startsWith(`${key}/`)),
  );
}

/**
 * The address of a data file a bundled library reads from beside its own module (the build rewrites
 * its `new URL("./file", import.meta.url)` to this): the held copy, written out on first use.
 */
export function heldFileUrl(key: string): URL {
  const file = heldAsset(key);
  if (!file) throw new Error(unwritableDataMessage(defaultDataDir()));
  return pathToFileURL(file);
}

/** Writes out an installed package and its per-platform part ("<name>-linux-x64-gnu"), then loads it. */
export function requirePackage<T>(name: string): T {
  const label = `node_modules/${name}`;
  const keys = Object.keys(heldManifest()?.files ?? {}).filter(
    (key) => key.startsWith(`${label}/`) || key.startsWith(`${label}-`),
  );
  if (keys.length > 0 && !extractKeys(label, keys)) {
    throw new Error(unwritableDataMessage(defaultDataDir()));
  }
  return createRequire(import.meta.url)(name) as T;
}

/** Tests only: forget what was written out and reported. */
export function resetHeldAssetsForTests(): void {
  extracted.clear();
  globalThis.__nelvoUnwritableReported = undefined;
  othersRemoved = false;
  stored = undefined;
  own = undefined;
}
