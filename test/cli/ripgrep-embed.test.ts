import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  embeddedRipgrepPath,
  extractEmbeddedRipgrep,
  extractRipgrepFrom,
  STUB_MAX_BYTES,
  type HeldFile,
} from '../../src/cli/ripgrep-embed.js';
import { resetHeldAssetsForTests, unwritableDataMessage } from '../../src/node/held-assets.js';
import { NELVO_VERSION } from '../../src/shared/feature.js';

let dir: string;
let place: { dataDir: string; platform: NodeJS.Platform; arch: string };

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nelvo-rg-embed-'));
  place = { dataDir: path.join(dir, 'data'), platform: 'linux', arch: 'x64' };
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A held file of `size` bytes, counting how often its bytes are read. */
function held(size: number, fill = 7): HeldFile & { reads: number } {
  const file = {
    size,
    reads: 0,
    read() {
      file.reads++;
      return new Uint8Array(size).fill(fill);
    },
  };
  return file;
}

const SYSTEM_RG = execFileSync('sh', ['-c', 'command -v rg'], { encoding: 'utf8' }).trim();

describe('the ripgrep copy of a single-file build', () => {
  it('names the file by version, platform, architecture and size', () => {
    expect(embeddedRipgrepPath(place, 123456)).toBe(
      path.join(place.dataDir, 'bin', `rg-${NELVO_VERSION}-linux-x64-123456`),
    );
    expect(path.basename(embeddedRipgrepPath({ ...place, platform: 'win32' }, 5))).toBe(
      `rg-${NELVO_VERSION}-win32-x64-5.exe`,
    );
  });

  it.each([
    [STUB_MAX_BYTES, true],
    [STUB_MAX_BYTES - 1, false],
    [0, false],
  ])('a held file of %i bytes is written out: %s', (size, written) => {
    const result = extractRipgrepFrom(held(size), place);
    expect(result !== undefined).toBe(written);
    if (result) {
      expect(statSync(result).size).toBe(size);
      expect(statSync(result).mode & 0o777).toBe(0o755);
    } else expect(existsSync(path.join(place.dataDir, 'bin'))).toBe(false);
  });

  it('reuses the copy of an earlier start without writing', () => {
    const first = extractRipgrepFrom(held(STUB_MAX_BYTES), place)!;
    const before = statSync(first).mtimeMs;
    const again = held(STUB_MAX_BYTES, 9);
    expect(extractRipgrepFrom(again, place)).toBe(first);
    expect(again.reads).toBe(0);
    expect(statSync(first).mtimeMs).toBe(before);
  });

  it('replaces a copy of another size, and leaves no temporary file', () => {
    const dest = embeddedRipgrepPath(place, STUB_MAX_BYTES);
    mkdirSync(path.dirname(dest), { recursive: true });
    writeFileSync(dest, 'cut short');
    expect(extractRipgrepFrom(held(STUB_MAX_BYTES), place)).toBe(dest);
    expect(statSync(dest).size).toBe(STUB_MAX_BYTES);
    expect(readFileSync(dest)[0]).toBe(7);
    expect(existsSync(`${dest}.${process.pid}.tmp`)).toBe(false);
  });

  it('gives nothing when the data folder is a file, and names the folder in one line', () => {
    writeFileSync(place.dataDir, '');
    const written = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      expect(extractRipgrepFrom(held(STUB_MAX_BYTES), place)).toBeUndefined();
      expect(extractRipgrepFrom(held(STUB_MAX_BYTES), place)).toBeUndefined();
      expect(written.mock.calls).toEqual([[`${unwritableDataMessage(place.dataDir)}\n`]]);
    } finally {
      written.mockRestore();
      resetHeldAssetsForTests();
    }
  });

  it('a copy of the real program runs from the data folder', () => {
    const bytes = readFileSync(SYSTEM_RG);
    const copy = extractRipgrepFrom({ size: bytes.length, read: () => bytes }, place)!;
    expect(execFileSync(copy, ['--version'], { encoding: 'utf8' })).toMatch(/^ripgrep \d/);
  });

  it('is nothing at once outside a single-file build', () => {
    expect(extractEmbeddedRipgrep()).toBeUndefined();
  });
});
