/*
 * Pins down which symbols, imports and modules are extracted from Python, Java and C# sources.
 * Most checks are table rows: a short source is summarized and only the parts the row names are
 * compared, with symbols flattened to strings such as "class Api !", where "!" marks an exported
 * one. The flattened form leaves out lines and signatures, so separate tests after the tables
 * check those on full records. Comparisons are by order as well as content, so a change in the
 * order of visiting a tree shows up here too.
 */
import { describe, expect, it } from 'vitest';
import type { LanguageId } from '../../../src/node/code-index/languages.js';
import type { FileSummary, ImportRecord } from '../../../src/node/code-index/records.js';
import { fixture, summarize, symbolList } from './parse.js';

/**
 * One table row. A part left out is not checked, while an empty array demands that nothing was
 * found.
 */
interface Case {
  name: string;
  source: string;
  symbols?: string[];
  /**
   * Pairs of an import's source and the names it brings in, in source order.
   */
  imports?: Array<[string, string[]]>;
  modules?: string[];
}

/**
 * Fills in the kind that the rows leave out, so an import recorded with another kind fails the
 * comparison.
 */
const asImports = (pairs: Array<[string, string[]]>): ImportRecord[] =>
  pairs.map(([source, names]) => ({ source, names, kind: 'import' }));

function check(summary: FileSummary, c: Case): void {
  // An empty array is truthy, so `symbols: []` still runs the check; only an absent field skips
  // it.
  if (c.symbols) expect(symbolList(summary)).toEqual(c.symbols);
  if (c.imports) expect(summary.imports).toEqual(asImports(c.imports));
  if (c.modules) expect(summary.modules).toEqual(c.modules);
}

/**
 * Registers one test per row, so it has to be called while a `describe` body runs. Each row
 * becomes a pair because `%s` prints the first argument: the name serves as the title and the
 * whole case follows as the second argument.
 */
const table = (language: LanguageId, cases: Case[]) =>
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    check(await summarize(language, c.source), c);
  });

describe('extractPython', () => {
  // Import names are what the code can use afterwards: the alias if there is one, else the last
  // segment, so `import os.path, numpy as np` gives `path` and `np`. A leading underscore hides a
  // symbol, with `__init__` the exception: it is exported in `Api` while `__repr__` is not, and in
  // `_Private` neither is. A decorated nested class drops its outer name, so its method is
  // `Inner.run`, not `Outer.Inner.run`.
  table('python', [
    {
      name: 'one import statement of two modules gives two records',
      source: 'import os.path, numpy as np',
      imports: [
        ['os.path', ['path']],
        ['numpy', ['np']],
      ],
    },
    {
      name: 'a relative from-import keeps its dots and takes aliases',
      source: 'from ..pkg import a, b as c\nfrom . import sibling',
      imports: [
        ['..pkg', ['a', 'c']],
        ['.', ['sibling']],
      ],
    },
    {
      name: 'spaces and line continuations inside module names do not count',
      source:
        'from . transform import t\nfrom .. pkg . sub import s\nimport os . path\nfrom a.\\\n  b import c',
      imports: [
        ['.transform', ['t']],
        ['..pkg.sub', ['s']],
        ['os.path', ['path']],
        ['a.b', ['c']],
      ],
    },
    {
      name: 'a wildcard import gives "*"',
      source: 'from typing import *\nfrom m import (x, y)',
      imports: [
        ['typing', ['*']],
        ['m', ['x', 'y']],
      ],
    },
    {
      name: 'imports inside try and if are not recorded',
      source: 'try:\n    import json\nexcept ImportError:\n    pass\nif X:\n    from a import b\n',
      imports: [],
      symbols: [],
    },
    {
      name: 'method visibility follows class and method names',
      source:
        'class Api:\n  def __init__(self): pass\n  def _helper(self): pass\n  def __repr__(self): pass\n  def run(self): pass\n' +
        'class _Private:\n  def run(self): pass\n  def __init__(self): pass\n',
      symbols: [
        'class Api !',
        'method Api.__init__ !',
        'method Api._helper',
        'method Api.__repr__',
        'method Api.run !',
        'class _Private',
        'method _Private.run',
        'method _Private.__init__',
      ],
    },
    {
      name: 'annotated assignments are variables; tuple and attribute assignments are not',
      source: 'VERSION: str = "1"\n_hidden = 2\na, b = 1, 2\nobj.attr = 3\nCOUNT: int\n',
      symbols: ['variable VERSION !', 'variable _hidden', 'variable COUNT !'],
    },
    {
      name: 'a decorated nested class and its methods are named after it; an undecorated one is skipped',
      source:
        'class Outer:\n  @dataclass\n  class Inner:\n    def run(self): pass\n  class Plain:\n    def skipped(self): pass\n  @property\n  def value(self): pass\n',
      symbols: ['class Outer !', 'class Inner !', 'method Inner.run !', 'method Outer.value !'],
    },
    {
      name: 'nested functions and statements inside functions are not looked at',
      source: 'def outer():\n    import os\n    def inner():\n        pass\n',
      symbols: ['function outer !'],
      imports: [],
    },
  ]);

  it('starts a decorated definition at its def line', async () => {
    const summary = await summarize('python', '@app.route("/")\n@login\ndef index():\n    return 1\n');
    expect(summary.symbols).toEqual([
      { name: 'index', kind: 'function', line: 3, endLine: 4, exported: true, signature: 'def index():' },
    ]);
  });
});

describe('extractJava', () => {
  // A wildcard import keeps `.*` in its source and lists no names, unlike Python, where the name
  // is `*`. Export needs the enclosing type to be public too: `public void run()` in the
  // package-private `Hidden` stays unexported, while a bare `run()` in the public `Service` is
  // exported. Constructors count as methods named after their class, as in `Hidden.Hidden`. Nested
  // types are recorded as `Outer.Builder`, but `build` inside it is not, and an annotation type's
  // element `value` gives no symbol at all.
  table('java', [
    {
      name: 'single, wildcard and static imports',
      source:
        'import java.util.List;\nimport java.util.*;\nimport static org.junit.Assert.assertEquals;\nimport static org.junit.Assert.*;',
      imports: [
        ['java.util.List', ['List']],
        ['java.util.*', []],
        ['org.junit.Assert.assertEquals', ['assertEquals']],
        ['org.junit.Assert.*', []],
      ],
    },
    {
      name: 'a package gives the module',
      source: 'package com.acme;\nclass A {}',
      modules: ['com.acme'],
    },
    {
      name: 'no package gives the unnamed package',
      source: 'class A {}',
      modules: [''],
    },
    {
      name: 'a bare method of a public interface is exported (interface constants are no field)',
      source: 'public interface Service {\n  void run();\n  int LIMIT = 1;\n}',
      symbols: ['interface Service !', 'method Service.run !'],
    },
    {
      name: 'a public method of a non-public class is not exported',
      source: 'class Hidden {\n  public void run() {}\n  Hidden() {}\n}',
      symbols: ['class Hidden', 'method Hidden.run', 'method Hidden.Hidden'],
    },
    {
      name: 'a public nested class is exported and its members are not recorded',
      source:
        'public class Outer {\n  public static class Builder { void build() {} }\n  private class Secret {}\n}',
      symbols: ['class Outer !', 'class Outer.Builder !', 'class Outer.Secret'],
    },
    {
      name: 'enum constants follow their enum; records and annotation types have kinds',
      source: 'public enum Color { RED, GREEN }\nrecord Pair(int a) {}\n@interface Marker {}',
      symbols: [
        'enum Color !',
        'variable Color.RED !',
        'variable Color.GREEN !',
        'class Pair',
        'interface Marker',
      ],
    },
    {
      name: 'a public annotation type exports its bare elements only as declared',
      source: 'public @interface Tag {\n  String value();\n}',
      symbols: ['interface Tag !'],
    },
  ]);

  it('gives each variable of one field declaration the same lines and signature', async () => {
    const summary = await summarize(
      'java',
      'public class A {\n  @Deprecated\n  public int x,\n    y = 2;\n}',
    );
    // The class itself is the first symbol, so the two fields start at index 1.
    const [x, y] = summary.symbols.slice(1);
    expect(x).toEqual({
      name: 'A.x',
      kind: 'variable',
      line: 2,
      endLine: 4,
      exported: true,
      signature: 'public int x,',
    });
    expect(y).toEqual({ ...x, name: 'A.y' });
  });

  it('takes the declaration line, not the annotation, as signature', async () => {
    const summary = await summarize('java', fixture('java'));
    // If the symbol is missing, `?.` yields undefined and the comparison fails, so no separate
    // existence check is needed.
    expect(summary.symbols.find((s) => s.name === 'User.compareTo')?.signature).toBe(
      'public int compareTo(User other) {',
    );
    // Also requires that the class is the first symbol, ahead of its members.
    expect(summary.symbols[0]?.signature).toBe('public class User implements Comparable<User> {');
  });
});

describe('extractCSharp', () => {
  // Nested namespaces build up dotted names, so `Core` inside `Acme` gives `Acme.Core`, while the
  // class within is plain `Cache`. A using brings in its alias or else its last segment:
  // `System.Text` gives `Text`, and static and global forms follow the same rule. Visibility
  // passes down from the type: the public members of the internal `Worker` are unexported, and
  // bare members of the public `IStore` are exported. A nested type gets a symbol but its body is
  // not entered, so `Deep` is absent. One declaration can give several variables, as `A, B = 2`
  // does.
  table('csharp', [
    {
      name: 'nested block namespaces give dotted modules and namespaces, unqualified classes',
      source: 'namespace Acme {\n  namespace Core {\n    public class Cache {}\n  }\n}',
      modules: ['Acme', 'Acme.Core'],
      symbols: ['namespace Acme !', 'namespace Acme.Core !', 'class Cache !'],
    },
    {
      name: 'a dotted namespace name keeps its dots',
      source: 'namespace Acme.Web { namespace Api { } }',
      modules: ['Acme.Web', 'Acme.Web.Api'],
    },
    {
      name: 'a file-scoped namespace; the types after it are still visited',
      source: 'namespace Acme.Tools;\npublic class Tool { public void Run() {} }',
      modules: ['Acme.Tools'],
      symbols: ['namespace Acme.Tools !', 'class Tool !', 'method Tool.Run !'],
    },
    {
      name: 'alias, plain, static and global usings',
      source:
        'using Json = Newtonsoft.Json;\nusing System.Text;\nusing static System.Math;\nglobal using Xunit;',
      imports: [
        ['Newtonsoft.Json', ['Json']],
        ['System.Text', ['Text']],
        ['System.Math', ['Math']],
        ['Xunit', ['Xunit']],
      ],
    },
    {
      name: 'an interface member without modifiers follows its public interface',
      source:
        'public interface IStore { void Save(); string Name { get; } }\ninterface IHidden { void Run(); }',
      symbols: [
        'interface IStore !',
        'method IStore.Save !',
        'property IStore.Name !',
        'interface IHidden',
        'method IHidden.Run',
      ],
    },
    {
      name: 'an internal class and all its members are unexported',
      source:
        'internal class Worker {\n  public int Count;\n  public void Run() {}\n  public string Name { get; set; }\n}',
      symbols: ['class Worker', 'variable Worker.Count', 'method Worker.Run', 'property Worker.Name'],
    },
    {
      name: 'enum members follow their enum; delegates are types; structs and records are classes',
      source:
        'public enum Mode { Fast, Safe }\nenum Quiet { A }\npublic delegate void H();\npublic struct P {}\npublic record R(int A);',
      symbols: [
        'enum Mode !',
        'variable Mode.Fast !',
        'variable Mode.Safe !',
        'enum Quiet',
        'variable Quiet.A',
        'type H !',
        'class P !',
        'class R !',
      ],
    },
    {
      name: 'field and event declarators each give a variable',
      source:
        'public class C {\n  public int A, B = 2;\n  public event System.EventHandler Changed;\n  private int hidden;\n}',
      symbols: ['class C !', 'variable C.A !', 'variable C.B !', 'variable C.Changed !', 'variable C.hidden'],
    },
    {
      name: 'a public nested type of a public class is exported; its body is not visited',
      source: 'public class Outer {\n  public class Inner { public void Deep() {} }\n  class Private {}\n}',
      symbols: ['class Outer !', 'class Outer.Inner !', 'class Outer.Private'],
    },
  ]);

  it('takes the declaration line, not the attribute, as signature', async () => {
    const summary = await summarize('csharp', fixture('csharp'));
    // The line number is tied to the sample file, so adding or removing lines above the class
    // there means changing it here.
    expect(summary.symbols.find((s) => s.name === 'Cache')).toMatchObject({
      line: 10,
      signature: 'public class Cache<T>',
    });
    // The signature is the whole source line, so a method written on one line keeps its body in
    // it.
    expect(summary.symbols.find((s) => s.name === 'Cache.Get')?.signature).toBe(
      'public T Get(string key) { return default; }',
    );
  });
});
