/*
 * Checks how a path is matched to a language and how parsers are loaded, shared and remembered.
 * The path cases are plain lookups, while the parser cases run real WebAssembly grammars over
 * sample code. Cases that need a missing or replaced grammar build their own cache with
 * `createParserCache`, so the cache behind `getParser` keeps its normal assets.
 */
import { describe, expect, it } from 'vitest';
import {
  createParserCache,
  EXT_TO_LANG,
  getParser,
  GRAMMAR_ASSETS,
  LANGUAGE_IDS,
  languageForPath,
  type GrammarLoader,
  type LanguageId,
} from '../../../src/node/code-index/languages.js';
import { readFileSync } from 'node:fs';
import {
  compiledWasm,
  loadGrammar,
  RUNTIME_COMPONENT,
  RUNTIME_FILE,
  useCompiledWasm,
  walkAll,
} from '../../../src/node/tree-sitter-runtime.js';
import { resolvePackageAsset } from '../../../src/node/paths.js';
import { fixture, parse } from './parse.js';

describe('languageForPath', () => {
  // Only the last path segment counts, in any letter case, and a leading dot alone starts no
  // extension: ".ts" has none, ".eslintrc.js" has one. The last two names exist on every plain
  // object, so a lookup that follows the prototype chain would return a function for them.
  it.each([
    ['jquery.min.js', undefined],
    ['APP.MIN.JS', undefined],
    ['x.min.mjs', undefined],
    ['vendor.bundle.js', undefined],
    ['x.bundle.mjs', 'javascript'],
    ['x.min.cjs', 'javascript'],
    ['types.d.ts', 'typescript'],
    ['src/Main.JAVA', 'java'],
    ['site\\INDEX.HTM', 'html'],
    ['include/a.H', 'cpp'],
    ['lib.c', 'cpp'],
    ['view.jsx', 'javascript'],
    ['app.tsx', 'tsx'],
    ['stubs.pyi', 'python'],
    ['page.phtml', 'php'],
    ['Makefile', undefined],
    ['.ts', undefined],
    ['dir.ts/README', undefined],
    ['.eslintrc.js', 'javascript'],
    ['notes.md', undefined],
    ['x.constructor', undefined],
    ['x.toString', undefined],
  ])('%s → %s', (file, language) => {
    expect(languageForPath(file)).toBe(language);
  });

  it('maps the 24 extensions onto the nine languages', () => {
    expect(Object.keys(EXT_TO_LANG)).toHaveLength(24);
    // Equality works both ways: no extension names an unknown language, and no language is left
    // without an extension.
    expect(new Set(Object.values(EXT_TO_LANG))).toEqual(new Set(LANGUAGE_IDS));
  });
});

describe('getParser', () => {
  it.each(LANGUAGE_IDS)('parses the %s sample with no error node', async (language) => {
    const tree = await parse(language, fixture(language));
    try {
      // Error recovery can also insert a token the text lacks, which is marked as missing and not
      // as an error, so both flags are checked.
      const broken = [...walkAll(tree.rootNode)].filter((node) => node.isError || node.isMissing);
      expect(broken.map((node) => `${node.type}@${node.startPosition.row + 1}`)).toEqual([]);
      // An empty tree would have no broken nodes either, so the sample must also yield some
      // content.
      expect(tree.rootNode.childCount).toBeGreaterThan(0);
    } finally {
      tree.delete();
    }
  });

  it('gives concurrent requests one parser', async () => {
    const [first, second] = await Promise.all([getParser('python'), getParser('python')]);
    expect(first).toBeDefined();
    // `toBe` compares identity: an equal but separate parser would fail.
    expect(second).toBe(first);
    expect(await getParser('python')).toBe(first);
  });

  it('remembers a missing grammar without trying again, other languages unaffected', async () => {
    const calls: string[] = [];
    // Notes the file name and passes the call on to the real loader, so the missing file fails
    // just as it would in use.
    const counting: GrammarLoader = (component, file) => {
      calls.push(file);
      return loadGrammar(component, file);
    };
    const assets = { ...GRAMMAR_ASSETS, php: { package: 'tree-sitter-php', file: 'absent-php.wasm' } };
    const parsers = createParserCache(assets, counting);
    expect(await parsers('php')).toBeUndefined();
    expect(await parsers('php')).toBeUndefined();
    // Two requests left one entry, so the failure itself is kept as the answer.
    expect(calls).toEqual(['absent-php.wasm']);
    const python = await parsers('python');
    const tree = python?.parse('def ok():\n    pass\n');
    expect(tree?.rootNode.hasError).toBe(false);
    tree?.delete();
  });

  it('loads a grammar from a module compiled elsewhere, its own file missing', async () => {
    const bytes = readFileSync(resolvePackageAsset('tree-sitter-java', 'tree-sitter-java.wasm')!);
    // The module must be registered before the loads below. Their component names,
    // "no-such-component" and "x", lead to no grammar package, so a working parser can only come
    // from this module.
    useCompiledWasm({ 'given-java.wasm': new WebAssembly.Module(bytes) });
    const java = await loadGrammar('no-such-component', 'given-java.wasm');
    const parsers = createParserCache({ ...GRAMMAR_ASSETS, java: { package: 'x', file: 'given-java.wasm' } });
    const tree = (await parsers('java'))?.parse('class A { void f() {} }');
    expect(java).toBeDefined();
    expect(tree?.rootNode.toString()).toContain('method_declaration');
    tree?.delete();
    // The runtime's own module is compiled once and given to every thread alike.
    expect(await compiledWasm(RUNTIME_FILE, RUNTIME_COMPONENT)).toBe(await compiledWasm(RUNTIME_FILE, 'x'));
  });

  it('gives no parser for a language it does not know', async () => {
    // The cast lets an unknown id past the type check; the answer is undefined, not an error.
    expect(await getParser('cobol' as LanguageId)).toBeUndefined();
  });
});
