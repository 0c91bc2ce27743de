/*
 * Exercises the ripgrep wrapper mostly with the real binary on throwaway folders: finding the
 * executable, raw runs and their limits, then searching, listing and ranking. Each test gets a
 * fresh `dir` and a reset resolver, because the resolver keeps its answer between calls and would
 * carry it into the next test. The pure parsing and ranking cases need no process: `listingRun`
 * builds a finished run by hand and passes it to `listedPaths` or `rankListing`. Ranking is
 * compared with a plain reference that sorts the whole listing.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  listedPaths,
  listFiles,
  pathLookup,
  rankListing,
  registerRipgrepFallback,
  resetRipgrepForTests,
  resolveRipgrep,
  rgFailed,
  RIPGREP_NOT_FOUND,
  runRg,
  searchContent,
} from '../../src/node/ripgrep.js';
import { asOrdinaryUser } from '../support/as-user.js';

/**
 * Ripgrep must be installed at this path: the tests copy it, link to it or run it, and the
 * search-path cases expect exactly this string back.
 */
const SYSTEM_RG = '/usr/bin/rg';
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'nelvo-rg-'));
  resetRipgrepForTests();
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  resetRipgrepForTests();
});

function writeTree(root: string, files: Record<string, string | Buffer>): void {
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(root, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
}

/** A folder whose PATH look-up finds `which` and nothing else. */
function pathWithoutRg(): string {
  const bin = path.join(dir, 'path-bin');
  mkdirSync(bin);
  // Linking the real `which` lets the look-up run and report that rg is absent; in an empty folder
  // it would fail for want of `which` instead.
  symlinkSync(
    execFileSync('sh', ['-c', 'command -v which'], { encoding: 'utf8' }).trim(),
    path.join(bin, 'which'),
  );
  return bin;
}

/**
 * `lines('gamma', 8)` gives "gamma 0" to "gamma 7" with a final line break, so `count` is also the
 * number of lines that match `word`.
 */
const lines = (word: string, count: number): string =>
  `${Array.from({ length: count }, (_, i) => `${word} ${i}`).join('\n')}\n`;

describe('resolveRipgrep', () => {
  it('takes the copy installed with the program first', async () => {
    const bundled = path.join(dir, 'bin', 'rg');
    mkdirSync(path.dirname(bundled));
    copyFileSync(SYSTEM_RG, bundled);
    resetRipgrepForTests({ bundled });
    // The fallback names a working binary too, so the result shows which source won, not merely
    // that one was found.
    registerRipgrepFallback(() => SYSTEM_RG);
    expect(await resolveRipgrep()).toBe(bundled);
  });

  it('then the registered fallback, which may answer later', async () => {
    const extracted = path.join(dir, 'data', 'bin', 'rg');
    mkdirSync(path.dirname(extracted), { recursive: true });
    copyFileSync(SYSTEM_RG, extracted);
    resetRipgrepForTests({ bundled: path.join(dir, 'missing', 'rg'), env: { PATH: pathWithoutRg() } });
    // Both resolvers name a working copy; getting `extracted` back shows that the later
    // registration replaces the earlier one and that its promise is awaited.
    registerRipgrepFallback(() => SYSTEM_RG);
    registerRipgrepFallback(async () => extracted);
    expect(await resolveRipgrep()).toBe(extracted);
  });

  // A rejection, a dead path and null must each lead on to PATH instead of ending the look-up.
  it.each([
    ['throws', () => Promise.reject(new Error('extraction failed'))],
    ['names a file that does not exist', () => '/nonexistent/rg'],
    ['gives none', () => null],
  ])('then the search path, when the fallback %s', async (_name, resolver) => {
    resetRipgrepForTests({ bundled: path.join(dir, 'missing', 'rg'), env: { PATH: '/usr/bin:/bin' } });
    registerRipgrepFallback(resolver);
    expect(await resolveRipgrep()).toBe(SYSTEM_RG);
  });

  it('remembers its absence: ripgrep put on the path later is not found, and both services fail', async () => {
    const bin = pathWithoutRg();
    resetRipgrepForTests({ bundled: path.join(dir, 'missing', 'rg'), env: { PATH: bin } });
    expect(await resolveRipgrep()).toBeUndefined();
    // From here both PATH and a fallback could supply ripgrep, yet the answer stays undefined,
    // because a failed look-up is remembered as well.
    symlinkSync(SYSTEM_RG, path.join(bin, 'rg'));
    registerRipgrepFallback(() => SYSTEM_RG);
    expect(await resolveRipgrep()).toBeUndefined();
    await expect(searchContent('x', { cwd: dir })).rejects.toThrow(RIPGREP_NOT_FOUND);
    await expect(listFiles('', { cwd: dir })).rejects.toThrow(RIPGREP_NOT_FOUND);
  });

  it('looks once for concurrent callers', async () => {
    let calls = 0;
    resetRipgrepForTests({ bundled: path.join(dir, 'missing', 'rg') });
    registerRipgrepFallback(async () => {
      calls += 1;
      return SYSTEM_RG;
    });
    // The second and third calls start before the first look-up settles, so the pending look-up
    // itself must be shared; remembering only finished answers would call the fallback three
    // times.
    const found = await Promise.all([resolveRipgrep(), resolveRipgrep(), resolveRipgrep()]);
    expect(found).toEqual([SYSTEM_RG, SYSTEM_RG, SYSTEM_RG]);
    expect(calls).toBe(1);
  });

  // `where.exe` also searches the current folder by default; the `$PATH:` form limits it to PATH,
  // so an rg lying in the working folder is not picked up.
  it.each([
    ['linux', ['which', ['rg']]],
    ['win32', ['where.exe', ['$PATH:rg']]],
  ] as const)('looks on the search path only, on %s', (platform, expected) => {
    expect(pathLookup(platform)).toEqual(expected);
  });
});

describe('searchContent', () => {
  beforeEach(() => {
    // Ripgrep applies .gitignore only inside a git repository, so without this ignored.txt would
    // match as well.
    execFileSync('git', ['init', '-q'], { cwd: dir });
    // The two large files straddle the size limit: 7 bytes for the needle line, 1,048,568 x's and
    // a line break make exactly 1,048,576 bytes, which is still searched. One x more is skipped.
    const files: Record<string, string | Buffer> = {
      '.gitignore': 'ignored.txt\n',
      'ignored.txt': 'needle\n',
      '.hidden.txt': 'needle\n',
      'binary.bin': Buffer.concat([Buffer.from([0, 0, 0]), Buffer.from('needle\n')]),
      'mebibyte.txt': `needle\n${'x'.repeat(1024 * 1024 - 8)}\n`,
      'over-mebibyte.txt': `needle\n${'x'.repeat(1024 * 1024 - 7)}\n`,
      'visible.txt': 'needle\n',
      'sub/dir/deep.txt': 'a needle here\n',
      'case.txt': 'Zebra\nzebra\n',
      'long.txt': `longline${'y'.repeat(492)}\n`,
      'dash.txt': '-n flag\n--files here\n',
      'payload.txt': 'touch pwned\n# --pre=sh\n',
      'many.txt': lines('gamma', 8),
    };
    // Ten files of five lines give 50 matches for each word, and alpha-extra.txt lifts alpha to
    // 51. Five lines stay within the per-file limit, so only the total limit acts on them.
    for (let i = 0; i < 10; i += 1) {
      files[`alpha-${i}.txt`] = lines('alpha', 5);
      files[`omega-${i}.txt`] = lines('omega', 5);
    }
    files['alpha-extra.txt'] = 'alpha\n';
    writeTree(dir, files);
  });

  it('honours ignore files and skips hidden, binary and files over one mebibyte', async () => {
    const result = await searchContent('needle', { cwd: dir });
    expect(result.matches.map((match) => match.file).sort()).toEqual([
      './mebibyte.txt',
      './sub/dir/deep.txt',
      './visible.txt',
    ]);
    expect(result.matches).toContainEqual({ file: './sub/dir/deep.txt', line: 1, text: 'a needle here' });
    expect(result).toMatchObject({ query: 'needle', truncated: false, engine: 'rg' });
    expect(Number.isInteger(result.durationMs)).toBe(true);
  });

  // An undefined maxResults leaves the default limit of 50. Only a cut by the total counts as
  // truncation: gamma has 8 matching lines and gives 5, yet is not marked.
  it.each([
    ['51 matches give 50, truncated', 'alpha', undefined, 50, true],
    ['exactly 50 matches are not truncated', 'omega', undefined, 50, false],
    ['a smaller maxResults cuts and marks', 'omega', 3, 3, true],
    ['at most 5 lines per file', 'gamma', undefined, 5, false],
    ['no match is an empty result', 'nothing-matches-this', undefined, 0, false],
  ])('%s', async (_name, query, maxResults, count, truncated) => {
    const result = await searchContent(query, { cwd: dir, maxResults });
    expect(result.matches).toHaveLength(count);
    expect(result.truncated).toBe(truncated);
  });

  // A capital in the query makes the search case-sensitive, so 'Zebra' finds one line of case.txt
  // and 'zebra' finds both.
  it.each([
    ['Zebra', ['Zebra']],
    ['zebra', ['Zebra', 'zebra']],
  ])('uses smart case for %s', async (query, texts) => {
    const result = await searchContent(query, { cwd: dir });
    expect(result.matches.map((match) => match.text).sort()).toEqual(texts);
  });

  it('cuts the text of a long line to 300 characters', async () => {
    const [match] = (await searchContent('longline', { cwd: dir })).matches;
    expect(match?.text).toBe(`longline${'y'.repeat(292)}`);
  });

  // Taken as options, these would number lines, list files or run `sh` on each file, and the first
  // line of payload.txt would then create `pwned`. Taken as text, each matches exactly one line.
  it.each([
    ['-n', './dash.txt', 1],
    ['--files', './dash.txt', 2],
    ['--pre=sh', './payload.txt', 2],
  ])('searches %s literally and runs nothing', async (query, file, line) => {
    const result = await searchContent(query, { cwd: dir });
    expect(result.matches).toEqual([expect.objectContaining({ file, line })]);
    expect(existsSync(path.join(dir, 'pwned'))).toBe(false);
  });

  it("fails with ripgrep's own message, not its output, when ripgrep refuses the query", async () => {
    // Both assertions await the same promise, so there is one search. "type" is a key in ripgrep's
    // JSON output; finding it in the message would mean that stdout had leaked into the error.
    const failure = searchContent('two\nlines', { cwd: dir });
    await expect(failure).rejects.toThrow(/not allowed/);
    await expect(failure).rejects.not.toThrow(/"type"/);
  });
});

describe('a search cut short', () => {
  it('gives a truncated result, not a failure, when the output reaches the cap', async () => {
    const files: Record<string, string> = {};
    const long = `needle ${'z'.repeat(5000)}`;
    // This makes 1000 matches of about 5,000 characters, some 5 million in all. With maxResults at
    // 5000 only the output cap can truncate, hence the bound of fewer than 1000 matches below.
    for (let i = 0; i < 200; i += 1) files[`f${i}.txt`] = `${long}\n`.repeat(5);
    writeTree(dir, files);
    const result = await searchContent('needle', { cwd: dir, maxResults: 5000 });
    expect(result.truncated).toBe(true);
    expect(result.matches.length).toBeGreaterThan(0);
    expect(result.matches.length).toBeLessThan(1000);
    expect(result.matches.every((match) => match.text.length === 300)).toBe(true);
  });

  it('hands its output over as it streams, and a stop from there ends the run as no failure', async () => {
    writeTree(dir, Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`f${i}.txt`, 'hit\n'])));
    const stop = new AbortController();
    let seen = '';
    const run = await runRg(SYSTEM_RG, ['--files'], dir, {
      signal: stop.signal,
      // The stop comes from inside the first chunk. `stdout` must still equal what the callback
      // saw, so no text may reach one without the other.
      onStdout: (text) => {
        seen += text;
        stop.abort();
      },
    });
    expect(run).toMatchObject({ aborted: true, exitCode: null });
    expect(rgFailed(run)).toBe(false);
    expect(seen).not.toBe('');
    expect(run.stdout).toBe(seen);
  });

  it('is no failure when the time-out ends the run', async () => {
    // A named pipe without a writer holds ripgrep until the time-out, however fast the machine is.
    expect(spawnSync('mkfifo', [path.join(dir, 'pipe')]).status).toBe(0);
    const run = await runRg(SYSTEM_RG, ['x', 'pipe'], dir, { timeoutMs: 200 });
    expect(run).toMatchObject({ timedOut: true, exitCode: null, truncated: true });
    expect(rgFailed(run)).toBe(false);
  });

  it('never gives a listing line cut by the cap', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 3000; i += 1) files[`folder-${i % 7}/a-rather-long-file-name-number-${i}.txt`] = '';
    writeTree(dir, files);
    // 3000 names of at least 45 characters go far beyond 1000, so the cap falls partway through
    // the listing. Looking each path up on disk exposes a clipped name, since no such file exists.
    const run = await runRg(SYSTEM_RG, ['--files'], dir, { capChars: 1000 });
    expect(run.truncated).toBe(true);
    const listed = listedPaths(run);
    expect(listed.length).toBeGreaterThan(0);
    expect(listed.every((file) => existsSync(path.join(dir, file)))).toBe(true);
  });
});

/** A listing run that printed `stdout`, cut short or not. */
const listingRun = (stdout: string, truncated: boolean) => ({
  output: stdout,
  stdout,
  stderr: '',
  exitCode: truncated ? null : 0,
  timedOut: false,
  aborted: false,
  capped: truncated,
  truncated,
});

describe('listedPaths', () => {
  const run = listingRun;

  // Here edge whitespace is stripped, including the \r of a Windows line break. Being cut does not
  // by itself cost the last entry: if the output ends in a line break, that line is complete.
  it.each([
    [
      'drops the last line a cut run may have cut',
      'a.ts\nsrc/b.ts\nsrc/partial-na',
      true,
      ['a.ts', 'src/b.ts'],
    ],
    ['keeps a last line a cut run ended whole', 'a.ts\nsrc/b.ts\n', true, ['a.ts', 'src/b.ts']],
    ['keeps the last line of a whole run', 'a.ts\r\n  src/b.ts', false, ['a.ts', 'src/b.ts']],
    ['drops empty lines', '\n\na.ts\n\n', false, ['a.ts']],
  ])('%s', (_name, stdout, truncated, expected) => {
    expect(listedPaths(run(stdout, truncated))).toEqual(expected);
  });

  // An entry counts only once its NUL has arrived, even in a run that was not cut. Nothing is
  // trimmed, since line breaks and edge spaces can belong to a name.
  it.each([
    [
      'keeps names with line breaks and edge spaces whole',
      'mod\nule.ts\0 a b.ts \0',
      false,
      ['mod\nule.ts', ' a b.ts '],
    ],
    ['drops the entry a cut run may have cut', 'a.ts\0src/part', true, ['a.ts']],
    ['keeps an entry a cut run ended whole', 'a.ts\0src/b.ts\0', true, ['a.ts', 'src/b.ts']],
    ['drops text that no NUL ends', 'a.ts\0rg said something', false, ['a.ts']],
  ])('with NUL separators, %s', (_name, stdout, truncated, expected) => {
    expect(listedPaths(run(stdout, truncated), true)).toEqual(expected);
  });
});

describe('a path ripgrep cannot read', () => {
  // The real ripgrep, run as a user who may not read the locked folder (root may read everything).
  function rgAsNobody(): string {
    if (process.getuid?.() !== 0) return SYSTEM_RG;
    const wrapper = path.join(dir, 'wrap', 'rg');
    // `"$@"` hands each argument on unchanged, spaces included. The file is written without an
    // execute bit, hence the chmod after it.
    writeTree(dir, {
      'wrap/rg': `#!/bin/sh\nexec ${asOrdinaryUser([SYSTEM_RG]).join(' ')} "$@"\n`,
    });
    chmodSync(wrapper, 0o755);
    return wrapper;
  }

  beforeEach(() => {
    // mkdtempSync gives access to the owner alone; without this the ordinary user could not reach
    // `work` at all.
    chmodSync(dir, 0o755);
    writeTree(dir, { 'work/open.txt': 'needle\n', 'work/locked/secret.txt': 'needle\n' });
    chmodSync(path.join(dir, 'work', 'locked'), 0o000);
    resetRipgrepForTests({ bundled: rgAsNobody() });
  });
  afterEach(() => {
    // This runs before the outer clean-up, which could not empty a folder of mode 000 unless run
    // by root.
    chmodSync(path.join(dir, 'work', 'locked'), 0o755);
  });

  it('keeps the matches ripgrep found before it exited with 2', async () => {
    const result = await searchContent('needle', { cwd: path.join(dir, 'work') });
    expect(result.matches).toEqual([{ file: './open.txt', line: 1, text: 'needle' }]);
  });

  it("fails with ripgrep's complaint when nothing matched", async () => {
    await expect(searchContent('absent', { cwd: path.join(dir, 'work') })).rejects.toThrow(
      /Permission denied/,
    );
  });

  it('lists the readable files without the complaint', async () => {
    expect((await listFiles('', { cwd: path.join(dir, 'work') })).files).toEqual(['open.txt']);
  });
});

describe('listFiles', () => {
  beforeEach(() => {
    writeTree(dir, {
      'README.md': '',
      'src/reader.ts': '',
      'lib/threads.ts': '',
      'a/b/c/read/deep.txt': '',
      'docs/readme-guide/x.txt': '',
      'other.txt': '',
      'src/main.ts': '',
    });
  });

  // The filter is trimmed and matched as 'read'. Three file names hold it, in paths of 9, 13 and
  // 14 characters ("threads" counts); the last two paths, of 19 and 23, hold it only in a folder
  // name.
  it('keeps paths holding the filter in any case, file-name hits first, shorter first', async () => {
    expect(await listFiles('  Read ', { cwd: dir })).toEqual({
      files: [
        'README.md',
        'src/reader.ts',
        'lib/threads.ts',
        'a/b/c/read/deep.txt',
        'docs/readme-guide/x.txt',
      ],
      truncated: false,
    });
  });

  it('gives a name holding a line break whole', async () => {
    writeTree(dir, { 'notes/read\nme.txt': '' });
    const { files } = await listFiles('me.txt', { cwd: dir });
    expect(files).toEqual(['notes/read\nme.txt']);
  });

  it('gives the shortest paths first without a filter', async () => {
    const { files } = await listFiles('', { cwd: dir });
    expect(files).toHaveLength(7);
    // Lengths are compared, not names: README.md and other.txt are both 9 long, and ripgrep's
    // order for them is not fixed.
    expect(files.map((file) => file.length)).toEqual(
      [...files.map((file) => file.length)].sort((a, b) => a - b),
    );
  });

  // Five of the seven paths hold 'read', so a limit of 5 is filled exactly and must not be marked
  // as truncated.
  it.each([
    [2, 2, true],
    [5, 5, false],
  ])('with maxResults %i gives %i paths, truncated %s', async (maxResults, count, truncated) => {
    const result = await listFiles('read', { cwd: dir, maxResults });
    expect(result.files).toHaveLength(count);
    expect(result.truncated).toBe(truncated);
  });
});

describe('rankListing', () => {
  /** The ranking as a filter and a stable sort of the whole listing would give it. */
  function reference(stdout: string, truncated: boolean, needle: string, max: number) {
    const kept = listedPaths(listingRun(stdout, truncated), true).filter((file) =>
      file.toLowerCase().includes(needle),
    );
    // Without a needle each path gets 1, which leaves length as the only criterion.
    const key = (file: string): number =>
      needle &&
      file
        .slice(file.lastIndexOf('/') + 1)
        .toLowerCase()
        .includes(needle)
        ? 0
        : 1;
    // Array sort is stable, so paths equal in key and length keep their listing order. `total`
    // counts the matches before the cut to `max`.
    const ranked = [...kept].sort((a, b) => key(a) - key(b) || a.length - b.length);
    return { files: ranked.slice(0, max), total: ranked.length };
  }

  // 'İ' lower-cases to two code units, so offsets in lower-cased text drift from the original and
  // 'İndex' does not contain 'index'. The needle 'b\0c' occurs in the raw output but in neither
  // path, so matching must stop at entry ends.
  it.each([
    [
      'file-name hits first, then shorter paths',
      'src/read/x.ts\0README.md\0lib/reader.ts\0a/b/c.ts\0',
      'read',
      10,
    ],
    ['shortest first without a needle, ties in ripgrep order', 'bb\0aa\0c\0dd\0', '', 3],
    ['a path without its NUL is no path', 'one.txt\0two.t', '', 5],
    ['names with line breaks and edge spaces stay whole', ' spaced.txt \0mod\nread.ts\0x.txt\0', 'read', 5],
    ['a path whose lower case is longer', 'İndex/a.ts\0index.ts\0b/İNDEX.md\0', 'index', 5],
    ['a needle across a separator matches nothing', 'ab\0cd\0', 'b\0c', 5],
    ['no room', 'a\0b\0', '', 0],
  ])('%s', (_name, stdout, needle, max) => {
    const truncated = !stdout.endsWith('\0');
    expect(rankListing(listingRun(stdout, truncated), needle, max)).toEqual(
      reference(stdout, truncated, needle, max),
    );
  });

  it('agrees with a stable sort of the whole listing on any listing', () => {
    const segment = fc.constantFrom(
      'src',
      'Read',
      'reader',
      'İx',
      'a b',
      'ß',
      'x.ts',
      'READ.md',
      ' ',
      '',
      'a\nx',
    );
    const line = fc.array(segment, { minLength: 1, maxLength: 4 }).map((parts) => parts.join('/'));
    // The fixed seed yields the same 2,000 cases on each run, so a failure can be repeated.
    fc.assert(
      fc.property(
        fc.array(line, { maxLength: 40 }),
        fc.boolean(),
        fc.constantFrom('', 'read', 'x', 'ix', '/', 'a b'),
        fc.integer({ min: 0, max: 8 }),
        (paths, cut, needle, max) => {
          // With `cut` the last path lacks its NUL, and both rankings must leave it out.
          const stdout = paths.join('\0') + (cut ? '' : '\0');
          expect(rankListing(listingRun(stdout, cut), needle, max)).toEqual(
            reference(stdout, cut, needle, max),
          );
        },
      ),
      { numRuns: 2000, seed: 107 },
    );
  });
});
