/*
 * Checks the extraction rules that hold across languages: how signatures are cut, how imports
 * merge, how many symbols a file may give and which names are accepted. The small helpers are
 * called directly, while caps, duplicates and names are tested through `summarize`, so that the
 * order in which those steps run is covered too. Inputs are mostly built from the exported limits,
 * but some expectations spell the numbers out, such as `f399` and the cut at 160, and must change
 * along with the limits.
 */
import { describe, expect, it } from 'vitest';
import {
  collectDescendants,
  CS_ATTRIBUTE,
  dedupeImports,
  isSaneName,
  JAVA_DECORATOR,
  kids,
  lastSegment,
  MAX_SIGNATURE_CHARS,
  MAX_SYMBOL_NAME_CHARS,
  MAX_SYMBOLS_PER_FILE,
  PHP_ATTRIBUTE,
  signatureFrom,
  unquote,
  type LineTest,
} from '../../../src/node/code-index/extract/index.js';
import type { LanguageId } from '../../../src/node/code-index/languages.js';
import { SYMBOL_KINDS, type ImportRecord } from '../../../src/node/code-index/records.js';
import { summarize, symbolList, withTree } from './parse.js';

/**
 * Takes the first child of the root, so the text needs at least one top-level node. A Java
 * annotation belongs to the class declaration it precedes, which is why the node starts at the
 * annotation and `skip` has lines to pass over.
 */
function firstTopSignature(language: LanguageId, text: string, skip?: LineTest): Promise<string> {
  return withTree(language, text, (root) => signatureFrom(kids(root)[0]!, skip));
}

describe('signatureFrom', () => {
  // `function f(` is 11 characters and `) {}` is 4, so 185 letters bring the line to exactly 200;
  // the next one uses 145 letters to reach 160.
  const long = `function f(${'a'.repeat(200 - 'function f('.length - 4)}) {}`;
  const exact = `function f(${'b'.repeat(160 - 'function f('.length - 4)}) {}`;

  // The ellipsis comes on top of the limit, so a cut signature is 161 characters long.
  it.each([
    ['a 200-character first line is cut to 160 and an ellipsis', long, `${long.slice(0, 160)}…`],
    ['a first line of exactly 160 is kept whole', exact, exact],
    [
      'white space runs collapse and the ends are trimmed',
      'function   g(\t a,  b ) {\n}',
      'function g( a, b ) {',
    ],
    ['a carriage return ends the line', 'function h() {\r\n  return 1;\r\n}', 'function h() {'],
  ])('%s', async (_name, text, expected) => {
    expect(long).toHaveLength(200);
    // Ties the literal 160 used above to the real limit: if the constant changes, this fails first
    // and shows that the inputs need rebuilding.
    expect(exact).toHaveLength(MAX_SIGNATURE_CHARS);
    expect(await firstTopSignature('typescript', text)).toBe(expected);
  });

  it.each([
    [
      'an annotation line is passed over',
      '@Entity\n\n@Table(name = "t")\npublic class A {\n}',
      'public class A {',
    ],
    [
      'an annotation sharing the line stays',
      '@Deprecated public class A {\n  int x;\n}',
      '@Deprecated public class A {',
    ],
    [
      'an annotation type is its own declaration',
      '@interface Marker {\n  int v();\n}',
      '@interface Marker {',
    ],
    [
      'nested parentheses and strings inside an annotation',
      '@SuppressWarnings({"a)", "b"})\nclass A {}',
      'class A {}',
    ],
  ])('Java: %s', async (_name, text, expected) => {
    expect(await firstTopSignature('java', text, JAVA_DECORATOR)).toBe(expected);
  });

  it('keeps the first line when every line is empty or an annotation', async () => {
    const text = 'class X {\n  @A\n\n  @B(1)\n  void m() {}\n}';
    const signature = await withTree('java', text, (root) =>
      signatureFrom(collectDescendants(root, 'modifiers')[0]!, JAVA_DECORATOR),
    );
    expect(signature).toBe('@A');
  });

  // True means that the line is skipped when looking for a signature. An attribute left open, as
  // in `#[Route(`, counts as skippable because the declaration can only come after it closes,
  // whereas `[Fact] public void Test()` already holds the declaration and must stay.
  it.each<[string, LineTest, string, boolean]>([
    ['C# attribute', CS_ATTRIBUTE, '[Route("api/[controller]")]', true],
    ['C# attributes in a row', CS_ATTRIBUTE, '[A] [B(1)] // note', true],
    ['C# attribute before a member', CS_ATTRIBUTE, '[Fact] public void Test()', false],
    ['C# indexer is no attribute', CS_ATTRIBUTE, 'this[int i]', false],
    ['PHP attribute', PHP_ATTRIBUTE, "#[Route('/home', methods: ['GET'])]", true],
    ['PHP comment is no attribute', PHP_ATTRIBUTE, '# [not]', false],
    ['an attribute left open continues below', PHP_ATTRIBUTE, '#[Route(', true],
    ['Java annotation with arguments', JAVA_DECORATOR, '@Column(name = "a", length = 2)', true],
  ])('%s: %s', (_name, test, line, skipped) => {
    expect(test.test(line)).toBe(skipped);
  });
});

describe('text helpers', () => {
  // Each end is stripped on its own, so an unclosed quote, as in truncated source, still comes
  // off, and a lone quote leaves the empty string. The `${b}` sits in a single-quoted string here,
  // so it is plain text.
  it.each([
    ['"a"', 'a'],
    ["'a'", 'a'],
    ['`a${b}`', 'a${b}'],
    ['"a', 'a'],
    ["a'", 'a'],
    ['"', ''],
    ['', ''],
    ['plain', 'plain'],
  ])('unquote(%j) = %j', (text, expected) => {
    expect(unquote(text)).toBe(expected);
  });

  // Without a dot the whole text is the last segment; with a trailing dot the result is empty.
  it.each([
    ['os.path', 'path'],
    ['a.b.c', 'c'],
    ['plain', 'plain'],
    ['trailing.', ''],
  ])('lastSegment(%j) = %j', (text, expected) => {
    expect(lastSegment(text)).toBe(expected);
  });
});

describe('dedupeImports', () => {
  // The first and fourth records share kind and source, so `a, a` and `b, a` become `a, b` at the
  // first one's place. The `require` of `m` stays apart because the kind is part of the key.
  it('drops empty sources and merges one kind and source into the first, in place', () => {
    const records: ImportRecord[] = [
      { source: 'm', names: ['a', 'a'], kind: 'import' },
      { source: '', names: ['x'], kind: 'import' },
      { source: 'n', names: [], kind: 'require' },
      { source: 'm', names: ['b', 'a'], kind: 'import' },
      { source: 'm', names: ['c'], kind: 'require' },
    ];
    expect(dedupeImports(records)).toEqual([
      { source: 'm', names: ['a', 'b'], kind: 'import' },
      { source: 'n', names: [], kind: 'require' },
      { source: 'm', names: ['c'], kind: 'require' },
    ]);
    // The merge must build new records: the caller's input still has its repeated name.
    expect(records[0]!.names).toEqual(['a', 'a']);
  });
});

describe('extractSummary', () => {
  const defs = (names: string[]) => names.map((name) => `def ${name}():\n    pass\n`).join('');

  it('drops the symbol after the 400th, even when unique', async () => {
    const names = Array.from({ length: MAX_SYMBOLS_PER_FILE + 1 }, (_, i) => `f${i}`);
    const summary = await summarize('python', defs(names));
    expect(summary.symbols).toHaveLength(MAX_SYMBOLS_PER_FILE);
    expect(summary.symbols.at(-1)?.name).toBe('f399');
  });

  // The names are `f0, f0, f2 … f399, late`, 401 in all. Cutting to 400 first drops `late`, and
  // removing the second `f0` then leaves 399. With the steps the other way round, `late` would
  // move up to 400th and be kept.
  it('counts the cap before duplicates are removed', async () => {
    const names = Array.from({ length: MAX_SYMBOLS_PER_FILE }, (_, i) => (i === 1 ? 'f0' : `f${i}`));
    const summary = await summarize('python', defs([...names, 'late']));
    expect(summary.symbols).toHaveLength(MAX_SYMBOLS_PER_FILE - 1);
    expect(summary.symbols.map((s) => s.name)).not.toContain('late');
  });

  it('keeps the first of one kind and name, and tells kinds apart', async () => {
    const summary = await summarize(
      'typescript',
      'class Box {\n  get size() { return 1; }\n  set size(v) {}\n}\nfunction f() {}\nconst f = 1;\n',
    );
    expect(symbolList(summary)).toEqual(['class Box', 'method Box.size', 'function f', 'const f']);
    expect(summary.symbols[1]).toMatchObject({ line: 2, signature: 'get size() { return 1; }' });
  });

  it('keeps the first of two C++ overloads', async () => {
    const summary = await summarize('cpp', 'void draw(int a);\nvoid draw(double b) {}\n');
    expect(summary.symbols).toEqual([
      { name: 'draw', kind: 'function', line: 1, endLine: 1, exported: true, signature: 'void draw(int a);' },
    ]);
  });

  it('merges two imports of one module and keeps an import and a require apart', async () => {
    const summary = await summarize(
      'javascript',
      "import { a } from 'm';\nimport { b } from 'm';\nconst m = require('m');\nimport('m');\n",
    );
    expect(summary.imports).toEqual([
      { source: 'm', names: ['a', 'b'], kind: 'import' },
      { source: 'm', names: ['m'], kind: 'require' },
      { source: 'm', names: [], kind: 'dynamic' },
    ]);
  });

  it('drops repeated module names', async () => {
    const summary = await summarize('csharp', 'namespace A { }\nnamespace A { class C {} }\n');
    expect(summary.modules).toEqual(['A']);
  });

  it.each<[LanguageId, string]>([
    ['typescript', 'class A {'],
    ['python', 'class A:\n    def'],
    ['java', 'public class A {'],
    ['cpp', 'struct S { int'],
    ['php', '<?php class A {'],
    ['html', '<div id="x"'],
  ])('extracts a truncated %s file without throwing', async (language, text) => {
    const summary = await summarize(language, text);
    // Only the kinds are checked: an empty list passes, so a truncated file may give no symbols as
    // long as nothing throws.
    expect(summary.symbols.every((s) => SYMBOL_KINDS.includes(s.kind))).toBe(true);
  });

  // A const that holds an arrow function is reported as a function, not as a const.
  it('uses the TypeScript-family extractor for a language without its own', async () => {
    const summary = await summarize('tsx', 'export const App = () => <div />;\n');
    expect(symbolList(summary)).toEqual(['function App !']);
  });
});

describe('symbol names', () => {
  // The brackets and quotes take 4 characters, so the result is exactly `length` long.
  const computed = (length: number) => `['${'k'.repeat(length - 4)}']`;

  // The limit applies to the qualified name: `K.` adds 2 characters, so a computed part of the
  // maximum less 2 lands exactly on it. Runs of spaces in operator names shrink to one, but a
  // single written space stays, which is why `operator==` and `operator =` look different.
  it.each<[string, LanguageId, string, string[]]>([
    [
      'a computed member name over the limit gives no symbol; one at the limit is kept',
      'typescript',
      `class K {\n  ${computed(16_727)}() {}\n  ${computed(MAX_SYMBOL_NAME_CHARS - 2)}() {}\n  ok() {}\n}`,
      ['class K', `method K.${computed(MAX_SYMBOL_NAME_CHARS - 2)}`, 'method K.ok'],
    ],
    [
      'a computed member name over several lines gives no symbol',
      'typescript',
      'class K {\n  [\n    a +\n    b\n  ]() {}\n  ["x y"]() {}\n}',
      ['class K', 'method K.["x y"]'],
    ],
    [
      'a macro before a C function name is no part of the name',
      'cpp',
      'void XMLCALL\nstartElement(void *u)\n{\n}\nint WINAPI foo(int a) { return 0; }\nstatic size_t LIBCALL map(int a)\n{ return 0; }\n',
      ['function startElement !', 'function foo !', 'function map'],
    ],
    [
      'C++ operators keep one space',
      'cpp',
      'struct A { void* operator   new(size_t); bool operator==(const A&) const; };\nA& A::operator = (const A& o) { return *this; }\n',
      ['class A !', 'method A.operator new !', 'method A.operator== !', 'method A.operator = !'],
    ],
  ])('%s', async (_name, language, text, expected) => {
    const summary = await summarize(language, text);
    expect(symbolList(summary)).toEqual(expected);
    for (const { name } of summary.symbols) expect(isSaneName(name)).toBe(true);
  });

  // The limit is inclusive, and both line-break characters rule a name out, while an inner space
  // is allowed for names such as `operator new`.
  it.each([
    ['', false],
    ['a', true],
    ['x'.repeat(MAX_SYMBOL_NAME_CHARS), true],
    ['x'.repeat(MAX_SYMBOL_NAME_CHARS + 1), false],
    ['a\nb', false],
    ['a\rb', false],
    ['operator new', true],
  ])('isSaneName(%j) is %s', (name, sane) => {
    expect(isSaneName(name)).toBe(sane);
  });
});
