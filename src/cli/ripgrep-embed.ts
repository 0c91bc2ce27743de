// The ripgrep copy held by a single-file build, written once into the data folder and run from there.
import path from 'node:path';
import { NELVO_VERSION } from '../shared/feature.js';
import { extractHeldFile, heldFile, reportUnwritable, type HeldFile } from '../node/held-assets.js';
import { defaultDataDir } from '../node/paths.js';

export type { HeldFile };

/** A held file smaller than this is a placeholder, not a search program. */
export const STUB_MAX_BYTES = 100_000;
export const RIPGREP_ASSET = 'rg';

export interface EmbedPlace {
  dataDir: string;
  platform: NodeJS.Platform;
  arch: string;
}

export function embeddedRipgrepPath(place: EmbedPlace, size: number): string {
  const exe = place.platform === 'win32' ? '.exe' : '';
  const name = `rg-${NELVO_VERSION}-${place.platform}-${place.arch}-${size}${exe}`;
  return path.join(place.dataDir, 'bin', name);
}

/** Writes the held file out unless an equal-sized copy is there; the path, or undefined. Never fails. */
export function extractRipgrepFrom(held: HeldFile | undefined, place: EmbedPlace): string | undefined {
  if (!held || held.size < STUB_MAX_BYTES) return undefined;
  const dest = embeddedRipgrepPath(place, held.size);
  try {
    extractHeldFile(held, dest, 0o755);
    return dest;
  } catch {
    reportUnwritable(place.dataDir);
    return undefined;
  }
}

/** The search program of a single-file build, or undefined when the program is not one. */
export function extractEmbeddedRipgrep(): string | undefined {
  try {
    const place = { dataDir: defaultDataDir(), platform: process.platform, arch: process.arch };
    return extractRipgrepFrom(heldFile(RIPGREP_ASSET), place);
  } catch {
    return undefined;
  }
}
