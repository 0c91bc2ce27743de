/*
 * Runs the outline, symbols and deps tools against small workspaces on disk and compares their
 * answers, mostly word for word, with text worked out from the fixture. The usual path is fixture
 * files, then an index over them, then a runtime on the same root, then a tool call; files added
 * or changed after the indexing step test whether the index catches up. The last group covers an
 * index that is switched off, still building, partial or failed. Because expected line numbers and
 * counts come from the fixture texts, a change to those texts breaks many cases at once.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { indexStateNote } from '../../../../src/node/agent/tools/index.js';
import { CodeIndex } from '../../../../src/node/code-index/code-index.js';
import { setFeatureTableForTests } from '../../../../src/shared/feature.js';
import { callTool, runtime, sharedCodeIndex, tempDir } from './workspace.js';

/**
 * The expected ranges below count the lines of this text: helper fills 5-7, Cache 9-13, its method
 * 10-12 and local sits on 15. The newline at the end counts as opening one more line, which is why
 * the outline reports 16 lines.
 */
const UTIL = `import { readFileSync } from 'node:fs';
import * as path from 'node:path';

/** Doubles. */
export function helper(a: number): number {
  return a * 2;
}

export class Cache {
  get(key: string): string {
    return key;
  }
}

const local = 1;
`;

/** A small TypeScript workspace with a page, text, a test and a vendored package. */
function fixture(): string {
  const root = tempDir();
  const files: Record<string, string> = {
    'src/util.ts': UTIL,
    'src/main.ts':
      "import { helper } from './util';\nimport React from 'react';\n\nexport function main() {\n  return helper(1);\n}\n",
    'src/util.test.ts': "import { helper } from './util';\n\nhelper(2);\n",
    'src/app.ts': "import { main } from './main';\n\nmain();\n",
    'lonely.ts': 'export const lonely = 1;\n',
    'notes.md': '# Notes\n',
    'page.html': '<div id="app-root"></div>\n',
    'node_modules/pkg/index.ts': 'export const vendored = 1;\n',
  };
  for (const [name, text] of Object.entries(files)) {
    // The recursive option also makes an existing folder acceptable, which matters because several
    // entries share src.
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  return root;
}

/**
 * The default is evaluated on every call, so a test without its own root gets a fresh workspace.
 * Files must be on disk before this call to be part of the first build; a test that needs extra
 * ones makes its root itself and passes it in.
 */
async function indexed(root = fixture()) {
  await sharedCodeIndex(root);
  return { root, rt: runtime(root) };
}

const output = async (rt: ReturnType<typeof runtime>, name: string, args: unknown) =>
  (await callTool(rt, name, args)).outcome;

describe('outline', () => {
  it.each([null, '', '.'])('of %j gives the workspace root overview', async (given) => {
    const { rt } = await indexed();
    const { outcome, block, description } = await callTool(rt, 'outline', { path: given });
    // The src line adds up its files: four of them, with 4 symbols from util.ts, 1 from main.ts
    // and none from the other two, giving 5. node_modules is left out, so one subdirectory
    // remains. The id in page.html counts as an exported symbol, while notes.md has no parser and
    // so shows a bare name.
    expect(outcome.output).toBe(
      [
        'workspace root — 3 file(s), 1 subdirectorie(s)',
        '',
        `  ${'src/'.padEnd(28)} 4 files · 5 symbols`,
        '',
        `  ${'lonely.ts'.padEnd(28)} 1 sym · 2 ln — exports: lonely`,
        '  notes.md',
        `  ${'page.html'.padEnd(28)} 1 sym · 2 ln — exports: #app-root`,
      ].join('\n'),
    );
    // The ?? replaces null alone, so the empty string is expected back as an empty summary,
    // although it lists the same folder as '.'.
    expect(description.summary).toBe(given ?? '.');
    expect(block).toMatchObject({ type: 'command', title: 'Outline', output: outcome.output });
  });

  it('of a file lists imports, external packages and symbols with ranges', async () => {
    const { rt } = await indexed();
    // The star marks Cache.get too, which has no export keyword of its own but belongs to an
    // exported class; local gets none.
    expect((await output(rt, 'outline', { path: 'src/util.ts' })).output).toBe(
      [
        'src/util.ts — typescript · 16 lines · 4 symbols',
        '',
        'imports:',
        '  node:fs (readFileSync)',
        '  node:path (path)',
        '  external packages: node:fs, node:path',
        '',
        'symbols:',
        '        5-7  function  helper * — function helper(a: number): number {',
        '       9-13  class     Cache * — class Cache {',
        '      10-12  method    Cache.get * — get(key: string): string {',
        '         15  const     local — local = 1',
        '',
        '(* = exported; read only the line ranges you need with read_file offset/limit)',
      ].join('\n'),
    );
  });

  it('of a file without a parser, of an ignored file and of a missing path', async () => {
    const { rt } = await indexed();
    // A file without a parser is still in the index, so this is a normal answer with an unknown
    // line count, unlike the refusal that follows.
    expect((await output(rt, 'outline', { path: 'notes.md' })).output).toBe(
      'notes.md — no parser · ? lines · 0 symbols\nThis file type has no structure parser — use read_file or grep on it.',
    );
    // This file exists on disk, so the answer must differ from the "Path not found" given for
    // gone.ts.
    expect(await output(rt, 'outline', { path: 'node_modules/pkg/index.ts' })).toEqual({
      output:
        'node_modules/pkg/index.ts is not in the code index (likely gitignored). Use read_file to inspect it.',
      isError: true,
    });
    expect((await output(rt, 'outline', { path: 'gone.ts' })).output).toBe('Path not found: gone.ts');
    expect((await output(rt, 'outline', { path: '../x' })).output).toMatch(
      /^Path is outside the workspace root/,
    );
  });

  it('of a gitignored file, new or old, says it is not indexed instead of reading it', async () => {
    const root = fixture();
    execFileSync('git', ['init', '-q'], { cwd: root });
    writeFileSync(path.join(root, '.gitignore'), 'gen/\n*.local.ts\n');
    mkdirSync(path.join(root, 'gen'));
    writeFileSync(path.join(root, 'gen/old.ts'), 'export const old = 1;\n');
    const { rt } = await indexed(root);
    // gen/old.ts was there when the index was built, while these two come afterwards. All three
    // must get the same refusal, so the ignore rules have to hold for late files as well as in the
    // first scan.
    writeFileSync(path.join(root, 'gen/new.ts'), 'export const made = 1;\n');
    writeFileSync(path.join(root, 'src/x.local.ts'), 'export const local = 1;\n');
    for (const rel of ['gen/old.ts', 'gen/new.ts', 'src/x.local.ts']) {
      expect((await output(rt, 'outline', { path: rel })).output).toBe(
        `${rel} is not in the code index (likely gitignored). Use read_file to inspect it.`,
      );
    }
    // The counterpart to the loop above: this file is just as new to the index but not ignored,
    // and it is outlined. Being unknown at first is therefore not enough for a refusal.
    writeFileSync(path.join(root, 'src/fresh.ts'), 'export const fresh = 1;\n');
    expect((await output(rt, 'outline', { path: 'src/fresh.ts' })).output).toMatch(
      /^src\/fresh\.ts — typescript/,
    );
  });

  it('re-parses a file changed on disk since it was indexed', async () => {
    const { root, rt } = await indexed();
    const file = path.join(root, 'lonely.ts');
    writeFileSync(file, 'export const lonely = 1;\nexport function added() {}\n');
    // Moves the modification time five seconds ahead, so it differs from the indexed one even when
    // both writes fall within one tick of the file system's clock.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect((await output(rt, 'outline', { path: 'lonely.ts' })).output).toContain('function  added *');
  });

  it('caps symbols at 200 and folder files at 60, never subfolders', async () => {
    const root = fixture();
    // 230 functions against a cap of 200 leave the 30 named in the closing line.
    const many = Array.from({ length: 230 }, (_, i) => `export function f${i}() {}`).join('\n');
    writeFileSync(path.join(root, 'many.ts'), `${many}\n`);
    mkdirSync(path.join(root, 'wide'));
    // Padding gives names from w00 to w74, which the two-digit pattern below relies on. With 75
    // files and a cap of 60, 15 are left over.
    for (let i = 0; i < 75; i++)
      writeFileSync(path.join(root, 'wide', `w${String(i).padStart(2, '0')}.ts`), '');
    // 70 folders are more than the file cap of 60, so a cap wrongly applied to folders would show.
    // Each gets a file, since an empty folder holds nothing to index.
    for (let i = 0; i < 70; i++) {
      mkdirSync(path.join(root, 'wide', `d${i}`));
      writeFileSync(path.join(root, 'wide', `d${i}`, 'x.py'), '');
    }
    const { rt } = await indexed(root);
    const symbols = (await output(rt, 'outline', { path: 'many.ts' })).output.split('\n');
    expect(symbols.filter((line) => / function {2}f\d+ \* — /.test(line))).toHaveLength(200);
    expect(symbols).toContain('  … +30 more symbols');
    const wide = (await output(rt, 'outline', { path: 'wide' })).output.split('\n');
    // The heading gives the full totals, not the number of lines shown after the cap.
    expect(wide[0]).toBe('wide/ — 75 file(s), 70 subdirectorie(s)');
    expect(wide.filter((line) => /^ {2}w\d\d\.ts/.test(line))).toHaveLength(60);
    expect(wide.filter((line) => /^ {2}d\d+\//.test(line))).toHaveLength(70);
    expect(wide.at(-1)).toBe('  … +15 more files');
  });

  it('answers for an empty folder', async () => {
    const root = fixture();
    mkdirSync(path.join(root, 'empty'));
    const { rt } = await indexed(root);
    // The folder exists but has no indexed content, so it gets its own answer instead of "Path not
    // found".
    expect((await output(rt, 'outline', { path: 'empty' })).output).toBe(
      'empty/: nothing indexed here (empty, or everything is gitignored).',
    );
  });
});

describe('symbols', () => {
  it('lists definitions with signatures and their card matches', async () => {
    const { rt } = await indexed();
    const { outcome, block } = await callTool(rt, 'symbols', { query: 'helper' });
    expect(outcome.output).toBe(
      'src/util.ts:5  function  helper — function helper(a: number): number {\n\n1 definition(s).',
    );
    // The card's text is only kind and name; the signature appears in the output alone.
    expect(block).toMatchObject({
      type: 'search',
      query: 'helper',
      matches: [{ file: 'src/util.ts', line: 5, text: 'function helper' }],
      truncated: false,
    });
  });

  it('marks symbols not exported and filters by a known kind only', async () => {
    const { rt } = await indexed();
    // An unknown kind is dropped instead of refused, so local is still found. The known kind
    // "class" further down does filter, and then the message names it.
    expect((await output(rt, 'symbols', { query: 'local', kind: 'bogus' })).output).toBe(
      'src/util.ts:15  const  local (not exported)\n\n1 definition(s).',
    );
    expect((await output(rt, 'symbols', { query: 'get', kind: 'method' })).output).toContain('Cache.get');
    expect((await output(rt, 'symbols', { query: 'local', kind: 'class' })).output).toBe(
      'No symbols matching "local" (kind class) in the index. Try a shorter query, or grep for free-text search.',
    );
    expect((await output(rt, 'symbols', { query: 'local', exported_only: true })).output).toBe(
      'No symbols matching "local" in the index. Try a shorter query, or grep for free-text search.',
    );
  });

  it('lists references of the top match in its module and importers', async () => {
    const { rt } = await indexed();
    const { outcome, block } = await callTool(rt, 'symbols', { query: 'helper', include_references: true });
    // The search covers util.ts and its two importers. app.ts imports only main.ts and is not
    // listed. The defining line counts as a reference too, and the source lines lose their
    // indentation.
    expect(outcome.output).toBe(
      [
        'src/util.ts:5  function  helper — function helper(a: number): number {',
        '',
        '1 definition(s).',
        '',
        'references to helper (in src/util.ts and files importing it):',
        '  src/util.ts:5  export function helper(a: number): number {',
        "  src/main.ts:1  import { helper } from './util';",
        '  src/main.ts:5  return helper(1);',
        "  src/util.test.ts:1  import { helper } from './util';",
        '  src/util.test.ts:3  helper(2);',
      ].join('\n'),
    );
    // One definition plus five reference lines make the six matches of the card.
    expect((block as { matches: unknown[] }).matches).toHaveLength(6);
  });

  it('says so when the top match has no references', async () => {
    const { rt } = await indexed();
    // An element id is defined by id="…"; nothing writes it with its "#".
    expect((await output(rt, 'symbols', { query: '#app-root', include_references: true })).output).toBe(
      'page.html:1  element  #app-root\n\n1 definition(s).\n\nNo references to #app-root found in its module or importers.',
    );
  });

  it('sees a definition renamed on disk', async () => {
    const { root, rt } = await indexed();
    const file = path.join(root, 'lonely.ts');
    writeFileSync(file, 'export const lonelier = 2;\n');
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    // The query "lonel" fits both the old name and the new one, so a stale entry for lonely would
    // turn up here and raise the count to 2.
    expect((await output(rt, 'symbols', { query: 'lonel' })).output).toBe(
      'lonely.ts:1  const  lonelier\n\n1 definition(s).',
    );
  });
});

describe('deps', () => {
  // The import graph behind these rows is app.ts to main.ts to util.ts, with util.test.ts also
  // importing util.ts. Changing util.ts therefore reaches 3 files: two directly, and app.ts
  // through main.ts, which is counted but not listed as a direct importer. For main.ts only app.ts
  // is left, and it is no test.
  it.each([
    [
      'imports',
      'src/main.ts',
      'src/main.ts imports 1 workspace file(s):\n  src/util.ts\nexternal packages: react',
    ],
    ['imports', 'lonely.ts', 'lonely.ts imports no workspace files.'],
    ['importers', 'src/util.ts', '2 file(s) import src/util.ts:\n  src/main.ts\n  src/util.test.ts'],
    ['importers', 'lonely.ts', 'No indexed files import lonely.ts.'],
    [
      'impact',
      'src/util.ts',
      'Changing src/util.ts can affect 3 file(s).\ndirect importers (2):\n  src/main.ts\n  src/util.test.ts\naffected tests (1):\n  src/util.test.ts',
    ],
    [
      'impact',
      'src/main.ts',
      'Changing src/main.ts can affect 1 file(s).\ndirect importers (1):\n  src/app.ts\nno test files among the dependents.',
    ],
    ['impact', 'lonely.ts', 'Changing lonely.ts affects no other indexed files (no importers).'],
  ])('%s of %s', async (direction, file, expected) => {
    const { rt } = await indexed();
    const { outcome, block, description } = await callTool(rt, 'deps', { path: file, direction });
    expect(outcome.output).toBe(expected);
    expect(description.summary).toBe(`${direction} ${file}`);
    expect(block).toMatchObject({ title: 'Deps', output: expected });
  });

  it.each([
    ['a folder', 'src', 'src is not in the code index (check the path; gitignored files are not indexed).'],
    [
      'a missing file',
      'src/none.ts',
      'src/none.ts is not in the code index (check the path; gitignored files are not indexed).',
    ],
  ])('refuses %s', async (_name, file, message) => {
    const { rt } = await indexed();
    // A folder that exists and a file that does not get the same refusal, because deps answers for
    // indexed files only.
    expect(await output(rt, 'deps', { path: file, direction: 'imports' })).toEqual({
      output: message,
      isError: true,
    });
  });

  it('refuses a direction it does not know', async () => {
    const { rt } = await indexed();
    expect((await output(rt, 'deps', { path: 'lonely.ts', direction: 'down' })).output).toMatch(
      /^Invalid arguments for deps: direction: /,
    );
  });
});

describe('the index behind the tools', () => {
  it.each(['outline', 'symbols', 'deps'])('%s says so when the code index is switched off', async (name) => {
    setFeatureTableForTests(JSON.stringify({ 'code-index': false }));
    // One argument object serves the three tools: path is for outline and deps, query for symbols,
    // direction for deps.
    const args = { path: 'lonely.ts', query: 'x', direction: 'imports' };
    const { outcome } = await callTool(runtime(fixture()), name, args);
    expect(outcome.output).toBe(
      'The code index is disabled in this build — use grep/glob/read_file instead.',
    );
  });

  it.each(['outline', 'symbols'])(
    'a cancelled run stops waiting at once, %s answers with the still-building note',
    async (name) => {
      const root = fixture();
      // 40 folders of 50 files add 2000 files, meant to keep the build busy beyond the 20 ms after
      // which the run is cancelled.
      for (let d = 0; d < 40; d++) {
        mkdirSync(path.join(root, `pkg${d}`));
        for (let i = 0; i < 50; i++)
          writeFileSync(
            path.join(root, `pkg${d}`, `m${i}.ts`),
            `export function f${i}(a: number) { return a; }\n`,
          );
      }
      await sharedCodeIndex(tempDir()); // the feature and data folder of the shared test set-up
      const controller = new AbortController();
      const rt = runtime(root, { signal: controller.signal });
      const started = Date.now();
      // The call is not awaited yet, so the timer below can cancel it while it waits for the
      // index. path serves outline and query serves symbols.
      const pending = callTool(rt, name, { path: null, query: 'f1' });
      setTimeout(() => controller.abort(), 20);
      const { outcome, block } = await pending;
      // A loose bound: it shows that the wait ended early without depending on the speed of the
      // machine.
      expect(Date.now() - started).toBeLessThan(5000);
      expect(outcome.output).toMatch(
        /\n\(note: index is still building — \d+\/\d+ files processed; results may be incomplete\)$/,
      );
      // Its card says so too, where it has matches to count.
      if (block.type === 'search') expect(block.partial).toBe(true);
      else expect(name).toBe('outline');
    },
  );

  // Each row patches a status that starts as ready, so the first two rows leave the state alone
  // and the others replace it. A partial index is usable yet still gets a note, and a null error
  // becomes "unknown error". The const assertion keeps the state values as literal types.
  it.each([
    ['ready', {}, ''],
    [
      'ready but partial',
      { partial: true, totalFiles: 30000 },
      '\n(note: the workspace exceeds the index cap — only 30000 files are indexed)',
    ],
    ['failed without a text', { state: 'error', error: null }, '\n(note: index build failed: unknown error)'],
    ['failed', { state: 'error', error: 'rg crashed' }, '\n(note: index build failed: rg crashed)'],
    [
      'scanning',
      { state: 'scanning', indexedFiles: 3, totalFiles: 9 },
      '\n(note: index is still building — 3/9 files processed; results may be incomplete)',
    ],
  ] as const)('the note of an index that is %s', (_name, patch, note) => {
    const index = new CodeIndex({ root: tempDir(), cacheDir: null, watch: false });
    // The status is set by hand, with no build behind it. The patch is spread last so that its
    // state wins over 'ready'.
    index.emitStatus({ state: 'ready', ...patch }, true);
    expect(indexStateNote(index)).toBe(note);
  });
});
