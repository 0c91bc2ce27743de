// The ripgrep copy held by a single-file build, written once into the data folder and run from there.
import { chmodSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { getRawAsset, isSea } from 'node:sea';
import { NELVO_VERSION } from '../shared/feature.js';
import { defaultDataDir } from '../node/paths.js';

/** A held file smaller than this is a placeholder, not a search program. */
export const STUB_MAX_BYTES = 100_000;
export const RIPGREP_ASSET = 'rg';

/** A file the program holds: its size, and its bytes on demand. */
export interface HeldFile {
  size: number;
  read(): Uint8Array;
}

export interface EmbedPlace {
  dataDir: string;
  platform: NodeJS.Platform;
  arch: string;
}

function heldRipgrep(): HeldFile | undefined {
  if (!isSea()) return undefined;
  const raw = getRawAsset(RIPGREP_ASSET);
  const bytes = typeof raw === 'string' ? Buffer.from(raw) : new Uint8Array(raw);
  return { size: bytes.byteLength, read: () => bytes };
}

export function embeddedRipgrepPath(place: EmbedPlace, size: number): string {
  const exe = place.platform === 'win32' ? '.exe' : '';
  const name = `rg-${NELVO_VERSION}-${place.platform}-${place.arch}-${size}${exe}`;
  return path.join(place.dataDir, 'bin', name);
}

function sizeOf(file: string): number | undefined {
  try {
    return statSync(file).size;
  } catch {
    return undefined;
  }
}

function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // Nothing more to do: the look-up goes on to rg on the search path.
  }
}

/** Writes the held file out unless an equal-sized copy is there; the path, or undefined. Never fails. */
export function extractRipgrepFrom(held: HeldFile | undefined, place: EmbedPlace): string | undefined {
  if (!held || held.size < STUB_MAX_BYTES) return undefined;
  const dest = embeddedRipgrepPath(place, held.size);
  if (sizeOf(dest) === held.size) return dest;
  const temp = `${dest}.${process.pid}.tmp`;
  try {
    mkdirSync(path.dirname(dest), { recursive: true });
    writeFileSync(temp, held.read());
    if (place.platform !== 'win32') chmodSync(temp, 0o755);
    renameSync(temp, dest);
    return dest;
  } catch {
    removeQuietly(temp);
    return undefined;
  }
}

/** The search program of a single-file build, or undefined when the program is not one. */
export function extractEmbeddedRipgrep(): string | undefined {
  try {
    const place = { dataDir: defaultDataDir(), platform: process.platform, arch: process.arch };
    return extractRipgrepFrom(heldRipgrep(), place);
  } catch {
    return undefined;
  }
}
