import { describe, expect, it } from 'vitest';
import type { LanguageId } from '../../../src/node/code-index/languages.js';
import type { ImportRecord } from '../../../src/node/code-index/records.js';
import { fixture, summarize, symbolList } from './parse.js';

interface Case {
  name: string;
  source: string;
  symbols?: string[];
  imports?: ImportRecord[];
  /** Languages whose grammar has the construct; all three by default. */
  languages?: LanguageId[];
}

const ALL: LanguageId[] = ['typescript', 'tsx', 'javascript'];
const TYPED: LanguageId[] = ['typescript', 'tsx'];

const imp = (source: string, names: string[], kind: ImportRecord['kind'] = 'import'): ImportRecord => ({
  source,
  names,
  kind,
});

const CASES: Case[] = [
  {
    name: 'a default, an aliased and a plain named import make one record',
    source: 'import React, {useState as useS, useEffect} from "react";',
    symbols: [],
    imports: [imp('react', ['React', 'useS', 'useEffect'])],
  },
  {
    name: 'a namespace import binds its name; a side-effect import binds none',
    source: "import * as path from 'path';\nimport './polyfill';",
    imports: [imp('path', ['path']), imp('./polyfill', [])],
  },
  {
    name: 'two imports of one module merge; a dynamic import of it stays apart',
    source: "import { a } from 'm';\nimport b from 'm';\nconst lazy = () => import('m');",
    imports: [imp('m', ['a', 'b']), imp('m', [], 'dynamic')],
  },
  {
    name: 'export-from lists the exported names; export-all lists none',
    source: 'export {a, b as c} from "m";\nexport * from "n";\nexport * as ns from "o";',
    symbols: [],
    imports: [imp('m', ['a', 'c'], 'reexport'), imp('n', [], 'reexport'), imp('o', [], 'reexport')],
  },
  {
    name: 'a local export list marks the local name, not the alias',
    source: 'const x = 1;\nconst y = 2;\nexport { x as y };',
    symbols: ['const x !', 'const y'],
  },
  {
    name: 'a default export of an anonymous arrow is the function "default"',
    source: 'export default () => 1;',
    symbols: ['function default !'],
  },
  {
    name: 'a default export of an anonymous function is the function "default"',
    source: 'export default function () {}',
    symbols: ['function default !'],
  },
  {
    name: 'a default export of an object is the const "default"',
    source: 'export default { a: 1 };',
    symbols: ['const default !'],
  },
  {
    name: 'a default export of an identifier marks it too',
    source: 'function foo() {}\nexport default foo;',
    symbols: ['function foo !', 'const default !'],
  },
  {
    name: 'a named default function is exported under its name',
    source: 'export default function main() {}',
    symbols: ['function main !'],
  },
  {
    name: 'an exported class exports its members',
    source: 'export class Store { get() {} }',
    symbols: ['class Store !', 'method Store.get !'],
  },
  {
    name: 'a class named in a later export list is exported, its members are not',
    source: 'class Store { get() {} }\nexport { Store };',
    symbols: ['class Store !', 'method Store.get'],
  },
  {
    name: 'static methods and function-valued fields are methods; other fields are not',
    source: 'class Cart {\n  static create() {}\n  handler = () => 1;\n  count = 0;\n}',
    symbols: ['class Cart', 'method Cart.create', 'method Cart.handler'],
  },
  {
    name: 'a require binding is an import, found once more by the tree walk without a copy',
    source: "const { readFile, writeFile: write } = require('fs');\nconst path = require(`path`);",
    symbols: [],
    imports: [imp('fs', ['readFile', 'write'], 'require'), imp('path', ['path'], 'require')],
  },
  {
    name: 'a require of a variable is a const binding and no import',
    source: 'const name = "x";\nconst mod = require(name);',
    symbols: ['const name', 'const mod'],
    imports: [],
  },
  {
    name: 'a template require keeps its substitution as text',
    source: 'function load(n) { return require(`./plugins/${n}`); }',
    imports: [imp('./plugins/${n}', [], 'require')],
  },
  {
    name: 'const bindings of a value and of a function; let and var are variables',
    source: 'const x = 1, y = function () {};\nlet z = 2;\nvar w;\nconst g = function* () {};',
    symbols: ['const x', 'function y', 'variable z', 'variable w', 'function g'],
  },
  {
    name: 'destructuring binds renamed, rest and defaulted elements, not defaulted shorthands',
    source: 'const { a: other, ...rest } = o, [first = 1, , ...tail] = q;\nconst { d = 1 } = o;',
    symbols: ['const other', 'const rest', 'const first', 'const tail'],
  },
  {
    name: 'dynamic imports and requires in a function body count; nested functions do not',
    source: "function outer() {\n  function inner() {}\n  import('./lazy');\n  return require('dep');\n}",
    symbols: ['function outer'],
    imports: [imp('./lazy', [], 'dynamic'), imp('dep', [], 'require')],
  },
  {
    name: 'a namespace is recorded without its declarations',
    source: 'namespace A {\n  export const inner = 1;\n  function hidden() {}\n}',
    symbols: ['namespace A'],
    languages: TYPED,
  },
  {
    name: 'exported, declared and string-named namespaces',
    source: 'export namespace B {}\ndeclare namespace C {}\ndeclare module "m" {}\nmodule D {}',
    symbols: ['namespace B !', 'namespace C', 'namespace "m"', 'namespace D'],
    languages: TYPED,
  },
  {
    name: 'interfaces, type aliases, enums and abstract classes',
    source:
      'export interface I {}\ntype T = string;\nexport enum E { A }\nabstract class Base { abstract run(): void; go() {} }',
    symbols: ['interface I !', 'type T', 'enum E !', 'class Base', 'method Base.go'],
    languages: TYPED,
  },
  {
    name: 'ambient declarations keep the export flag of their statement; signatures give nothing',
    source: 'export declare class K {}\ndeclare const v: number;\ndeclare function f(): void;',
    symbols: ['class K !', 'const v'],
    languages: TYPED,
  },
  {
    name: 'a generator function; an anonymous default class is the const "default"',
    source: 'function* ids() {}\nexport default class {}',
    symbols: ['function ids', 'const default !'],
  },
  {
    name: 'an import type statement is an import',
    source: "import type { Config } from './config';",
    imports: [imp('./config', ['Config'])],
    languages: TYPED,
  },
];

const ROWS = CASES.flatMap((c) => (c.languages ?? ALL).map((language) => [c.name, language, c] as const));

describe('extractTsFamily', () => {
  it.each(ROWS)('%s (%s)', async (_name, language, c) => {
    const summary = await summarize(language, c.source);
    if (c.symbols) expect(symbolList(summary)).toEqual(c.symbols);
    if (c.imports) expect(summary.imports).toEqual(c.imports);
    expect(summary.modules).toEqual([]);
  });

  it('takes lines and signatures from the declaring node', async () => {
    const summary = await summarize('typescript', fixture('typescript'));
    expect(summary.symbols.find((s) => s.name === 'Base.handler')).toEqual({
      name: 'Base.handler',
      kind: 'method',
      line: 29,
      endLine: 29,
      exported: true,
      signature: 'handler = (value: T): T => value',
    });
    expect(summary.symbols.find((s) => s.name === 'Base')).toMatchObject({ line: 25, endLine: 38 });
  });

  it('reads the JSX sample: components are functions, the default export a const', async () => {
    expect(symbolList(await summarize('tsx', fixture('tsx')))).toEqual([
      'interface Props',
      'function Card !',
      'const default !',
    ]);
  });
});
