/*
 * Checks the cache file that lets a later start reuse parsed records: its layout, when it is
 * written, what damage costs the whole file or a single row, and whether a start from it gives the
 * same records and edges as a fresh build. Many tests build and dispose once to get a file, change
 * it through readCache and writeCache, then build again over the same root and cache folder.
 * Symbols renamed with a cached_ prefix tell a record taken from the file from one parsed anew.
 */
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCacheGraph } from '../../../src/node/code-index/cache-graph.js';
import { cachePath, loadCache, loadCacheFile, saveCache } from '../../../src/node/code-index/cache.js';
import {
  CACHE_VERSION,
  PARSE_TIME_NOTE,
  setWarmThreadThresholdsForTests,
} from '../../../src/node/code-index/code-index.js';
import { bareRecord, type FileRecord } from '../../../src/node/code-index/file-record.js';
import { ImportGraph } from '../../../src/node/code-index/graph.js';
import { languageForPath } from '../../../src/node/code-index/languages.js';
import { fileDeps, fileImporters } from '../../../src/node/code-index/queries.js';
import { IMPORT_KINDS, SYMBOL_KINDS, type SymbolRecord } from '../../../src/node/code-index/records.js';
import type { CodeIndex } from '../../../src/node/code-index/code-index.js';
import { builtIndex, cleanUp, symbolNames, tempDir, workspace } from './workspace.js';

afterEach(cleanUp);
// Warm starts here examine files and resolve the graph in threads, as a large tree's do.
beforeAll(() => setWarmThreadThresholdsForTests({ minFiles: 0, minCacheBytes: 0 }));
afterAll(() => setWarmThreadThresholdsForTests());

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const CHILD = path.join(import.meta.dirname, 'build-child.ts');

/**
 * Three sources that get parsed, and one file of no known language that must have no row in the
 * cache.
 */
const sources = {
  'a.py': 'def alpha():\n    pass\n',
  'b.py': 'def beta():\n    pass\n',
  'c.py': 'def gamma():\n    pass\n',
  'notes.md': '# notes\n',
};

/** A stored record: its fields by position, symbols and imports flattened (see ROW). */
type Row = [string, unknown, unknown, unknown, unknown, unknown, string[], unknown[], unknown[]];
// Positions in a row, and the fields of one flattened symbol.
const ROW = {
  path: 0,
  size: 1,
  mtimeMs: 2,
  hash: 3,
  lines: 4,
  parsed: 5,
  modules: 6,
  symbols: 7,
  imports: 8,
} as const;
/**
 * A symbol takes name, a number for its kind, line, endLine and signature. There is no field of
 * its own for exported: the kind number carries it too, so there are twice as many valid numbers
 * as kinds.
 */
const SYMBOL_FIELDS = 5;

interface CacheContent {
  version: number;
  /**
   * Compared exactly with the root being opened. A difference in letter case alone makes the whole
   * file unusable.
   */
  root: string;
  /** The texts that repeat, in lines; a row gives a text's place among them all. */
  texts: string[][];
  files: Row[];
}

/** Builds once and disposes, which writes the pending cache file at once. */
async function cachedWorkspace(): Promise<{ root: string; cacheDir: string; file: string }> {
  const root = workspace(sources);
  const cacheDir = tempDir();
  (await builtIndex({ root, cacheDir })).dispose();
  return { root, cacheDir, file: cachePath(cacheDir, root) };
}

const readCache = (file: string): CacheContent => JSON.parse(readFileSync(file, 'utf8')) as CacheContent;
/**
 * Holds only for a path that has a row. Files that were never parsed have none, so asking for
 * notes.md would give undefined.
 */
const rowOf = (content: CacheContent, rel: string): Row => content.files.find((row) => row[0] === rel)!;

/** Writes the content laid out as the index writes it: one line of texts or one row a line. */
function writeCache(file: string, { version, root, texts, files }: CacheContent): void {
  const lines = (list: unknown[]): string => list.map((item) => JSON.stringify(item)).join(',\n');
  // An empty table must add no line of its own, or the layout would differ from the one the index
  // writes.
  const table = texts.length === 0 ? '' : `${lines(texts)}\n`;
  const head = `{"version":${version},"root":${JSON.stringify(root)},"texts":[\n${table}],"files":[`;
  writeFileSync(file, `${head}\n${lines(files)}\n]}`);
}

/** Renames every cached symbol, so a record taken from the cache shows it. */
function markCache(file: string, edit: (content: CacheContent) => void = () => undefined): void {
  const content = readCache(file);
  for (const row of content.files) {
    const symbols = row[ROW.symbols];
    // Steps from name to name, at places 0, 5, 10 and so on. This suits names written in the row
    // itself, as those in sources are; a name given as a place in texts would become cached_ and a
    // number.
    for (let at = 0; at < symbols.length; at += SYMBOL_FIELDS) symbols[at] = `cached_${String(symbols[at])}`;
  }
  // The edit comes after the renaming, which needs intact symbol lists and would otherwise run
  // over a value the edit has just spoiled.
  edit(content);
  writeCache(file, content);
}

describe('cache file', () => {
  it('is written 3 s after the build as JSON of the parsed records, one row a line', async () => {
    const root = workspace(sources);
    const cacheDir = tempDir();
    const index = await builtIndex({ root, cacheDir });
    const file = cachePath(cacheDir, root);
    expect(readdirSync(cacheDir)).toEqual([]);
    // The write is due 3 s after the build, and the extra 0.3 s gives it time to finish.
    await sleep(3300);
    const text = readFileSync(file, 'utf8');
    const content = JSON.parse(text) as CacheContent;
    expect(Object.keys(content)).toEqual(['version', 'root', 'texts', 'files']);
    expect(content).toMatchObject({ version: CACHE_VERSION, root, texts: [] });
    // The three further lines are two of head, as the table is empty, and the closing brackets.
    expect(text.split('\n')).toHaveLength(content.files.length + 3);
    // Sorted so that the order of rows does not matter. notes.md is missing because it was not
    // parsed.
    expect(content.files.map((row) => row[ROW.path]).sort()).toEqual(['a.py', 'b.py', 'c.py']);
    const a = index.outlineFile('a.py')!;
    // The file has 3 lines, since an empty one follows its last break, and the 1 after that is the
    // parsed flag. In the symbol, the first 1 stands for an exported function, and 1 and 2 are its
    // first and last line.
    expect(rowOf(content, 'a.py')).toEqual([
      'a.py',
      a.size,
      a.mtimeMs,
      a.hash,
      3,
      1,
      [],
      ['alpha', 1, 1, 2, a.symbols[0]!.signature],
      [],
    ]);
    expect(path.basename(file)).toMatch(/^[0-9a-f]{16}\.json$/);
  });

  it('written in pieces, is the same text a single write gives', async () => {
    // Makes the file large enough to need several pieces. Each name is over 120 letters and stands
    // in the row twice, as the name and within the signature: 160 files of 60 functions give more
    // than 9600 × 240 = 2,304,000 characters, above the 2 MiB checked below.
    const long = (i: number, j: number) => `def f_${i}_${j}_${'x'.repeat(120)}():\n    pass\n`;
    const files = Object.fromEntries(
      Array.from({ length: 160 }, (_, i) => [
        `m${i}.py`,
        Array.from({ length: 60 }, (_, j) => long(i, j)).join(''),
      ]),
    );
    const root = workspace(files);
    const cacheDir = tempDir();
    const index = await builtIndex({ root, cacheDir });
    await sleep(3500);
    const written = readFileSync(cachePath(cacheDir, root), 'utf8');
    expect(written.length).toBeGreaterThan(2 * 1024 * 1024);
    const once = path.join(tempDir(), 'once.json');
    saveCache(once, root, index.store.files);
    expect(written).toBe(readFileSync(once, 'utf8'));
    // The folder must hold the finished file alone, with nothing left over from writing it in
    // pieces.
    expect(readdirSync(cacheDir)).toEqual([path.basename(cachePath(cacheDir, root))]);
  }, 20_000);

  it('lets a restart take unchanged files without reading them, and hash a touched file without parsing it', async () => {
    const { root, cacheDir, file } = await cachedWorkspace();
    markCache(file);
    const touched = path.join(root, 'b.py');
    // Only the time changes, while the content and so its hash stay the same. The cached record is
    // therefore still good and is not parsed again.
    utimesSync(touched, new Date(), new Date(Date.now() + 5000));
    // delta is as long as gamma, so the size does not give the change away. The file must be
    // noticed by its time and then by its hash.
    writeFileSync(path.join(root, 'c.py'), 'def delta():\n    pass\n');
    const index = await builtIndex({ root, cacheDir });
    expect(symbolNames(index, 'a.py')).toEqual(['cached_alpha']);
    expect(symbolNames(index, 'b.py')).toEqual(['cached_beta']);
    expect(symbolNames(index, 'c.py')).toEqual(['delta']);
    // The reused record must take over the new time, or every later start would have to hash the
    // file again.
    expect(index.outlineFile('b.py')!.mtimeMs).toBe(statSync(touched).mtimeMs);
  });

  // Each of these cases makes the whole file unusable, not just one row. Where a case also marks
  // the names, a row that was still taken would show up with the cached_ prefix.
  it.each<[string, (file: string, root: string) => void]>([
    ['not JSON', (file) => writeFileSync(file, `{"version":${CACHE_VERSION},`)],
    ['an older version', (file) => markCache(file, (content) => (content.version = CACHE_VERSION - 1))],
    [
      'an older version laid out as it was written then',
      (file, root) => {
        // Spreading a row into an object turns its positions into keys, so each record becomes an
        // object with named fields instead of an array.
        const files = readCache(file).files.map((row) => ({ ...row, path: row[ROW.path], parsed: true }));
        writeFileSync(file, JSON.stringify({ version: CACHE_VERSION - 1, root, files }));
      },
    ],
    ['a root that differs in letter case', (file) => markCache(file, (c) => (c.root = c.root.toUpperCase()))],
    ['no file list', (file, root) => writeFileSync(file, JSON.stringify({ version: CACHE_VERSION, root }))],
    [
      'a table of texts with a number',
      (file) => markCache(file, (content) => (content.texts = [['a', 1]] as never)),
    ],
    [
      'cut short after a row',
      (file) => {
        markCache(file);
        const text = readFileSync(file, 'utf8');
        // The last line break stands just before the closing brackets, so every row stays whole
        // and only the end of the file is missing.
        writeFileSync(file, text.slice(0, text.lastIndexOf('\n')));
      },
    ],
    [
      'followed by more text',
      (file) => {
        markCache(file);
        // A line break at the end is still valid JSON, so this case passes only if the loader
        // checks where the file ends.
        writeFileSync(file, `${readFileSync(file, 'utf8')}\n`);
      },
    ],
    [
      'a row that is not JSON',
      (file) => {
        markCache(file);
        // Takes away the quote that closes the path. A row that cannot be read as JSON costs the
        // whole file, whereas a readable row with wrong values, as in the next test, costs only
        // itself.
        writeFileSync(file, readFileSync(file, 'utf8').replace('["b.py"', '["b.py'));
      },
    ],
  ])('is ignored when it is %s, every file is parsed, and it is written anew', async (_name, spoil) => {
    const { root, cacheDir, file } = await cachedWorkspace();
    spoil(file, root);
    const index = await builtIndex({ root, cacheDir });
    expect(['a.py', 'b.py', 'c.py'].map((p) => symbolNames(index, p))).toEqual([
      ['alpha'],
      ['beta'],
      ['gamma'],
    ]);
    index.dispose();
    // Disposal has just written the file, so loading it must give the records of this build, which
    // a spoiled file left in place could not do.
    const written = await loadCache(file, root);
    expect(['a.py', 'b.py', 'c.py'].map((rel) => written?.get(rel))).toEqual(
      ['a.py', 'b.py', 'c.py'].map((rel) => index.outlineFile(rel)),
    );
  });

  // Each case spoils the b.py row alone and leaves the file valid JSON. So beta must come back
  // without the prefix, from a new parse, while its neighbours keep theirs. In the case of the
  // signature the table is empty, so that even place 0 lies past its end.
  it.each<[string, (row: Row, content: CacheContent) => void]>([
    ['a symbol of no known kind', (row) => (row[ROW.symbols][1] = 2 * SYMBOL_KINDS.length)],
    ['a symbol kind that is text', (row) => (row[ROW.symbols][1] = 'function')],
    ['a symbol on line 0', (row) => (row[ROW.symbols][2] = 0)],
    ['a symbol without a signature', (row) => row[ROW.symbols].pop()],
    ['symbols that are text', (row) => (row[ROW.symbols] = 'broken' as never)],
    ['an import with an empty source', (row) => (row[ROW.imports] = ['', 0, []])],
    ['an import binding a number', (row) => (row[ROW.imports] = ['os', 0, [1]])],
    ['an import of no known kind', (row) => (row[ROW.imports] = ['os', IMPORT_KINDS.length, ['os']])],
    ['a hash that is no SHA-1', (row) => (row[ROW.hash] = 'abc')],
    ['a fractional line count', (row) => (row[ROW.lines] = 1.5)],
    ['a size that is text', (row) => (row[ROW.size] = '12')],
    ['a parsed flag that is no 0 or 1', (row) => (row[ROW.parsed] = true)],
    ['no modules list', (row) => (row[ROW.modules] = null as never)],
    ['a field too few', (row) => row.pop()],
    ['a signature past the end of the table of texts', (row) => (row[ROW.symbols][4] = 0)],
    [
      'a module at no whole place of the table',
      (row, content) => {
        // With one text in the table, 0.5 lies within its bounds but is no whole place, so a check
        // of the range alone would let it pass.
        content.texts = [['com.example']];
        row[ROW.modules] = [0.5] as never;
      },
    ],
    ['a path of no language', (row) => (row[ROW.path] = 'b.md')],
    [
      'a row that is no array',
      (row, content) => (content.files[content.files.indexOf(row)] = { path: 'b.py' } as never),
    ],
  ])('parses again a record with %s, and takes the others from the cache', async (_name, spoil) => {
    const { root, cacheDir, file } = await cachedWorkspace();
    markCache(file, (content) => spoil(rowOf(content, 'b.py'), content));
    const index = await builtIndex({ root, cacheDir });
    expect(['a.py', 'b.py', 'c.py'].map((p) => symbolNames(index, p))).toEqual([
      ['cached_alpha'],
      ['beta'],
      ['cached_gamma'],
    ]);
  });

  it('is not written again after a start that found every record as cached, and is after a change', async () => {
    const { root, cacheDir, file } = await cachedWorkspace();
    // An old time on the file makes any rewrite visible, since writing would set the present time.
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
    expect(rowOf(readCache(file), 'c.py')[ROW.symbols][0]).toBe('changed');
  });

  it('keeps a record whose parse ran over the time limit, not parsed again while its file is unchanged', async () => {
    const { root, cacheDir, file } = await cachedWorkspace();
    markCache(file, (content) => {
      const b = rowOf(content, 'b.py');
      // The keys are positions, so this sets elements of the row array. Size, time and hash stay
      // as they were, which lets the next start see that b.py is unchanged.
      Object.assign(b, { [ROW.parsed]: 0, [ROW.modules]: [], [ROW.symbols]: [], [ROW.imports]: [] });
    });
    // A changed file is needed for the index to write its cache again. Without it, the last check
    // would only read back the row edited above.
    writeFileSync(path.join(root, 'c.py'), 'def changed():\n    pass\n');
    const index = await builtIndex({ root, cacheDir });
    // A row has no field for the note, so loading has to put it back from the parsed flag 0.
    expect(index.outlineFile('b.py')).toMatchObject({ parsed: false, note: PARSE_TIME_NOTE, symbols: [] });
    index.dispose();
    expect(rowOf(readCache(file), 'b.py')[ROW.parsed]).toBe(0);
  });

  const symbol: SymbolRecord = {
    name: 'f',
    kind: 'function',
    line: 1,
    endLine: 2,
    exported: true,
    signature: 'def f():',
  };
  const none = { modules: [], symbols: [], imports: [] };
  // The time has a fraction, so a cache that rounded it to whole milliseconds would fail the
  // comparison and make unchanged files look touched.
  const stored = (rel: string, patch: Partial<FileRecord> = {}): FileRecord => ({
    path: rel,
    size: 10,
    mtimeMs: 1_767_000_000_123.456,
    hash: 'a'.repeat(40),
    language: languageForPath(rel)!,
    modules: [],
    lines: 2,
    parsed: true,
    symbols: [symbol],
    imports: [{ source: 'os', names: ['os'], kind: 'import' }],
    ...patch,
  });
  const every = (rel: string): FileRecord =>
    stored(rel, {
      size: 0,
      modules: ['com.example', 'com.other'],
      lines: 40,
      symbols: SYMBOL_KINDS.map((kind, i) => ({
        name: `Owner.s${i}`,
        kind,
        line: i + 1,
        endLine: 2 * i + 3,
        exported: i % 2 === 0,
        signature: `${kind} s${i}`,
      })),
      imports: IMPORT_KINDS.map((kind, i) => ({ source: `./m${i}`, names: i ? ['a', 'b'] : [], kind })),
    });
  // JSON escapes line breaks inside texts, so a raw one can stand only between rows, even for
  // signatures that imitate the closing brackets. The last case holds 1,048,576 letters of one
  // byte and 700,000 characters of three bytes, over 3 MB in one row, so a character cut by the
  // end of a read must be joined again.
  it.each<[string, string, FileRecord]>([
    ['every field and kind', '/w', every('A.java')],
    [
      'a record over the parse time',
      '/w',
      stored('m1.py', { ...none, parsed: false, note: PARSE_TIME_NOTE }),
    ],
    [
      'texts that look like the file around the rows',
      '/w/"files":[\n',
      stored('m1.py', { modules: ['\n]}'], symbols: [{ ...symbol, signature: ',\n["x"],\n]}' }] }),
    ],
    [
      'text outside Latin-1',
      '/w/✓',
      stored('m1.py', { symbols: [{ ...symbol, signature: 'def ü(): ✓ 𝔘' }] }),
    ],
    [
      'a record longer than a read, its characters across reads',
      '/w',
      stored('m1.py', { symbols: [{ ...symbol, signature: 'x'.repeat(1 << 20) + '✓'.repeat(700_000) }] }),
    ],
  ])('gives back every written record as it was, with %s', async (_name, root, record) => {
    // The record under test stands between two plain ones, so a mistake about where it starts or
    // ends would spoil a neighbour too.
    const records = [stored('m0.py'), record, stored('m2.py')];
    const file = path.join(tempDir(), 'cache.json');
    saveCache(file, root, records);
    expect([...(await loadCache(file, root))!.values()]).toEqual(records);
    // The same sound file is refused for a root one letter longer, so a root that merely begins
    // alike is no match.
    expect(await loadCache(file, `${root}x`)).toBeUndefined();
  });

  it('writes a long text that records repeat once, in its table, and each row gives its place', async () => {
    const long = { ...symbol, name: 'Handler.handle', signature: 'def handle(self):' };
    const records = ['m0.py', 'm1.py', 'm2.py'].map((rel) => stored(rel, { symbols: [long, symbol] }));
    const file = path.join(tempDir(), 'cache.json');
    saveCache(file, '/w', records);
    const text = readFileSync(file, 'utf8');
    const table = readCache(file).texts.flat();
    // Short ones are written where they stand: the JSON parser keeps one copy of each.
    expect([...table].sort()).toEqual(['Handler.handle', 'def handle(self):']);
    // Splitting gives two pieces when the quoted text occurs exactly once, which is in the table
    // and in none of the three rows.
    expect(text.split('"def handle(self):"')).toHaveLength(2);
    // In the place of a name or signature, a number points into the table, counted across all its
    // lines. It is looked up here so that the order of the table does not matter. The short f and
    // its signature repeat as often but stay in the row as text.
    const places = [table.indexOf('Handler.handle'), 1, 1, 2, table.indexOf('def handle(self):')];
    const row = [...places, 'f', 1, 1, 2, 'def f():'];
    expect(readCache(file).files.map((stored) => stored[ROW.symbols])).toEqual(Array(3).fill(row));
    expect([...(await loadCache(file, '/w'))!.values()]).toEqual(records);
  });

  it('gives no records and no failure for a missing or empty file, and none for an empty index', async () => {
    const file = path.join(tempDir(), 'cache.json');
    expect(await loadCache(file, '/w')).toBeUndefined();
    writeFileSync(file, '');
    expect(await loadCache(file, '/w')).toBeUndefined();
    // A bare record is not written, which leaves a sound file without rows. That loads as an empty
    // map, while undefined means that there is no usable file.
    saveCache(file, '/w', [bareRecord('notes.md')]);
    expect(await loadCache(file, '/w')).toEqual(new Map());
  });

  it('gives a start from the cache the same edges as a fresh build, alike imports from every folder', async () => {
    // The same import text means different files in different folders: ./x in src/a and src/b, two
    // in pkg and pkg/one, b.h in inc and lib. An answer worked out for one folder and reused in
    // another would give wrong edges.
    const root = workspace({
      'tsconfig.json': '{"compilerOptions":{"paths":{"@/*":["src/*"]}}}',
      'src/util.ts': 'export const u = 1;\n',
      'src/a/x.ts': 'export const x = 1;\n',
      'src/a/main.ts': 'import { x } from "./x";\nimport { u } from "@/util";\nimport fs from "node:fs";\n',
      'src/b/main.ts': 'import { x } from "./x";\nimport { u } from "@/util";\n',
      'src/b/x.ts': 'export const y = 1;\n',
      'pkg/__init__.py': '',
      'pkg/one/__init__.py': 'from . import two\nimport pkg\nimport os\n',
      'pkg/one/two.py': 'from . import two\n',
      'pkg/two.py': 'from .one import two\nimport pkg\n',
      'com/ex/A.java': 'package com.ex;\nimport com.ex.util.*;\nimport java.util.List;\nclass A {}\n',
      'com/ex/util/B.java': 'package com.ex.util;\nimport com.ex.A;\nclass B {}\n',
      'com/ex/util/C.java': 'package com.ex.util;\nimport com.ex.util.*;\nclass C {}\n',
      'inc/a.h': '#include "b.h"\n#include <stdio.h>\n',
      'inc/b.h': '#include <inc/a.h>\n',
      'lib/b.h': '#include "b.h"\n#include <inc/a.h>\n',
      'lib/c.c': '#include "b.h"\n',
    });
    const cacheDir = tempDir();
    const file = cachePath(cacheDir, root);
    const paths = (index: CodeIndex) => [...index.store.files.keys()];
    // Takes the edges in both directions, so a graph with the right imports but the wrong
    // importers fails as well.
    const edgesOf = (rels: string[], graph: ImportGraph) =>
      Object.fromEntries(rels.sort().map((rel) => [rel, [fileDeps(graph, rel), fileImporters(graph, rel)]]));
    // Three builds: this one has no cache to read, the next writes the file on disposal, and the
    // last starts from it.
    const fresh = await builtIndex({ root });
    (await builtIndex({ root, cacheDir })).dispose();
    const warm = await builtIndex({ root, cacheDir });
    expect(warm.getStatus().parsedFiles).toBe(fresh.getStatus().parsedFiles);
    expect(edgesOf(paths(warm), warm.graph)).toEqual(edgesOf(paths(fresh), fresh.graph));
    // The graph a thread resolves from the cache file while the index loads it.
    const run = startCacheGraph(file, root);
    const made = await run.resolve(paths(warm), warm.resolverConfig);
    run.stop();
    // Equal identities show that the thread and the loader read the same written file, which is
    // the condition for using the graph with those records.
    expect(made?.identity).toBe((await loadCacheFile(file, root))?.identity);
    const threaded = ImportGraph.fromIndexed(paths(warm), made!.graph);
    expect(edgesOf(paths(warm), threaded)).toEqual(edgesOf(paths(fresh), fresh.graph));
    expect(fresh.fileDeps('src/b/main.ts').internal).toEqual(['src/b/x.ts', 'src/util.ts']);
    expect(fresh.fileDeps('lib/c.c').internal).toEqual(['lib/b.h']);
    expect(fresh.fileDeps('inc/a.h')).toEqual({ internal: ['inc/b.h'], external: ['stdio.h'] });
    // C.java also imports its own package by wildcard but gets no edge to itself, so A.java is
    // left as the only importer.
    expect(fresh.fileImporters('com/ex/util/C.java')).toEqual(['com/ex/A.java']);
  });

  it('tells each written file from the one before, so that a graph resolved from another is not taken', async () => {
    const file = path.join(tempDir(), 'cache.json');
    // A bare record would not be written, so it gets a language, the parsed flag and a hash to
    // give the file a row.
    const records = [bareRecord('x.py')].map((record) => ({
      ...record,
      language: 'python' as const,
      parsed: true,
      hash: 'a'.repeat(40),
    }));
    saveCache(file, '/w', records);
    const first = await loadCacheFile(file, '/w');
    expect((await loadCacheFile(file, '/w'))?.identity).toBe(first?.identity);
    // Root and records are the same as before, so the new identity cannot come from them alone.
    saveCache(file, '/w', records);
    expect((await loadCacheFile(file, '/w'))?.identity).not.toBe(first?.identity);
  });

  it('stays loadable when two processes build the same root at once', async () => {
    const root = workspace(
      Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`m${i}.py`, `def f${i}():\n    pass\n`])),
    );
    const cacheDir = tempDir();
    // Each child builds its own index in private mode and disposes it after printing the status,
    // which writes the cache file at once. All of them write to the same path at about the same
    // time.
    const child = () => run(process.execPath, ['--import', 'tsx', CHILD, 'private', root, cacheDir]);
    const outputs = await Promise.all([child(), child(), child()]);
    for (const { stdout } of outputs)
      expect(JSON.parse(stdout)).toMatchObject({ state: 'ready', parsedFiles: 60 });
    // One file must remain, with nothing left beside it by the processes that wrote at the same
    // time.
    expect(readdirSync(cacheDir)).toEqual([path.basename(cachePath(cacheDir, root))]);
    // A damaged file would load as undefined and a spoiled row would be missing, so 60 records
    // show that the file which won is whole.
    const records = await loadCache(cachePath(cacheDir, root), root);
    expect(records?.size).toBe(60);
  });
});
