/*
 * Checks when a held ripgrep is written into the data folder, when the copy there is kept, and
 * what is cleared away around it. A fresh temporary folder stands behind `place` for each test,
 * and `held` supplies fake content whose read counter tells a reused copy from a rewritten one.
 * Most results are judged on disk, by size, mode, digest and the names in `bin`. The last
 * extraction uses the machine's own `rg`, so the file fails to load where that program is not
 * installed.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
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
import { resetHeldAssetsForTests, sha256Of, unwritableDataMessage } from '../../src/node/held-assets.js';
import { NELVO_VERSION } from '../../src/shared/feature.js';

let dir: string;
let place: { dataDir: string; platform: NodeJS.Platform; arch: string };

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nelvo-rg-embed-'));
  // The data folder is named but not created, so extraction has to make it. Platform and
  // architecture are fixed to keep the expected names the same on every machine.
  place = { dataDir: path.join(dir, 'data'), platform: 'linux', arch: 'x64' };
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A held file of `size` bytes, counting how often its bytes are read. */
function held(size: number, fill = 7): HeldFile & { reads: number } {
  // Builds a new array per call. The digest is taken through this helper and not through `read`,
  // so the counter still stands at 0 when a test receives the file.
  const bytes = () => new Uint8Array(size).fill(fill);
  const file = {
    size,
    sha256: sha256Of(bytes()),
    reads: 0,
    read() {
      file.reads++;
      return bytes();
    },
  };
  return file;
}

/**
 * 6 × 10 + 4 = 64 hex digits, the length of a SHA-256 digest; the file name keeps the first
 * twelve.
 */
const DIGEST = 'c0ffee'.repeat(10) + 'abcd';

const SYSTEM_RG = execFileSync('sh', ['-c', 'command -v rg'], { encoding: 'utf8' }).trim();

describe('the ripgrep copy of a single-file build', () => {
  it('names the file by version, platform, architecture and the start of its digest', () => {
    expect(embeddedRipgrepPath(place, DIGEST)).toBe(
      path.join(place.dataDir, 'bin', `rg-${NELVO_VERSION}-linux-x64-c0ffeec0ffee`),
    );
    expect(path.basename(embeddedRipgrepPath({ ...place, platform: 'win32' }, DIGEST))).toBe(
      `rg-${NELVO_VERSION}-win32-x64-c0ffeec0ffee.exe`,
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
      // `mode` also carries the file type, so the mask keeps just the permission bits.
      expect(statSync(result).mode & 0o777).toBe(0o700);
    } else expect(existsSync(path.join(place.dataDir, 'bin'))).toBe(false);
  });

  it('reuses the copy of an earlier start without writing', () => {
    const first = extractRipgrepFrom(held(STUB_MAX_BYTES), place)!;
    const before = statSync(first).mtimeMs;
    const again = held(STUB_MAX_BYTES);
    expect(extractRipgrepFrom(again, place)).toBe(first);
    // `again` is a separate object with equal bytes, so it leads to the same path; zero reads
    // means the held bytes were not needed to accept the copy.
    expect(again.reads).toBe(0);
    expect(statSync(first).mtimeMs).toBe(before);
  });

  // The second case changes bytes 500 to 503 and keeps the length, so comparing sizes alone would
  // accept it.
  it.each([
    ['cut short', () => 'cut short'],
    ['of the same size with other bytes', () => new Uint8Array(STUB_MAX_BYTES).fill(7).fill(1, 500, 504)],
  ])('replaces a copy %s, and leaves no temporary file', (_name, content) => {
    const file = held(STUB_MAX_BYTES);
    const dest = embeddedRipgrepPath(place, file.sha256);
    mkdirSync(path.dirname(dest), { recursive: true });
    writeFileSync(dest, content());
    expect(extractRipgrepFrom(file, place)).toBe(dest);
    expect(file.reads).toBe(1);
    expect(sha256Of(readFileSync(dest))).toBe(file.sha256);
    // Extraction runs inside this process, so its own pid is the one in the temporary name.
    expect(existsSync(`${dest}.${process.pid}.tmp`)).toBe(false);
  });

  it('removes the copies other builds wrote, and nothing else of the folder', () => {
    const bin = path.join(place.dataDir, 'bin');
    mkdirSync(bin, { recursive: true });
    for (const name of ['rg-0.1.0-linux-x64-123456', 'rg-0.1.0-linux-x64-aaaaaaaaaaaa', 'notes.txt'])
      writeFileSync(path.join(bin, name), 'old');
    const dest = extractRipgrepFrom(held(STUB_MAX_BYTES), place)!;
    expect(readdirSync(bin).sort()).toEqual([path.basename(dest), 'notes.txt'].sort());
  });

  it('gives nothing when the data folder is a file, and names the folder in one line', () => {
    writeFileSync(place.dataDir, '');
    const written = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      expect(extractRipgrepFrom(held(STUB_MAX_BYTES), place)).toBeUndefined();
      // Fails like the first call but must stay silent: the expected list holds a single write.
      expect(extractRipgrepFrom(held(STUB_MAX_BYTES), place)).toBeUndefined();
      expect(written.mock.calls).toEqual([[`${unwritableDataMessage(place.dataDir)}\n`]]);
    } finally {
      written.mockRestore();
      resetHeldAssetsForTests();
    }
  });

  it('a copy of the real program runs from the data folder', () => {
    const bytes = readFileSync(SYSTEM_RG);
    const copy = extractRipgrepFrom(
      { size: bytes.length, sha256: sha256Of(bytes), read: () => bytes },
      place,
    )!;
    expect(execFileSync(copy, ['--version'], { encoding: 'utf8' })).toMatch(/^ripgrep \d/);
  });

  it('is nothing at once outside a single-file build', () => {
    expect(extractEmbeddedRipgrep()).toBeUndefined();
  });
});
