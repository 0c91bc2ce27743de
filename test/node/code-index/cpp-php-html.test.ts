/*
 * Feeds short C++, PHP and HTML sources to the code-index extractors and compares what comes out.
 * Rows of cases go through one helper, which registers a test per row, gets a summary of the
 * source from `summarize` and renders its symbols with `symbolList` as `kind name`, with a
 * trailing ` !` on exported ones. An expected list is compared whole and in order, so an extra
 * entry fails a row just as a missing one does. Two more tests read sample files through `fixture`
 * to check line numbers, export flags and signatures.
 */
import { describe, expect, it } from 'vitest';
import type { LanguageId } from '../../../src/node/code-index/languages.js';
import type { ImportRecord } from '../../../src/node/code-index/records.js';
import { fixture, summarize, symbolList } from './parse.js';

/**
 * One row of a table. Leaving out `symbols` or `imports` means that the row makes no claim about
 * them, but leaving out `modules` still claims something: that there are none.
 */
interface Case {
  name: string;
  source: string;
  symbols?: string[];
  imports?: ImportRecord[];
  modules?: string[];
}

/**
 * The defaults fit C++ includes and HTML links, which bind no names. PHP rows pass the names that
 * a `use` binds, or the kind `require`.
 */
const imp = (source: string, names: string[] = [], kind: ImportRecord['kind'] = 'import'): ImportRecord => ({
  source,
  names,
  kind,
});

/**
 * Has to be called while a `describe` body runs, since it registers tests rather than running
 * them. The name comes first in each tuple because `%s` in the title takes the first argument; `as
 * const` keeps the pair a tuple, so that the callback's parameters are typed separately.
 */
const table = (language: LanguageId, cases: Case[]) =>
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const summary = await summarize(language, c.source);
    // An empty array is truthy, so `symbols: []` asserts that nothing was extracted, while an
    // absent list skips the check.
    if (c.symbols) expect(symbolList(summary)).toEqual(c.symbols);
    if (c.imports) expect(summary.imports).toEqual(c.imports);
    // Checked for every row. The C++ namespace row gives no `modules`, so it also pins that C++
    // namespaces become symbols but not modules.
    expect(summary.modules).toEqual(c.modules ?? []);
  });

// Names are qualified by type, not by namespace: `f` inside `ns` stays `f`, whereas a method of
// `Shape` is `Shape.draw` and a nested namespace is itself `outer.inner`. Template argument lists
// go only at the innermost level, so `Map<K, V>::insert` gives `Map.insert` but
// `Outer<Inner<T>>::run` gives `Outer<Inner>.run`.
describe('extractCpp', () => {
  // Structs are reported with kind `class` and differ only in default visibility. In `int a = 1,
  // b;` only `a` has an initializer, so `b` is dropped, as is the later `int c;`; in `struct P {
  // int x, y; }` only `x` is taken. Enumerators are listed for the top-level `Color` but not for
  // `Kind` inside `Tree`. In the conditional row `fast`, `slow` and `plain` all appear, though a
  // compiler would keep just one of them.
  table('cpp', [
    {
      name: 'an out-of-class definition is a method; a free function is a function; static is unexported',
      source: 'void Shape::draw() {}\nvoid draw() {}\nstatic void helper() {}',
      symbols: ['method Shape.draw !', 'function draw !', 'function helper'],
    },
    {
      name: 'a declaration without a body is a function too, through pointer and parentheses',
      source: 'int area(int w, int h);\nextern char *copy(const char *s);\nint (*pick(void))(int);',
      symbols: ['function area !', 'function copy !', 'function pick !'],
    },
    {
      name: 'class members are unexported until public; struct members exported until private',
      source:
        'class C {\n  int hidden;\n public:\n  int shown;\n  void run();\n};\n' +
        'struct S {\n  int open;\n private:\n  int closed;\n protected:\n  void guarded();\n};',
      symbols: [
        'class C !',
        'variable C.hidden',
        'variable C.shown !',
        'method C.run !',
        'class S !',
        'variable S.open !',
        'variable S.closed',
        'method S.guarded',
      ],
    },
    {
      name: 'only initialized top-level variables; a member declaration gives its first declarator',
      source: 'int a = 1, b;\nint c;\nstruct P { int x, y; };',
      symbols: ['variable a !', 'class P !', 'variable P.x !'],
    },
    {
      name: 'references and pointers are looked through',
      source: 'int &r = a;\nconst char *name = "x";\nint values[4] = {0};',
      symbols: ['variable r !', 'variable name !', 'variable values !'],
    },
    {
      name: 'system and quoted includes',
      source: '#include <vector>\n#include "util/str.h"\n#include MACRO_PATH',
      symbols: [],
      imports: [imp('<vector>'), imp('util/str.h'), imp('MACRO_PATH')],
    },
    {
      name: 'namespaces are dotted; their contents keep the written names',
      source:
        'namespace ns { void f(); }\nnamespace outer { namespace inner { int g(); } }\nnamespace { int anon(); }',
      symbols: [
        'namespace ns !',
        'function f !',
        'namespace outer !',
        'namespace outer.inner !',
        'function g !',
        'function anon !',
      ],
    },
    {
      name: 'every branch of conditional blocks is looked into: include guards, extern "C" for C++, #if/#elif/#else',
      source: [
        '#ifndef UTIL_H',
        '#define UTIL_H',
        '#include <stddef.h>',
        '#ifdef __cplusplus',
        'extern "C" {',
        '#endif',
        'int util(void);',
        '#if defined(FAST)',
        'int fast(void);',
        '#elif defined(SLOW)',
        '#include "slow.h"',
        'int slow(void);',
        '#else',
        'int plain(void);',
        '#endif',
        'struct S {',
        '  int a;',
        '#ifdef WIDE',
        '  int b;',
        '#endif',
        '};',
        '#ifdef __cplusplus',
        '}',
        'class U {};',
        '#endif',
        '#endif',
        '',
      ].join('\n'),
      symbols: [
        'function util !',
        'function fast !',
        'function slow !',
        'function plain !',
        'class S !',
        'variable S.a !',
        'variable S.b !',
        'class U !',
      ],
      imports: [imp('<stddef.h>'), imp('slow.h')],
    },
    {
      name: 'template argument lists leave qualified names',
      source:
        'template <typename K, typename V>\nvoid Map<K, V>::insert(K k, V v) {}\n' +
        'template <typename T>\nvoid Outer<Inner<T>>::run() {}\ntemplate <typename T> T twice(T t) { return t; }',
      symbols: ['method Map.insert !', 'method Outer<Inner>.run !', 'function twice !'],
    },
    {
      name: 'enums with their enumerators, typedefs (function pointers too) and alias declarations',
      source:
        'enum Color { Red, Green = 2 };\ntypedef struct { int x; } Point;\ntypedef int (*Fn)(int);\nusing Name = const char *;',
      symbols: [
        'enum Color !',
        'variable Color.Red !',
        'variable Color.Green !',
        'type Point !',
        'type Fn !',
        'type Name !',
      ],
    },
    {
      name: 'extern "C" blocks pass through; destructors and operators are methods',
      source:
        'extern "C" { int c_api(void); }\nShape::~Shape() {}\nbool Shape::operator==(const Shape &o) const { return true; }',
      symbols: ['function c_api !', 'method Shape.~Shape !', 'method Shape.operator== !'],
    },
    {
      name: 'nested types in a class are named after it; member templates are members',
      source:
        'class Tree {\n public:\n  class Node {};\n  enum Kind { A };\n  template <typename T> T as() const;\n};',
      symbols: ['class Tree !', 'class Tree.Node !', 'enum Tree.Kind !', 'method Tree.as !'],
    },
  ]);

  it('reads the C++ sample', async () => {
    const summary = await summarize('cpp', fixture('cpp'));
    // The line is counted in the sample file itself, so adding or removing lines above
    // `Map.insert` there means changing this number too.
    expect(summary.symbols.find((s) => s.name === 'Map.insert')).toMatchObject({ kind: 'method', line: 46 });
    // If `find` comes back with undefined, the match fails, so this also proves that the symbol
    // exists.
    expect(summary.symbols.find((s) => s.name === 'make_buffer')).toMatchObject({
      kind: 'function',
      exported: true,
    });
  });
});

// A PHP namespace shows up twice, as a symbol and as a module, while the functions in it keep
// their written names. Property names lose their `$`, and `public static $a, $b` gives a symbol
// for each variable, unlike a C++ member declaration.
describe('extractPhp', () => {
  // Imports carry the name bound locally: `Comment as C` gives `C`, and a leading backslash is cut
  // from the source. The two `use` lines for `User` merge into one record with the names `User`
  // and `U`. For `__DIR__ . '/lib/db.php'` only the literal part is kept, with its slash, and
  // `require $dynamic` has no literal and so gives no record.
  table('php', [
    {
      name: 'plain, aliased and grouped uses',
      source:
        '<?php\nuse App\\Models\\User;\nuse App\\Models\\User as U;\nuse App\\Models\\{Post, Comment as C};\nuse \\Lead\\Slash;\nuse function App\\helper;',
      imports: [
        imp('App\\Models\\User', ['User', 'U']),
        imp('App\\Models\\Post', ['Post']),
        imp('App\\Models\\Comment', ['C']),
        imp('Lead\\Slash', ['Slash']),
        imp('App\\helper', ['helper']),
      ],
    },
    {
      name: 'requires and includes take the first string literal',
      source:
        "<?php\nrequire_once __DIR__ . '/lib/db.php';\ninclude 'config.php';\nrequire $dynamic;\ninclude_once(\"x.php\");",
      imports: [
        imp('/lib/db.php', [], 'require'),
        imp('config.php', [], 'require'),
        imp('x.php', [], 'require'),
      ],
    },
    {
      name: 'a statement namespace and a braced one give modules and namespaces',
      source: '<?php\nnamespace App\\Http;\nfunction a() {}\nnamespace Other {\n  function b() {}\n}',
      modules: ['App\\Http', 'Other'],
      symbols: ['namespace App\\Http !', 'function a !', 'namespace Other !', 'function b !'],
    },
    {
      name: 'member visibility: private and protected unexported, none and public exported, PUBLIC not',
      source:
        '<?php\nclass Store {\n  private $cache = [];\n  public static $a, $b;\n  function bare() {}\n  public function open() {}\n  protected function guarded() {}\n  PUBLIC function loud() {}\n  private const SECRET = 1;\n  const SHOWN = 2;\n}',
      symbols: [
        'class Store !',
        'property Store.cache',
        'property Store.a !',
        'property Store.b !',
        'method Store.bare !',
        'method Store.open !',
        'method Store.guarded',
        'method Store.loud',
        'const Store.SECRET',
        'const Store.SHOWN !',
      ],
    },
    {
      name: 'a trait is a class; interfaces and enums with cases',
      source: '<?php\ntrait T { function t() {} }\ninterface I {}\nenum E: string { case A = "a"; }',
      symbols: ['class T !', 'method T.t !', 'interface I !', 'enum E !', 'variable E.A !'],
    },
    {
      name: 'a function inside a conditional gives nothing; top-level constants do',
      source: '<?php\nif (X) { function hidden() {} }\nconst LIMIT = 10, OFFSET = 0;',
      symbols: ['const LIMIT !', 'const OFFSET !'],
    },
    {
      name: 'HTML around PHP is passed over',
      source: '<html><body><?php function page() {} ?></body></html>',
      symbols: ['function page !'],
    },
  ]);

  it('takes the declaration line, not the attribute, as signature', async () => {
    const summary = await summarize('php', fixture('php'));
    // The whole string is compared, so attribute text in front or a brace at the end would fail. A
    // symbol that was not found gives undefined through `?.` and fails as well.
    expect(summary.symbols.find((s) => s.name === 'Controller.index')?.signature).toBe(
      'public function index(): string',
    );
    expect(summary.symbols.find((s) => s.name === 'Controller')?.signature).toBe('class Controller');
  });
});

// Tag and attribute names match in either case, and attribute values may be quoted or bare. An
// empty `id` gives no symbol.
describe('extractHtml', () => {
  // Whether an address counts as an import depends on the tag: `src` on a script and `href` on a
  // link do, but `href` on `a` or `use` and `src` on `img` do not. A script without `src` adds
  // nothing.
  table('html', [
    {
      name: 'an element id is an exported element; the last of two ids counts',
      source: '<div id="app"><section ID="first" id=\'second\'></section><p id="">x</p></div>',
      symbols: ['element #app !', 'element #second !'],
    },
    {
      name: 'script sources and link targets are imports; images and anchors are not',
      source:
        '<SCRIPT SRC="js/main.js"></SCRIPT><link rel="stylesheet" href=/css/site.css><img src="a.png"><a href="/about">x</a><script>inline()</script>',
      symbols: [],
      imports: [imp('js/main.js'), imp('/css/site.css')],
    },
    {
      name: 'self-closing tags count',
      source: '<svg><use id="icon" href="#i"/></svg><link href="x.css" />',
      symbols: ['element #icon !'],
      imports: [imp('x.css')],
    },
  ]);
});
