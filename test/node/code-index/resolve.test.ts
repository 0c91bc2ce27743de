/*
 * Checks how an import source is turned into workspace files, an external package or nothing, for
 * each supported language family. A table of cases feeds `resolve`, which builds the lookup
 * context in memory and calls `resolveImport`; each case runs with and without a shared name
 * table, and both answers must agree. A property test then throws random sources at the same
 * function. The remaining tests cover path normalization and the reading of path aliases from
 * configuration files, which do need real temporary folders.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { ImportKind, ImportRecord } from '../../../src/node/code-index/records.js';
import {
  loadResolverConfig,
  normalize,
  resolveImport,
  resolverConfigFrom,
  type ResolvedImport,
  type ResolverConfig,
} from '../../../src/node/code-index/resolve.js';

/**
 * One row of the table. Fields left out mean an ordinary `import`, no files, no modules and no
 * aliases, so a row names just what decides its outcome.
 */
interface Case {
  name: string;
  /**
   * The extension of this path picks the language rules. An extension without rules of its own, as
   * in `page.vue`, falls to the TypeScript rules, and upper case as in `MAIN.PY` makes no
   * difference.
   */
  from: string;
  source: string;
  /**
   * Matters for PHP: a `require` is looked up as a path and stays unresolved on a miss, while the
   * default kind is looked up as a namespace and becomes a package on a miss.
   */
  kind?: ImportKind;
  /**
   * Paths relative to the workspace root. Nothing is created on disk for them; membership in this
   * set is what makes a file exist for the resolver.
   */
  files?: string[];
  /**
   * Maps a Java package, a C# or a PHP namespace to the files that declare it. The files of one
   * name may lie in different folders, and the empty name stands for Java's unnamed package.
   */
  modules?: Record<string, string[]>;
  config?: ResolverConfig;
  /**
   * A miss has two forms. A relative source such as `./nope` points into the workspace and ends as
   * unresolved, while a bare `chart-lib/core` is taken for the package `chart-lib`.
   */
  expected: ResolvedImport;
}

/**
 * The order of `paths` counts, since `toEqual` compares arrays element by element. Cases with
 * several files therefore also check that the result is sorted.
 */
const inside = (...paths: string[]): ResolvedImport => ({ type: 'internal', paths });
const pkg = (name: string): ResolvedImport => ({ type: 'external', pkg: name });
const none: ResolvedImport = { type: 'unresolved' };

/**
 * The part of the source behind the prefix is appended to the target, so `@/components/Button` is
 * looked up as `src/components/Button` and then gets its extension.
 */
const atAlias: ResolverConfig = { aliases: [{ prefix: '@/', hasStar: true, targets: ['src/'] }] };

/** Resolves the case, with `names` given as a pass over many imports gives it (shared by `repeats` calls). */
function resolve(c: Omit<Case, 'name' | 'expected'>, repeats = 0): ResolvedImport {
  // The files of all modules are added to the file set below, so a Java or C# case lists its paths
  // once and the two structures cannot disagree.
  const modules = new Map(Object.entries(c.modules ?? {}).map(([name, files]) => [name, new Set(files)]));
  const ctx = {
    files: new Set([...(c.files ?? []), ...[...modules.values()].flatMap((set) => [...set])]),
    config: c.config ?? { aliases: [] },
    modules,
    names: repeats > 0 ? new Map() : undefined,
  };
  // `names` stays empty, so each case is decided by the source, the kind and the context alone.
  const record: ImportRecord = { source: c.source, names: [], kind: c.kind ?? 'import' };
  // These calls fill the shared `names` table and their results are dropped. With 2 repeats the
  // third call gives the answer, which shows that a filled table does not change it. With 0
  // repeats the context has no table.
  for (let i = 0; i < repeats; i++) resolveImport(c.from, record, ctx);
  return resolveImport(c.from, record, ctx);
}

/**
 * Names run from `T00` to `T39`. The padding makes text order equal number order; without it `T10`
 * would sort before `T2`. The case hands them over reversed and expects `T00` to `T31`, so the
 * result has to be sorted before it is cut to 32.
 */
const javaModel = Array.from({ length: 40 }, (_, i) => `java/model/T${String(i).padStart(2, '0')}.java`);

/**
 * Many rows list a competing file that must lose, often placed first so that list order cannot
 * explain the result: `./util` with `util.tsx` and `util.ts` gives `util.ts`. Where a known Java
 * package or C# namespace lacks the named type, all its files are the answer, up to the cap.
 * External names are shortened by language: `java.util.List` becomes `java.util`,
 * `System.Text.Json` becomes `System.Text`, and `requests.adapters` becomes `requests`. When
 * adding a precedence rule, add both the winner and the loser to `files`.
 */
const cases: Case[] = [
  // TypeScript family
  {
    name: 'relative, .ts first',
    from: 'src/app/main.ts',
    source: './util',
    files: ['src/app/util.tsx', 'src/app/util.ts'],
    expected: inside('src/app/util.ts'),
  },
  {
    name: 'relative, .tsx next',
    from: 'src/app/main.ts',
    source: './util',
    files: ['src/app/util.tsx', 'src/app/util.js'],
    expected: inside('src/app/util.tsx'),
  },
  {
    name: 'relative, .d.ts last of the extensions',
    from: 'src/app/main.ts',
    source: './util',
    files: ['src/app/util.d.ts', 'src/app/util/index.ts'],
    expected: inside('src/app/util.d.ts'),
  },
  {
    name: 'relative folder index',
    from: 'src/app/main.ts',
    source: './util',
    files: ['src/app/util/index.tsx'],
    expected: inside('src/app/util/index.tsx'),
  },
  {
    name: '.js specifier to the .js file',
    from: 'a.ts',
    source: './util.js',
    files: ['util.js', 'util.ts'],
    expected: inside('util.js'),
  },
  {
    name: '.js specifier to its .ts source',
    from: 'a.ts',
    source: './util.js',
    files: ['util.ts'],
    expected: inside('util.ts'),
  },
  {
    name: '.mjs specifier to its .mts source',
    from: 'a.ts',
    source: './util.mjs',
    files: ['util.mts'],
    expected: inside('util.mts'),
  },
  {
    name: 'JSON file itself',
    from: 'a.ts',
    source: './data.json',
    files: ['data.json'],
    expected: inside('data.json'),
  },
  {
    name: '"." at the root',
    from: 'main.ts',
    source: '.',
    files: ['index.ts'],
    expected: inside('index.ts'),
  },
  {
    name: '".." from a folder',
    from: 'lib/x/a.js',
    source: '..',
    files: ['lib/index.js'],
    expected: inside('lib/index.js'),
  },
  { name: 'above the root', from: 'lib/a.ts', source: '../../x', files: ['x.ts', '../x.ts'], expected: none },
  { name: 'relative miss', from: 'a.ts', source: './nope', files: ['a.ts'], expected: none },
  {
    name: 'alias hit',
    from: 'src/pages/home.tsx',
    source: '@/components/Button',
    config: atAlias,
    files: ['src/components/Button.tsx'],
    expected: inside('src/components/Button.tsx'),
  },
  {
    name: 'alias miss is a package',
    from: 'src/a.ts',
    source: '@/missing',
    config: atAlias,
    files: [],
    expected: pkg('@/missing'),
  },
  {
    name: 'exact alias without star',
    from: 'a.ts',
    source: 'config',
    config: { aliases: [{ prefix: 'config', hasStar: false, targets: ['src/config/index'] }] },
    files: ['src/config/index.ts'],
    expected: inside('src/config/index.ts'),
  },
  {
    name: 'second target of an alias',
    from: 'a.ts',
    source: '#lib/x',
    config: { aliases: [{ prefix: '#lib/', hasStar: true, targets: ['gen/', 'lib/'] }] },
    files: ['lib/x.ts'],
    expected: inside('lib/x.ts'),
  },
  {
    name: 'alias target above the root',
    from: 'a.ts',
    source: '@/x',
    config: { aliases: [{ prefix: '@/', hasStar: true, targets: ['../up/src/'] }] },
    files: ['x.ts'],
    expected: pkg('@/x'),
  },
  { name: 'package subpath', from: 'a.ts', source: 'chart-lib/core', expected: pkg('chart-lib') },
  { name: 'scoped package', from: 'a.ts', source: '@scope/lib/sub', expected: pkg('@scope/lib') },
  { name: 'node: module', from: 'a.mjs', source: 'node:fs', expected: pkg('node:fs') },
  { name: 'absolute path', from: 'a.ts', source: '/abs/x', files: ['abs/x.ts'], expected: none },
  {
    name: 'unknown extension uses the TypeScript rules',
    from: 'page.vue',
    source: 'vue',
    expected: pkg('vue'),
  },
  {
    name: 'declaration file importing a script names its declaration',
    from: 'lib/index.d.ts',
    source: './x.js',
    files: ['lib/x.js', 'lib/x.d.ts'],
    expected: inside('lib/x.d.ts'),
  },
  {
    name: 'declaration file importing without extension names the declaration',
    from: 'lib/index.d.ts',
    source: './x',
    files: ['lib/x.js', 'lib/x.d.ts'],
    expected: inside('lib/x.d.ts'),
  },
  {
    name: 'declaration file importing a module script names its declaration',
    from: 'lib/index.d.mts',
    source: './x.mjs',
    files: ['lib/x.mjs', 'lib/x.d.mts'],
    expected: inside('lib/x.d.mts'),
  },
  {
    name: 'declaration file importing a script without a declaration names the script',
    from: 'lib/index.d.ts',
    source: './x.js',
    files: ['lib/x.js'],
    expected: inside('lib/x.js'),
  },
  {
    name: 'a script importing a script keeps the script beside its declaration',
    from: 'lib/index.js',
    source: './x.js',
    files: ['lib/x.js', 'lib/x.d.ts'],
    expected: inside('lib/x.js'),
  },
  // Python
  {
    name: 'python relative module',
    from: 'app/api/views.py',
    source: '.models',
    files: ['app/api/models.py'],
    expected: inside('app/api/models.py'),
  },
  {
    name: 'python relative package',
    from: 'app/api/views.py',
    source: '.models',
    files: ['app/api/models/__init__.py'],
    expected: inside('app/api/models/__init__.py'),
  },
  {
    name: 'python parent package',
    from: 'app/api/views.py',
    source: '..',
    files: ['app/__init__.py'],
    expected: inside('app/__init__.py'),
  },
  {
    name: 'python dots past the root stay at the root',
    from: 'app/views.py',
    source: '....util',
    files: ['util.py'],
    expected: inside('util.py'),
  },
  {
    name: 'python package wins over a module file of the same name',
    from: 'app/api/views.py',
    source: '.models',
    files: ['app/api/models.py', 'app/api/models/__init__.py'],
    expected: inside('app/api/models/__init__.py'),
  },
  {
    name: 'python absolute package wins over a module file of the same name',
    from: 'x.py',
    source: 'mypkg.sub',
    files: ['mypkg/sub.py', 'mypkg/sub/__init__.py'],
    expected: inside('mypkg/sub/__init__.py'),
  },
  { name: 'python from . at the root', from: 'main.py', source: '.', files: ['__init__.py'], expected: none },
  { name: 'python relative miss', from: 'a/b.py', source: '.c', expected: none },
  {
    name: 'python absolute, root first',
    from: 'x.py',
    source: 'mypkg.sub',
    files: ['src/mypkg/sub.py', 'mypkg/sub/__init__.py'],
    expected: inside('mypkg/sub/__init__.py'),
  },
  {
    name: 'python absolute, then src',
    from: 'x.py',
    source: 'mypkg.sub',
    files: ['src/mypkg/sub/__init__.py'],
    expected: inside('src/mypkg/sub/__init__.py'),
  },
  { name: 'python package', from: 'x.py', source: 'requests.adapters', expected: pkg('requests') },
  { name: 'upper-case python file', from: 'MAIN.PY', source: 'requests', expected: pkg('requests') },
  {
    name: 'python source of dots and nothing else at the root',
    from: 'x.pyi',
    source: '...',
    expected: none,
  },
  // Java
  {
    name: 'java type of a package',
    from: 'A.java',
    source: 'com.acme.model.User',
    modules: { 'com.acme.model': ['m/Role.java', 'm/User.java'] },
    expected: inside('m/User.java'),
  },
  {
    name: 'java exact name beats an earlier case-only match',
    from: 'A.java',
    source: 'p.User',
    modules: { p: ['a/USER.java', 'b/User.java'] },
    expected: inside('b/User.java'),
  },
  {
    name: 'java case-only match',
    from: 'A.java',
    source: 'p.User',
    modules: { p: ['a/Other.java', 'a/user.java'] },
    expected: inside('a/user.java'),
  },
  {
    name: 'java package without the type: 32 sorted files',
    from: 'A.java',
    source: 'com.acme.model.Nope',
    modules: { 'com.acme.model': [...javaModel].reverse() },
    expected: inside(...javaModel.slice(0, 32)),
  },
  {
    name: 'java nested type',
    from: 'A.java',
    source: 'com.acme.model.User.Role',
    modules: { 'com.acme.model': ['m/User.java'] },
    expected: inside('m/User.java'),
  },
  { name: 'java library class', from: 'A.java', source: 'java.util.List', expected: pkg('java.util') },
  {
    name: 'java wildcard of a workspace package',
    from: 'A.java',
    source: 'org.x.*',
    modules: { 'org.x': ['b.java', 'a.java'] },
    expected: inside('a.java', 'b.java'),
  },
  { name: 'java wildcard of an unknown package', from: 'A.java', source: 'org.x.*', expected: pkg('org.x') },
  {
    name: 'java unnamed package',
    from: 'Main.java',
    source: 'Helper',
    modules: { '': ['Main.java', 'util/Helper.java'] },
    expected: inside('util/Helper.java'),
  },
  { name: 'java unnamed package miss', from: 'Main.java', source: 'Helper', expected: none },
  {
    name: 'java wildcard takes files of both languages under one name',
    from: 'A.java',
    source: 'Acme.Core.*',
    modules: { 'Acme.Core': ['cs/B.cs', 'java/A.java'] },
    expected: inside('cs/B.cs', 'java/A.java'),
  },
  // C#
  {
    name: 'c# namespace',
    from: 'P.cs',
    source: 'Acme.Core',
    modules: { 'Acme.Core': ['z.cs', 'y.cs'] },
    expected: inside('y.cs', 'z.cs'),
  },
  {
    name: 'c# type of a namespace',
    from: 'P.cs',
    source: 'Acme.Core.Helpers',
    modules: { 'Acme.Core': ['core/Other.cs', 'core/Helpers.cs'] },
    expected: inside('core/Helpers.cs'),
  },
  {
    name: 'c# namespace without the type',
    from: 'P.cs',
    source: 'Acme.Core.Nope',
    modules: { 'Acme.Core': ['b.cs', 'a.cs'] },
    expected: inside('a.cs', 'b.cs'),
  },
  { name: 'c# library namespace', from: 'P.cs', source: 'System.Text.Json', expected: pkg('System.Text') },
  // C and C++
  {
    name: 'quoted include beside the file',
    from: 'src/a.cpp',
    source: 'util.h',
    files: ['src/util.h', 'util.h'],
    expected: inside('src/util.h'),
  },
  {
    name: 'quoted include at the root',
    from: 'src/a.cpp',
    source: 'util.h',
    files: ['util.h', 'include/util.h'],
    expected: inside('util.h'),
  },
  {
    name: 'quoted include in include/',
    from: 'src/a.cpp',
    source: 'util.h',
    files: ['include/util.h'],
    expected: inside('include/util.h'),
  },
  { name: 'quoted include not found', from: 'src/a.cpp', source: 'util.h', expected: none },
  {
    name: 'quoted include above the root',
    from: 'src/a.c',
    source: '../../x.h',
    files: ['x.h'],
    expected: none,
  },
  {
    name: 'system include in the workspace',
    from: 'a.cc',
    source: '<boost/asio.hpp>',
    files: ['include/boost/asio.hpp'],
    expected: inside('include/boost/asio.hpp'),
  },
  {
    name: 'system include ignores the including folder',
    from: 'src/a.cc',
    source: '<x.h>',
    files: ['src/src/x.h', 'src/x.h'],
    expected: inside('src/x.h'),
  },
  { name: 'system library', from: 'a.cc', source: '<boost/asio.hpp>', expected: pkg('boost') },
  { name: 'empty system include', from: 'a.h', source: '<>', expected: none },
  {
    name: 'backslash include',
    from: 'a.hpp',
    source: 'sub\\x.h',
    files: ['sub/x.h'],
    expected: inside('sub/x.h'),
  },
  // PHP
  {
    name: 'php require beside the file',
    from: 'public/index.php',
    source: 'lib/db.php',
    kind: 'require',
    files: ['public/lib/db.php', 'lib/db.php'],
    expected: inside('public/lib/db.php'),
  },
  {
    name: 'php root-relative require',
    from: 'public/index.php',
    source: '/lib/db.php',
    kind: 'require',
    files: ['lib/db.php'],
    expected: inside('lib/db.php'),
  },
  { name: 'php require miss', from: 'index.php', source: 'nope.php', kind: 'require', expected: none },
  { name: 'php empty require', from: 'index.php', source: '/', kind: 'require', expected: none },
  {
    name: 'php use of a class',
    from: 'a.php',
    source: 'App\\Models\\User',
    modules: { 'App\\Models': ['app/Models/Post.php', 'app/Models/User.php'] },
    expected: inside('app/Models/User.php'),
  },
  {
    name: 'php use of a namespace',
    from: 'a.php',
    source: '\\App\\Models',
    modules: { 'App\\Models': ['m/b.php', 'm/a.php'] },
    expected: inside('m/a.php', 'm/b.php'),
  },
  { name: 'php library', from: 'a.phtml', source: 'Illuminate\\Support\\Str', expected: pkg('Illuminate') },
  {
    name: 'php use without a namespace separator',
    from: 'a.php',
    source: 'Closure',
    expected: pkg('Closure'),
  },
  // HTML
  {
    name: 'html script beside the page',
    from: 'pages/index.html',
    source: 'js/app.js?v=3',
    files: ['pages/js/app.js', 'js/app.js'],
    expected: inside('pages/js/app.js'),
  },
  {
    name: 'html script at the root',
    from: 'pages/index.html',
    source: 'js/app.js#top',
    files: ['js/app.js'],
    expected: inside('js/app.js'),
  },
  {
    name: 'html root-relative stylesheet',
    from: 'pages/a.htm',
    source: '/css/site.css',
    files: ['css/site.css', 'pages/css/site.css'],
    expected: inside('css/site.css'),
  },
  {
    name: 'html web address',
    from: 'index.html',
    source: 'HTTPS://cdn.example.com/lib.js',
    expected: pkg('cdn.example.com'),
  },
  {
    name: 'html protocol-relative address',
    from: 'index.html',
    source: '//fonts.example.org/css',
    expected: pkg('fonts.example.org'),
  },
  {
    name: 'html data address',
    from: 'index.html',
    source: 'data:image/png;base64,AAA',
    expected: pkg('data:image'),
  },
  {
    name: 'html data address without a slash',
    from: 'index.html',
    source: 'data:,x',
    expected: pkg('data:,x'),
  },
  { name: 'html empty host', from: 'index.html', source: 'http:///x', expected: none },
  { name: 'html query only', from: 'index.html', source: '?v=1', expected: none },
];

describe('resolveImport', () => {
  // `expected` is split off so that the rest can be passed straight to `resolve`; the title comes
  // from the case's `name`.
  it.each(cases)('$name', ({ expected, ...c }) => {
    expect(resolve(c)).toEqual(expected);
    // The file-name table of a many-import pass gives the same answers, also when reused.
    expect(resolve(c, 2)).toEqual(expected);
  });

  // An exception inside the property fails it as well, so "never throws" needs no assertion of its
  // own. On failure fast-check shrinks the source to a smaller one that still fails.
  it('never throws and never leaves the workspace, whatever the source', () => {
    // One importing file for each language family, some of them in a folder, so that parent steps
    // can stay inside the workspace or climb out of it.
    const froms = ['a.ts', 'x/y.py', 'A.java', 'P.cs', 'src/a.cpp', 'p/i.php', 'd/i.html'];
    // Short names that random sources can really hit: `.` from `a.ts` finds `index.ts`, and `./a`
    // finds `a.ts`. With unreachable names the check on internal results would hardly run.
    const files = new Set(['a.ts', 'index.ts', 'x/__init__.py', 'util.h', 'i.php']);
    // `A.java` is known through the unnamed package alone and is missing from `files`, which is
    // why the check below admits it separately.
    const modules = new Map([['', new Set(['A.java'])]]);
    // The alphabet consists mainly of characters with a meaning in some language: dots, both
    // slashes, angle brackets, the star, and the marks that begin a query or a fragment. The empty
    // unit adds nothing to a string.
    fc.assert(
      fc.property(
        fc.constantFrom(...froms),
        fc.string({ unit: fc.constantFrom('.', '/', '\\', '<', '>', '*', '@', ':', 'a', '?', '#', '') }),
        fc.constantFrom<ImportKind>('import', 'require', 'reexport', 'dynamic'),
        (from, source, kind) => {
          const result = resolveImport(
            from,
            { source, names: [], kind },
            { files, config: atAlias, modules },
          );
          // An internal result may name known files and nothing else. This is what catches a path
          // that climbed above the root or was put together without a lookup.
          if (result.type === 'internal')
            for (const p of result.paths) expect(files.has(p) || p === 'A.java').toBe(true);
          // A source made of separators or dots has no package name in it and must end as
          // unresolved, not as a package with an empty name.
          if (result.type === 'external') expect(result.pkg).not.toBe('');
        },
      ),
    );
  });
});

describe('normalize', () => {
  // Backslashes count as separators, so `a\b\..\c` turns into `a/b/../c` and then `a/c`. Leading
  // parent steps stay, as in `../../x`, so that a path above the root remains recognizable. A name
  // that merely starts with dots, like `..x`, is no parent step. A trailing slash is kept, and a
  // path that cancels out, like `a/..`, becomes a single dot, as the empty path does.
  it.each([
    ['a\\b\\..\\c', 'a/c'],
    ['./a//b/./c', 'a/b/c'],
    ['../../x', '../../x'],
    ['', '.'],
    ['./index.ts', 'index.ts'],
    ['src/app/util.ts', 'src/app/util.ts'],
    ['a/.hidden/..x/y', 'a/.hidden/..x/y'],
    ['a/b/', 'a/b/'],
    ['a/..', '.'],
    ['.', '.'],
    ['/abs/x', '/abs/x'],
  ])('%s → %s', (input, output) => {
    expect(normalize(input)).toBe(output);
  });
});

describe('resolver configuration', () => {
  // Collects the folders made during a test, so that they are removed even if the test fails
  // halfway.
  const roots: string[] = [];
  // Writes straight into the new folder and creates no subfolders, so the names must be plain file
  // names.
  const workspace = (files: Record<string, string>): string => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'nelvo-resolve-'));
    roots.push(root);
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(root, name), text);
    return root;
  };
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so the next cleanup does not go
    // over the same folders again.
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  it('reads a tsconfig written by tsc --init with a paths alias, comments included', async () => {
    const root = workspace({});
    // The compiler path is made absolute first because the child runs inside the new folder, where
    // there is no `node_modules`. It runs under the same Node binary as the tests.
    execFileSync(process.execPath, [path.resolve('node_modules/typescript/bin/tsc'), '--init'], {
      cwd: root,
    });
    const generated = readFileSync(path.join(root, 'tsconfig.json'), 'utf8');
    // Makes sure the generated file does contain line comments. Otherwise the test would pass
    // without showing that they are handled.
    expect(generated).toMatch(/\/\//);
    // An alias inserted as a person would: its "/*" must not open a comment.
    const withAlias = generated.replace(
      '"compilerOptions": {',
      '"compilerOptions": {\n    /* aliases */ "baseUrl": "./", "paths": { "@/*": ["./src/*"] }, // app code\n',
    );
    // If the generated text lacked the marker, `replace` would return it unchanged, no alias would
    // be found, and the next expectation would fail.
    writeFileSync(path.join(root, 'tsconfig.json'), withAlias);
    const config = await loadResolverConfig(root);
    expect(config.aliases).toEqual([{ prefix: '@/', hasStar: true, targets: ['src/'] }]);
    // Carries the loaded configuration through to a lookup: `@/x` becomes `src/x`, which finds
    // `src/x.ts`.
    expect(
      resolveImport(
        'src/pages/home.ts',
        { source: '@/x', names: [], kind: 'import' },
        { files: new Set(['src/x.ts']), config, modules: new Map() },
      ),
    ).toEqual(inside('src/x.ts'));
  });

  it.each([
    {
      name: 'comments and trailing commas',
      text: '{ // c\n "compilerOptions": { /* b */ "paths": { "a/*": ["lib/*",], }, }, }',
      aliases: [{ prefix: 'a/', hasStar: true, targets: ['lib/'] }],
    },
    {
      name: 'base URL put in front, backslashes, longest prefix first',
      text: '{"compilerOptions":{"baseUrl":".\\\\src","paths":{"@/*":["*"],"@/ui/*":["ui\\\\*\\\\index"],"x":["x.ts"]}}}',
      aliases: [
        { prefix: '@/ui/', hasStar: true, targets: ['src/ui//index'] },
        { prefix: '@/', hasStar: true, targets: ['src/'] },
        { prefix: 'x', hasStar: false, targets: ['src/x.ts'] },
      ],
    },
    {
      name: 'empty target lists are skipped',
      text: '{"compilerOptions":{"paths":{"a/*":[],"b":"c"}}}',
      aliases: [],
    },
    { name: 'no compiler options', text: '{}', aliases: [] },
  ])('$name', ({ text, aliases }) => {
    expect(resolverConfigFrom(text)).toEqual({ aliases });
  });

  // `undefined` says that the text is unusable, which differs from an empty alias list for a valid
  // file without aliases. The last row is well-formed JSON, yet its depth must lead to the same
  // quiet answer and not to an exception.
  it.each([
    ['a syntax error', '{"compilerOptions": {"paths": {'],
    ['a top level that is no object', '[1]'],
    ['a base URL that is no text', '{"compilerOptions":{"baseUrl":3}}'],
    ['objects nested 5,000 deep', `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`],
  ])('passes over %s', (_name, text) => {
    expect(resolverConfigFrom(text)).toBeUndefined();
  });

  it('falls back to jsconfig.json when tsconfig.json cannot be parsed', async () => {
    // The text breaks off inside the `paths` object, so it cannot be parsed and the second file
    // gets its turn.
    const root = workspace({
      'tsconfig.json': '{ "compilerOptions": { "paths": { "@/*": ["src/*"] ',
      'jsconfig.json': '{ "compilerOptions": { "paths": { "~/*": ["app/*"] } } }',
    });
    expect((await loadResolverConfig(root)).aliases).toEqual([
      { prefix: '~/', hasStar: true, targets: ['app/'] },
    ]);
  });

  it('uses a valid tsconfig.json without aliases rather than jsconfig.json', async () => {
    const root = workspace({
      'tsconfig.json': '{}',
      'jsconfig.json': '{"compilerOptions":{"paths":{"~/*":["app/*"]}}}',
    });
    expect((await loadResolverConfig(root)).aliases).toEqual([]);
  });

  it('has no aliases without either file', async () => {
    expect(await loadResolverConfig(workspace({}))).toEqual({ aliases: [] });
    // A root that does not exist gives the same empty result as a folder without either file, so
    // callers need not check for it first.
    expect(await loadResolverConfig('/nonexistent/nelvo-root')).toEqual({ aliases: [] });
  });
});
