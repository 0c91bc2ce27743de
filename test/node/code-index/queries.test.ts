/*
 * Builds one index over a small fixture workspace and checks what symbol search, folder listing,
 * the import graph and reference search answer from it. The index and its root are shared by the
 * tests and set up once, so a change to the fixture can move counts in several of them. Tests
 * about limits build their own workspace or fill an `ImportGraph` by hand. One reference test
 * overwrites a fixture file on disk without rebuilding, so tests that read that file's text must
 * run before it.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CodeIndex } from '../../../src/node/code-index/code-index.js';
import { ImportGraph } from '../../../src/node/code-index/graph.js';
import { impact, isTestPath } from '../../../src/node/code-index/queries.js';
import { emptyResolverConfig } from '../../../src/node/code-index/resolve.js';
import { builtIndex, cleanUp, workspace } from './workspace.js';

/**
 * Several expectations count this content. For example, `src/app` must keep 3 files and 2 symbols,
 * and `src2` is there because its name starts with the text `src` without lying in that folder.
 */
const repo = {
  'src/parse.ts': [
    'export function Parse() {}',
    'export function parse() {}',
    'export function parseFile() {}',
    'export function fooParseBar() {}',
    'export class Lexer {',
    '  parse() {}',
    '}',
    'export const Config = { load() {} };',
    '',
  ].join('\n'),
  'src/internal.ts': 'function Parse() {}\n',
  'src/app/main.ts': [
    'import { parse, Config } from "../parse";',
    'import { view } from "./view";',
    'import React from "react";',
    'Config.load(); const x = Config.load; load;',
    'loader(); reload(); $load(); load_x; load1',
    'load(load(load))',
    '',
  ].join('\n'),
  'src/app/view.ts': 'import { parse } from "../parse";\nexport const view = 1;\n',
  'src/app/view.test.ts': 'import { view } from "./view";\n',
  'src/a/b/c.py': 'def deep():\n    pass\n',
  'src2/x.py': 'def other():\n    pass\n',
  'cycle/one.py': 'from .two import b\na = 1\n',
  'cycle/two.py': 'from .one import a\nb = 1\n',
  'lib/Util.java': 'package lib;\npublic class Util {}\n',
  'lib/Use.java': 'package lib;\nimport lib.Util;\npublic class Use {}\n',
  'README.md': '# fixture\n',
};

let index: CodeIndex;
let root: string;

beforeAll(async () => {
  root = workspace(repo);
  index = await builtIndex({ root });
});
afterAll(cleanUp);

/**
 * Joins path and name so that equal names in different files stay distinct and the ranking order
 * can be compared as a plain list.
 */
const found = (query: string, options?: Parameters<CodeIndex['searchSymbols']>[1]) =>
  index.searchSymbols(query, options).map((match) => `${match.path}:${match.symbol.name}`);

describe('searchSymbols', () => {
  it('ranks exact, unexported exact, case-insensitive, prefix and substring matches', () => {
    // `Lexer.parse` would match as well, but it is a method, so the kind filter keeps it out of
    // this ranking.
    expect(found('Parse', { kind: 'function' })).toEqual([
      'src/parse.ts:Parse',
      'src/internal.ts:Parse',
      'src/parse.ts:parse',
      'src/parse.ts:parseFile',
      'src/parse.ts:fooParseBar',
    ]);
  });

  it('matches a member by its short name and by its whole name', () => {
    expect(found('parse', { kind: 'method' })).toEqual(['src/parse.ts:Lexer.parse']);
    // The query is lower case while the symbol is stored as `Lexer.parse`, so whole names are
    // matched regardless of case too.
    const lexer = index.searchSymbols('lexer.parse');
    expect(lexer.map((match) => match.symbol.name)).toEqual(['Lexer.parse']);
  });

  it('filters by kind and exported flag; an empty kind filters nothing', () => {
    expect(found('Parse', { exportedOnly: true })).not.toContain('src/internal.ts:Parse');
    expect(found('Parse', { kind: '' })).toEqual(found('Parse'));
    expect(found('Lexer', { kind: 'class' })).toEqual(['src/parse.ts:Lexer']);
  });

  it('matches everything for a query of white space, shortest exported names first, at most 25', () => {
    const all = index.searchSymbols('   ');
    expect(all.length).toBe(Math.min(25, index.getStatus().symbols));
    expect(all[0]!.symbol.exported).toBe(true);
    const lengths = all.filter((m) => m.symbol.exported).map((m) => m.symbol.name.length);
    // The copy matters: `sort` works in place, and sorting `lengths` itself would compare the
    // array with itself and pass for any order.
    expect(lengths).toEqual([...lengths].sort((a, b) => a - b));
    expect(index.searchSymbols(' ', { limit: 3 })).toHaveLength(3);
  });
});

describe('listDir', () => {
  it('lists the files of a folder and counts its subfolders, with or without a trailing slash', () => {
    const listing = index.listDir('src');
    expect(index.listDir('src/')).toEqual(listing);
    expect(listing.files.map((entry) => entry.record.path)).toEqual(['src/internal.ts', 'src/parse.ts']);
    // Counts reach down the whole subtree: `a` has 1 file although `c.py` lies in `src/a/b`.
    // `src/app` gets its 2 symbols from `x` in `main.ts` and `view` in `view.ts`.
    expect(listing.dirs).toEqual([
      { name: 'a', files: 1, symbols: 1 },
      { name: 'app', files: 3, symbols: 2 },
    ]);
  });

  it('lists the root as "" or "."', () => {
    expect(index.listDir('.')).toEqual(index.listDir(''));
    expect(index.listDir('').files.map((entry) => entry.record.path)).toEqual(['README.md']);
  });
});

describe('dependencies', () => {
  it('gives sorted internal and external imports and importers', () => {
    expect(index.fileDeps('src/app/main.ts')).toEqual({
      internal: ['src/app/view.ts', 'src/parse.ts'],
      external: ['react'],
    });
    expect(index.fileImporters('src/parse.ts')).toEqual(['src/app/main.ts', 'src/app/view.ts']);
    expect(index.fileDeps('lib/Use.java').internal).toEqual(['lib/Util.java']);
    expect(index.fileDeps('nope.ts')).toEqual({ internal: [], external: [] });
  });

  it('walks importers for the impact and picks the tests', () => {
    // The third file is `view.test.ts`, reached through `view.ts`. `main.ts` imports both
    // `parse.ts` and `view.ts` but counts once.
    expect(index.impact('src/parse.ts')).toEqual({
      direct: ['src/app/main.ts', 'src/app/view.ts'],
      transitiveCount: 3,
      tests: ['src/app/view.test.ts'],
      truncated: false,
    });
    expect(index.impact('README.md')).toEqual({
      direct: [],
      transitiveCount: 0,
      tests: [],
      truncated: false,
    });
    // The two files import each other, so the walk comes back to its start. It must end there, and
    // the start file is then part of the count.
    expect(index.impact('cycle/one.py').transitiveCount).toBe(2);
  });

  it('keeps each target, importer and package once per file, however often it is imported, and drops edges', () => {
    const graph = new ImportGraph();
    const files = new Set(['a.py', 'b.py', 'pkg/__init__.py', 'pkg/c.py']);
    const ctx = { files, config: emptyResolverConfig(), modules: new Map() };
    const py = (rel: string, sources: string[]) => ({
      path: rel,
      imports: sources.map((source) => ({ source, names: [], kind: 'import' as const })),
    });
    // The import of `a` by itself makes no edge, `os` and `os.path` fall together as the package
    // `os`, and `pkg` leads to its `__init__.py`.
    graph.addEdgesFor(py('a.py', ['b', 'b', 'a', 'os', 'os.path', 'pkg', 'pkg.c', 'pkg']), ctx);
    graph.addEdgesFor(py('pkg/c.py', ['b', 'os']), ctx);
    expect([...graph.importsOf('a.py')]).toEqual(['b.py', 'pkg/__init__.py', 'pkg/c.py']);
    expect([...graph.externalsOf('a.py')]).toEqual(['os']);
    expect([...graph.importersOf('b.py')]).toEqual(['a.py', 'pkg/c.py']);
    expect([...graph.importersOf('a.py')]).toEqual([]);
    // Dropping removes the edges that start at `a.py`, in both directions of lookup, while those
    // of `pkg/c.py` must survive.
    graph.dropEdgesFor('a.py');
    expect([...graph.importersOf('b.py')]).toEqual(['pkg/c.py']);
    expect([...graph.importersOf('pkg/c.py')]).toEqual([]);
    expect([...graph.externalsOf('a.py')]).toEqual([]);
    graph.addEdgesFor(py('a.py', ['b']), ctx);
    // Importers come in the order they were added, so `a.py` now stands behind `pkg/c.py`.
    expect([...graph.importersOf('b.py')]).toEqual(['pkg/c.py', 'a.py']);
    expect([...graph.externalsOf('pkg/c.py')]).toEqual(['os']);
  });

  it('stops the walk at 2000 files, even when nothing more was waiting', () => {
    // f1.py imports f0, f2.py imports f1, and so on.
    const chain = (length: number): ImportGraph => {
      const graph = new ImportGraph();
      // One file more than `length`, because `f0.py` is the start of the walk and imports nothing.
      const files = new Set(Array.from({ length: length + 1 }, (_, i) => `f${i}.py`));
      const ctx = { files, config: emptyResolverConfig(), modules: new Map() };
      for (let i = 1; i <= length; i++) {
        const imports = [{ source: `f${i - 1}`, names: [], kind: 'import' as const }];
        graph.addEdgesFor({ path: `f${i}.py`, imports }, ctx);
      }
      return graph;
    };
    expect(impact(chain(2001), 'f0.py')).toMatchObject({ transitiveCount: 2000, truncated: true });
    // Exactly 2000 importers already count as truncated: reaching the limit sets the flag, whether
    // or not a file is left over.
    expect(impact(chain(2000), 'f0.py')).toMatchObject({ transitiveCount: 2000, truncated: true });
    expect(impact(chain(1999), 'f0.py')).toMatchObject({ transitiveCount: 1999, truncated: false });
  });

  it.each([
    ['src/a.test.py', true],
    ['test/a.py', true],
    ['pkg/tests/b.py', true],
    ['x/__tests__/y.py', true],
    ['a.spec.ts', true],
    ['contest/a.py', false],
    ['src/testing/a.py', false],
  ])('isTestPath(%s) is %s', (p, expected) => {
    expect(isTestPath(p)).toBe(expected);
  });
});

describe('references', () => {
  it('finds the last name segment at word boundaries, one hit per line, in the file and its importers', () => {
    expect(index.references('Config.load', 'src/parse.ts')).toEqual([
      { file: 'src/parse.ts', line: 8, text: 'export const Config = { load() {} };' },
      { file: 'src/app/main.ts', line: 4, text: 'Config.load(); const x = Config.load; load;' },
      { file: 'src/app/main.ts', line: 6, text: 'load(load(load))' },
    ]);
  });

  it('stops at 60 hits', () => {
    const many = workspace({ 'many.py': 'hit = 1\n'.repeat(100) });
    return builtIndex({ root: many }).then((small) => {
      const hits = small.references('hit', 'many.py');
      expect(hits).toHaveLength(60);
      expect(hits.at(-1)!.line).toBe(60);
    });
  });

  it('skips files that vanished or grew over 512 KiB, and names that end in a dot', () => {
    // The index is not rebuilt, so it still knows `view.ts` as an importer. Its first line still
    // contains `parse`; only the padding of 614,400 bytes, above the limit of 524,288, keeps it
    // out.
    writeFileSync(
      path.join(root, 'src/app/view.ts'),
      `import { parse } from "../parse";\n${' '.repeat(600 * 1024)}`,
    );
    expect(index.references('parse', 'src/parse.ts').map((hit) => hit.file)).not.toContain('src/app/view.ts');
    expect(index.references('x', 'gone.ts')).toEqual([]);
    // Nothing follows the last dot, so there is no word to search for.
    expect(index.references('Config.', 'src/parse.ts')).toEqual([]);
  });

  it('cuts hit texts to 240 characters', () => {
    // The whole line is 409 characters long: 8 before the run of `y`, 400 in it and the closing
    // quote.
    const long = workspace({ 'long.py': `word = "${'y'.repeat(400)}"\n` });
    return builtIndex({ root: long }).then((small) => {
      expect(small.references('word', 'long.py')[0]!.text).toHaveLength(240);
    });
  });
});
