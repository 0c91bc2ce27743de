import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { cachePath, loadCache } from '../../../src/node/code-index/cache.js';
import { CACHE_VERSION, PARSE_TIME_NOTE } from '../../../src/node/code-index/code-index.js';
import { builtIndex, cleanUp, symbolNames, tempDir, workspace } from './workspace.js';

afterEach(cleanUp);

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const CHILD = path.join(import.meta.dirname, 'build-child.ts');

const sources = {
  'a.py': 'def alpha():\n    pass\n',
  'b.py': 'def beta():\n    pass\n',
  'c.py': 'def gamma():\n    pass\n',
  'notes.md': '# notes\n',
};

interface CacheContent {
  version: number;
  root: string;
  files: Array<Record<string, unknown> & { path: string; symbols: Array<{ name: string }> }>;
}

/** Builds once and disposes, which writes the pending cache file at once. */
async function cachedWorkspace(): Promise<{ root: string; cacheDir: string; file: string }> {
  const root = workspace(sources);
  const cacheDir = tempDir();
  (await builtIndex({ root, cacheDir })).dispose();
  return { root, cacheDir, file: cachePath(cacheDir, root) };
}

const readCache = (file: string): CacheContent => JSON.parse(readFileSync(file, 'utf8')) as CacheContent;

/** Renames every cached symbol, so a record taken from the cache shows it. */
function markCache(file: string, edit: (content: CacheContent) => void = () => undefined): void {
  const content = readCache(file);
  for (const record of content.files)
    for (const symbol of record.symbols) symbol.name = `cached_${symbol.name}`;
  edit(content);
  writeFileSync(file, JSON.stringify(content));
}

describe('cache file', () => {
  it('is written 3 s after the build as compact JSON of the parsed records, keys in order', async () => {
    const root = workspace(sources);
    const cacheDir = tempDir();
    await builtIndex({ root, cacheDir });
    const file = cachePath(cacheDir, root);
    expect(readdirSync(cacheDir)).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 3300));
    const text = readFileSync(file, 'utf8');
    expect(text).not.toMatch(/\n/);
    const content = JSON.parse(text) as CacheContent;
    expect(Object.keys(content)).toEqual(['version', 'root', 'files']);
    expect(content).toMatchObject({ version: CACHE_VERSION, root });
    expect(content.files.map((record) => record.path).sort()).toEqual(['a.py', 'b.py', 'c.py']);
    expect(Object.keys(content.files[0]!)).toEqual([
      'path',
      'size',
      'mtimeMs',
      'hash',
      'language',
      'modules',
      'lines',
      'parsed',
      'symbols',
      'imports',
    ]);
    expect(path.basename(file)).toMatch(/^[0-9a-f]{16}\.json$/);
  });

  it('written in pieces, is the same text a single write gives', async () => {
    const long = (i: number, j: number) => `def f_${i}_${j}_${'x'.repeat(120)}():\n    pass\n`;
    const files = Object.fromEntries(
      Array.from({ length: 120 }, (_, i) => [
        `m${i}.py`,
        Array.from({ length: 60 }, (_, j) => long(i, j)).join(''),
      ]),
    );
    const root = workspace(files);
    const cacheDir = tempDir();
    const index = await builtIndex({ root, cacheDir });
    await new Promise((resolve) => setTimeout(resolve, 3500));
    const written = readFileSync(cachePath(cacheDir, root), 'utf8');
    expect(written.length).toBeGreaterThan(2 * 1024 * 1024);
    const parsed = [...index.store.files.values()].filter((record) => record.parsed);
    expect(written).toBe(JSON.stringify({ version: CACHE_VERSION, root, files: parsed }));
    expect(readdirSync(cacheDir)).toEqual([path.basename(cachePath(cacheDir, root))]);
  }, 20_000);

  it('lets a restart take unchanged files without reading them, and hash a touched file without parsing it', async () => {
    const { root, cacheDir, file } = await cachedWorkspace();
    markCache(file);
    const touched = path.join(root, 'b.py');
    utimesSync(touched, new Date(), new Date(Date.now() + 5000));
    writeFileSync(path.join(root, 'c.py'), 'def delta():\n    pass\n');
    const index = await builtIndex({ root, cacheDir });
    expect(symbolNames(index, 'a.py')).toEqual(['cached_alpha']);
    expect(symbolNames(index, 'b.py')).toEqual(['cached_beta']);
    expect(symbolNames(index, 'c.py')).toEqual(['delta']);
    expect(index.outlineFile('b.py')!.mtimeMs).toBe(statSync(touched).mtimeMs);
  });

  it.each([
    ['not JSON', (file: string) => writeFileSync(file, '{"version":4,')],
    ['an older version', (file: string) => markCache(file, (content) => (content.version = 3))],
    [
      'a root that differs in letter case',
      (file: string) => markCache(file, (c) => (c.root = c.root.toUpperCase())),
    ],
    [
      'no file list',
      (file: string) => markCache(file, (content) => delete (content as Partial<CacheContent>).files),
    ],
  ])('is ignored when it is %s, and every file is parsed', async (_name, spoil) => {
    const { root, cacheDir, file } = await cachedWorkspace();
    spoil(file);
    const index = await builtIndex({ root, cacheDir });
    expect(['a.py', 'b.py', 'c.py'].map((p) => symbolNames(index, p))).toEqual([
      ['alpha'],
      ['beta'],
      ['gamma'],
    ]);
  });

  it('parses again only the records that fail their check', async () => {
    const { root, cacheDir, file } = await cachedWorkspace();
    markCache(file, (content) => {
      const [a, b] = content.files.sort((x, y) => x.path.localeCompare(y.path));
      a!.symbols = 'broken' as never;
      b!.language = 'cobol';
    });
    const index = await builtIndex({ root, cacheDir });
    expect(['a.py', 'b.py', 'c.py'].map((p) => symbolNames(index, p))).toEqual([
      ['alpha'],
      ['beta'],
      ['cached_gamma'],
    ]);
  });

  it.each<[string, (record: Record<string, unknown>) => void]>([
    [
      'a symbol of no known kind',
      (r) => ((r.symbols as object[])[0] = { ...(r.symbols as object[])[0], kind: 'macro' }),
    ],
    ['a symbol on line 0', (r) => ((r.symbols as object[])[0] = { ...(r.symbols as object[])[0], line: 0 })],
    [
      'a symbol without a signature',
      (r) => delete (r.symbols as Array<Record<string, unknown>>)[0]!.signature,
    ],
    ['an import with an empty source', (r) => (r.imports = [{ source: '', names: [], kind: 'import' }])],
    ['an import binding a number', (r) => (r.imports = [{ source: 'os', names: [1], kind: 'import' }])],
    ['a hash that is no SHA-1', (r) => (r.hash = 'abc')],
    ['a fractional line count', (r) => (r.lines = 1.5)],
    ['a size that is text', (r) => (r.size = '12')],
    ['no modules list', (r) => delete r.modules],
    ['a record that is no object', (r) => Object.keys(r).forEach((key) => delete r[key])],
  ])('parses again a record with %s, and takes the others from the cache', async (_name, spoil) => {
    const { root, cacheDir, file } = await cachedWorkspace();
    markCache(file, (content) => spoil(content.files.find((record) => record.path === 'b.py')!));
    const index = await builtIndex({ root, cacheDir });
    expect(['a.py', 'b.py', 'c.py'].map((p) => symbolNames(index, p))).toEqual([
      ['cached_alpha'],
      ['beta'],
      ['cached_gamma'],
    ]);
  });

  it('is not written again after a start that found every record as cached, and is after a change', async () => {
    const { root, cacheDir, file } = await cachedWorkspace();
    utimesSync(file, 1_000_000_000, 1_000_000_000);
    const writtenAt = (): number => statSync(file).mtimeMs;
    const old = writtenAt();
    await builtIndex({ root, cacheDir });
    await sleep(3300);
    expect(writtenAt()).toBe(old);
    writeFileSync(path.join(root, 'c.py'), 'def changed():\n    pass\n');
    await builtIndex({ root, cacheDir });
    await sleep(3300);
    expect(writtenAt()).toBeGreaterThan(old);
    expect(readCache(file).files.find((record) => record.path === 'c.py')!.symbols).toEqual([
      expect.objectContaining({ name: 'changed' }),
    ]);
  });

  it('keeps a record whose parse ran over the time limit, not parsed again while its file is unchanged', async () => {
    const { root, cacheDir, file } = await cachedWorkspace();
    markCache(file, (content) => {
      const b = content.files.find((record) => record.path === 'b.py')!;
      Object.assign(b, { modules: [], parsed: false, symbols: [], imports: [], note: PARSE_TIME_NOTE });
    });
    writeFileSync(path.join(root, 'c.py'), 'def changed():\n    pass\n');
    const index = await builtIndex({ root, cacheDir });
    expect(index.outlineFile('b.py')).toMatchObject({ parsed: false, note: PARSE_TIME_NOTE });
    index.dispose();
    expect(readCache(file).files.find((record) => record.path === 'b.py')).toMatchObject({
      parsed: false,
      note: PARSE_TIME_NOTE,
    });
  });

  type Stored = Record<string, unknown> & { symbols: Array<Record<string, unknown>> };
  it.each<[string, string, (record: Stored) => void]>([
    [
      'texts that look like the file around the records',
      '/w/"files":[',
      (r) => (r.symbols[0]!.signature = ',{"path":"x"},"files":[]}'),
    ],
    ['text outside Latin-1', '/w/✓', (r) => (r.symbols[0]!.signature = 'def ünïcode(): ✓ 𝔘')],
    ['a record whose path is not its first key', '/w', (r) => (delete r.path, (r.path = 'm1.py'))],
    [
      'a record longer than a read, its characters across reads',
      '/w',
      (r) => (r.symbols[0]!.signature = 'x'.repeat(1 << 20) + '✓'.repeat(700_000)),
    ],
  ])('gives every stored record as stored, with %s', async (_name, root, edit) => {
    const files: Stored[] = Array.from({ length: 3 }, (_, i) => ({
      path: `m${i}.py`,
      size: 10,
      mtimeMs: 1,
      hash: 'a'.repeat(40),
      language: 'python',
      modules: [],
      lines: 2,
      parsed: true,
      symbols: [{ name: 'f', kind: 'function', line: 1, endLine: 2, exported: true, signature: 'def f():' }],
      imports: [{ source: 'os', names: ['os'], kind: 'import' }],
    }));
    edit(files[1]!);
    const file = path.join(tempDir(), 'cache.json');
    writeFileSync(file, JSON.stringify({ version: CACHE_VERSION, root, files }));
    const records = await loadCache(file, root);
    expect([...records!.values()].sort((a, b) => a.path.localeCompare(b.path))).toEqual(files);
    expect(await loadCache(file, `${root}x`)).toBeUndefined();
  });

  it('stays loadable when two processes build the same root at once', async () => {
    const root = workspace(
      Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`m${i}.py`, `def f${i}():\n    pass\n`])),
    );
    const cacheDir = tempDir();
    const child = () => run(process.execPath, ['--import', 'tsx', CHILD, 'private', root, cacheDir]);
    const outputs = await Promise.all([child(), child(), child()]);
    for (const { stdout } of outputs)
      expect(JSON.parse(stdout)).toMatchObject({ state: 'ready', parsedFiles: 60 });
    expect(readdirSync(cacheDir)).toEqual([path.basename(cachePath(cacheDir, root))]);
    const records = await loadCache(cachePath(cacheDir, root), root);
    expect(records?.size).toBe(60);
  });
});
