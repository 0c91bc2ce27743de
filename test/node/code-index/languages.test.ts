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
import { loadGrammar, walkAll } from '../../../src/node/tree-sitter-runtime.js';
import { fixture, parse } from './parse.js';

describe('languageForPath', () => {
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
    expect(new Set(Object.values(EXT_TO_LANG))).toEqual(new Set(LANGUAGE_IDS));
  });
});

describe('getParser', () => {
  it.each(LANGUAGE_IDS)('parses the %s sample with no error node', async (language) => {
    const tree = await parse(language, fixture(language));
    try {
      const broken = [...walkAll(tree.rootNode)].filter((node) => node.isError || node.isMissing);
      expect(broken.map((node) => `${node.type}@${node.startPosition.row + 1}`)).toEqual([]);
      expect(tree.rootNode.childCount).toBeGreaterThan(0);
    } finally {
      tree.delete();
    }
  });

  it('gives concurrent requests one parser', async () => {
    const [first, second] = await Promise.all([getParser('python'), getParser('python')]);
    expect(first).toBeDefined();
    expect(second).toBe(first);
    expect(await getParser('python')).toBe(first);
  });

  it('remembers a missing grammar without trying again, other languages unaffected', async () => {
    const calls: string[] = [];
    const counting: GrammarLoader = (component, file) => {
      calls.push(file);
      return loadGrammar(component, file);
    };
    const assets = { ...GRAMMAR_ASSETS, php: { package: 'tree-sitter-php', file: 'absent-php.wasm' } };
    const parsers = createParserCache(assets, counting);
    expect(await parsers('php')).toBeUndefined();
    expect(await parsers('php')).toBeUndefined();
    expect(calls).toEqual(['absent-php.wasm']);
    const python = await parsers('python');
    const tree = python?.parse('def ok():\n    pass\n');
    expect(tree?.rootNode.hasError).toBe(false);
    tree?.delete();
  });

  it('gives no parser for a language it does not know', async () => {
    expect(await getParser('cobol' as LanguageId)).toBeUndefined();
  });
});
