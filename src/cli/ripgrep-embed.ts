// The ripgrep copy held by a single-file build, written once into the data folder and run from there.
import path from 'node:path';
import { NELVO_VERSION } from '../shared/feature.js';
import {
  extractHeldFile,
  heldRipgrep,
  removeSiblings,
  reportUnwritable,
  type HeldFile,
} from '../node/held-assets.js';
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

/** The copy's name carries the start of its digest: builds holding other programs never share one. */
export function embeddedRipgrepPath(place: EmbedPlace, sha256: string): string {
  const exe = place.platform === 'win32' ? '.exe' : '';
  const name = `rg-${NELVO_VERSION}-${place.platform}-${place.arch}-${sha256.slice(0, 12)}${exe}`;
  return path.join(place.dataDir, 'bin', name);
}

/**
 * Writes the held file out unless a copy with its digest is there, then removes the copies other builds
 * wrote; the path, or undefined. Never fails.
 */
export function extractRipgrepFrom(held: HeldFile | undefined, place: EmbedPlace): string | undefined {
  if (!held || held.size < STUB_MAX_BYTES) return undefined;
  const dest = embeddedRipgrepPath(place, held.sha256);
  try {
    extractHeldFile(held, dest, 0o700);
    removeSiblings(dest, (name) => name.startsWith('rg-'));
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
    return extractRipgrepFrom(heldRipgrep(RIPGREP_ASSET), place);
  } catch {
    return undefined;
  }
}
