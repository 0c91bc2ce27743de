/*
 * Tests two ways of analysing a shell line: parseShellCommand, which goes through the Bash grammar
 * when that is available, and parseWithFallback, a simpler synchronous reader. Tables pair lines
 * with expected commands and features, generated lines then check both ways against the schema,
 * and a corpus file is compared with shfmt, which must be installed. The loaded parser and the
 * feature table are state shared by all tests here. The block that swaps the grammar must
 * therefore restore the real one, because the later blocks expect tree-sitter as the source.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { setFeatureTableForTests } from '../../src/shared/feature.js';
import { ShellAnalysisSchema, type ShellFeatures } from '../../src/shared/schemas/index.js';
import { resolvePackageAsset } from '../../src/node/paths.js';
import {
  BASH_COMPONENT,
  BASH_GRAMMAR_FILE,
  loadParser,
  parseShellCommand,
  parseWithFallback,
  resetShellParserForTests,
  shellParserKind,
  tokenizeWords,
} from '../../src/node/shell-parser.js';
import { resetTreeSitterForTests, wasmMemoryBytes } from '../../src/node/tree-sitter-runtime.js';

type Feature = keyof ShellFeatures;
const NO_FEATURES: ShellFeatures = {
  pipeline: false,
  redirect: false,
  substitution: false,
  logical: false,
  background: false,
};
/**
 * Builds the full set of flags, so that toEqual also fails on a feature that is on but not listed:
 * features('redirect') expects redirect true and the other four false.
 */
const features = (...on: Feature[]): ShellFeatures => ({
  ...NO_FEATURES,
  ...Object.fromEntries(on.map((name) => [name, true])),
});
/**
 * Holds one command line per row. The filter drops the empty string that a final line break leaves
 * behind. It is read while the module loads, because the generators below need its entries before
 * any test runs.
 */
const CORPUS = readFileSync(path.join(import.meta.dirname, 'fixtures', 'shell-corpus.txt'), 'utf8')
  .split('\n')
  .filter((line) => line !== '');

// Clears the override even when a test fails halfway, so that later tests do not run with the
// feature still off.
afterEach(() => {
  setFeatureTableForTests(undefined);
});

describe('analysis with the Bash grammar', () => {
  // The line mixes "&&" with a final "&": the first must count as logical and only the second as
  // background.
  it('reads the commands and features of a compound line', async () => {
    const analysis = await parseShellCommand('ls -la | grep foo > out.txt && echo done &');
    expect(analysis).toMatchObject({ ok: true, source: 'tree-sitter', errors: [] });
    expect(analysis.commands.map((command) => command.name)).toEqual(['ls', 'grep', 'echo']);
    expect(analysis.features).toEqual(features('pipeline', 'redirect', 'logical', 'background'));
  });

  // Each row gives the test name, the line, the commands as [name, args] and the features that are
  // on. Arguments are source text, so quotes stay, and a redirect such as 2>&1 is not among them.
  it.each([
    ['keeps the quotes of an argument', 'echo "a b" c', [['echo', ['"a b"', 'c']]], []],
    [
      'lists an outer command before those in its substitutions',
      'echo $(date +%s) `whoami`',
      [
        ['echo', ['$(date +%s)', '`whoami`']],
        ['date', ['+%s']],
        ['whoami', []],
      ],
      ['substitution'],
    ],
    [
      'counts process substitution as substitution',
      'diff <(sort a) <(sort b)',
      [
        ['diff', ['<(sort a)', '<(sort b)']],
        ['sort', ['a']],
        ['sort', ['b']],
      ],
      ['substitution'],
    ],
    ['skips assignments before the name', 'FOO=1 make test 2>&1', [['make', ['test']]], ['redirect']],
    ['sees a here-document as a redirect', 'cat <<EOF\nhello\nEOF', [['cat', []]], ['redirect']],
    ['gives a test bracket no command', '[ -f x ] && rm x', [['rm', ['x']]], ['logical']],
    [
      'keeps tabs inside quotes as text',
      "sed -e 's%\\([ \t]\\)'\"$file\"'[ \t]%\\1%' x",
      [['sed', ['-e', "'s%\\([ \t]\\)'\"$file\"'[ \t]%\\1%'", 'x']]],
      [],
    ],
    ['splits words at tabs', 'sed\t-e\t"s/a/b/"\tf', [['sed', ['-e', '"s/a/b/"', 'f']]], []],
  ] as const)('%s', async (_name, line, commands, on) => {
    const analysis = await parseShellCommand(line);
    // The order counts too: an outer command stands before the commands of its substitutions,
    // which follow from left to right.
    expect(analysis.commands.map((command) => [command.name, command.args])).toEqual(commands);
    expect(analysis.features).toEqual(features(...on));
    expect(analysis.ok).toBe(true);
  });

  // The raw text includes the assignment that the name skips, but ends before the redirect. The
  // command inside the quoted substitution gets an entry of its own.
  it('keeps the raw text of each command', async () => {
    const { commands } = await parseShellCommand('FOO=1 make test 2>&1; echo "$(pwd)"');
    expect(commands.map((command) => command.raw)).toEqual(['FOO=1 make test', 'echo "$(pwd)"', 'pwd']);
  });

  // Positions are line:column, both counted from 1. In "echo $(" column 6 is the dollar sign; in
  // "(echo", the second line of its input, column 6 lies just past the last of five characters.
  it.each([
    ['if then', ['syntax error at 1:1']],
    ['echo $(', ['syntax error at 1:6']],
    ['echo ok\n(echo', ['syntax error at 2:6']],
  ])('reports the syntax errors of %j', async (line, errors) => {
    const analysis = await parseShellCommand(line);
    expect(analysis).toMatchObject({ ok: false, source: 'tree-sitter', errors });
  });
});

// This parser cuts a line at separators and does not look inside substitutions: $(date +%s)
// becomes the two words "$(date" and "+%s)" and adds no command. Redirect operators and their
// targets stay among the arguments, and surrounding quotes are removed.
describe('the fallback parser', () => {
  it.each([
    [
      'a pipe',
      'ls -la | grep foo',
      [
        ['ls', ['-la']],
        ['grep', ['foo']],
      ],
      ['pipeline'],
    ],
    [
      'logical operators',
      'make && make test || echo failed',
      [
        ['make', []],
        ['make', ['test']],
        ['echo', ['failed']],
      ],
      ['logical'],
    ],
    [
      'a semicolon',
      'a;b',
      [
        ['a', []],
        ['b', []],
      ],
      [],
    ],
    [
      'a line break',
      'cd src\nnpm test',
      [
        ['cd', ['src']],
        ['npm', ['test']],
      ],
      [],
    ],
    ['a $( ) substitution', 'echo $(date +%s)', [['echo', ['$(date', '+%s)']]], ['substitution']],
    ['a backtick substitution', 'echo `whoami`', [['echo', ['`whoami`']]], ['substitution']],
    ['2>&1, a redirect and no background', 'make 2>&1', [['make', ['2>&1']]], ['redirect']],
    ['>&2', 'echo oops >&2', [['echo', ['oops', '>&2']]], ['redirect']],
    ['&>', 'build &> log.txt', [['build', ['&>', 'log.txt']]], ['redirect']],
    ['<&', 'read line <&3', [['read', ['line', '<&3']]], ['redirect']],
    [
      '|&, a pipe',
      'make |& tee log',
      [
        ['make', []],
        ['tee', ['log']],
      ],
      ['pipeline'],
    ],
    ['file redirects', 'sort < in.txt > out.txt', [['sort', ['<', 'in.txt', '>', 'out.txt']]], ['redirect']],
    [
      'a background job',
      'sleep 10 & echo started',
      [
        ['sleep', ['10']],
        ['echo', ['started']],
      ],
      ['background'],
    ],
    ['quotes, which it drops', 'echo "a b" c', [['echo', ['a b', 'c']]], []],
    ['separators inside quotes', 'echo \'a;b|c&&d\' "x > y"', [['echo', ['a;b|c&&d', 'x > y']]], []],
    ['an escaped separator', 'echo a\\;b', [['echo', ['a\\;b']]], []],
    ['assignments before the name', 'FOO=1 BAR=2 make test', [['make', ['test']]], []],
    ['assignments only', 'FOO=1 BAR=2', [], []],
    ['empty segments', ' ; ;; && ', [], ['logical']],
  ] as const)('reads %s', (_name, line, commands, on) => {
    const analysis = parseWithFallback(line);
    // A segment without a command name adds no entry. " ; ;; && " therefore gives an empty list,
    // while its "&&" still sets the logical feature.
    expect(analysis.commands.map((command) => [command.name, command.args])).toEqual(commands);
    expect(analysis.features).toEqual(features(...on));
    expect(analysis).toMatchObject({ ok: true, source: 'fallback', errors: [] });
  });

  it('keeps the whole trimmed segment as the raw text', () => {
    expect(
      parseWithFallback('  FOO=1 BAR=2 make test  && ls').commands.map((command) => command.raw),
    ).toEqual(['FOO=1 BAR=2 make test', 'ls']);
  });

  // An open quote makes ok false but does not discard the line. The one-element commands array
  // also checks the count, since toMatchObject compares array lengths.
  it.each([
    ["echo 'x", 'unterminated single quote'],
    ['echo "x', 'unterminated double quote'],
  ])('reports %s and still gives the command', (line, error) => {
    expect(parseWithFallback(line)).toMatchObject({
      ok: false,
      errors: [error],
      commands: [{ name: 'echo' }],
    });
  });

  // Quotes join with the text they touch, so x"y z"w gives "xy zw", and empty quotes give no word.
  // A backslash does not protect a blank: it stays at the end of the first word.
  it.each([
    ['a  b\tc', ['a', 'b', 'c']],
    ['say "a b" \'c d\'', ['say', 'a b', 'c d']],
    ['x"y z"w', ['xy zw']],
    ['"it\'s"', ["it's"]],
    ['\'\' ""', []],
    ['a\\ b', ['a\\', 'b']],
  ])('splits %j into words', (segment, words) => {
    expect(tokenizeWords(segment)).toEqual(words);
  });
});

describe('choosing the parser', () => {
  // The last test of this block leaves the parser tied to a deleted folder. Both resets are needed
  // so that the blocks below load the real grammar again.
  afterAll(() => {
    resetTreeSitterForTests();
    resetShellParserForTests({ component: BASH_COMPONENT, file: BASH_GRAMMAR_FILE });
  });

  it('uses the fallback whenever the feature is off, though the grammar is there', async () => {
    setFeatureTableForTests(JSON.stringify({ 'shell-analysis': false }));
    expect(await shellParserKind()).toBe('fallback');
    expect((await parseShellCommand('echo "a b"')).source).toBe('fallback');
    // A parser still loads with the feature off, which shows that the flag made the choice and not
    // a missing grammar. Clearing the flag then switches back without any reset.
    expect(await loadParser()).toBeDefined();
    setFeatureTableForTests(undefined);
    expect(await shellParserKind()).toBe('tree-sitter');
  });

  it('builds the parser once for concurrent first callers', async () => {
    // Drops the parser that earlier tests loaded, so that the 20 calls really compete to build the
    // first one.
    resetShellParserForTests();
    const parsers = await Promise.all(Array.from({ length: 20 }, () => loadParser()));
    // A Set compares objects by identity, so a size of 1 means that all callers got the same
    // parser. It would also be 1 if all got undefined, which the source check on the next calls
    // rules out.
    expect(new Set(parsers).size).toBe(1);
    const analyses = await Promise.all(Array.from({ length: 20 }, (_, i) => parseShellCommand(`echo ${i}`)));
    expect(analyses.every((analysis) => analysis.source === 'tree-sitter')).toBe(true);
  });

  it('remembers a missing grammar for the rest of the process', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'nelvo-grammar-'));
    try {
      resetTreeSitterForTests();
      // Points the loader at an empty folder, so the first lookup finds no grammar.
      resetShellParserForTests({ component: folder, file: BASH_GRAMMAR_FILE });
      expect(await shellParserKind()).toBe('fallback');
      expect((await parseShellCommand('ls | wc')).source).toBe('fallback');
      // Puts the grammar exactly where the lookup failed. The answer stays "fallback" because the
      // failure is remembered until the next reset.
      copyFileSync(
        resolvePackageAsset(BASH_COMPONENT, BASH_GRAMMAR_FILE)!,
        path.join(folder, BASH_GRAMMAR_FILE),
      );
      expect(await shellParserKind()).toBe('fallback');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('robustness', () => {
  // Mostly characters with a meaning in the shell, so that short random strings often hit open
  // quotes, nested substitutions and runs of operators.
  const alphabet = [...'ab01 $(){}[]|&;<>"\'`\\\n\t=-#*~!'];
  const shellish = fc.string({ unit: fc.constantFrom(...alphabet), maxLength: 80 });
  // Takes a corpus line and applies up to four edits in turn, each made of a position, a kind (0
  // inserts, 1 deletes, 2 replaces) and a character. The results stay close to real commands but
  // are often broken.
  const mutated = fc
    .tuple(
      fc.constantFrom(...CORPUS),
      fc.array(fc.tuple(fc.nat(), fc.nat(2), fc.constantFrom(...alphabet)), { maxLength: 4 }),
    )
    .map(([line, edits]) =>
      edits.reduce((text, [at, kind, char]) => {
        // Brings any number into 0 to text.length, and never divides by zero on empty text. With
        // "ls" and 5, i is 5 % 3 = 2, the end: inserting "|" gives "ls|", deleting changes
        // nothing, and replacing appends as well.
        const i = at % (text.length + 1);
        if (kind === 0) return text.slice(0, i) + char + text.slice(i);
        if (kind === 1) return text.slice(0, i) + text.slice(i + 1);
        return text.slice(0, i) + char + text.slice(i + 1);
      }, line),
    );
  const lines = fc.oneof(shellish, mutated, fc.string({ maxLength: 60 }));

  it('takes 100,000 random and mutated lines through the grammar', async () => {
    await fc.assert(
      fc.asyncProperty(lines, async (line) => {
        const analysis = await parseShellCommand(line);
        // Comparing the parsed value with the input catches a value that the schema rejects and
        // also one that it would alter.
        expect(ShellAnalysisSchema.parse(analysis)).toEqual(analysis);
        // A fallback answer would fit the schema too, so only this check shows that the grammar
        // handled the line.
        expect(analysis.source).toBe('tree-sitter');
      }),
      { numRuns: 100_000, seed: 1108 },
    );
  }, 120_000);

  // Uses the same generators and seed as the test above. The fixed seed makes a failure
  // repeatable.
  it('takes 100,000 random and mutated lines through the fallback parser', () => {
    fc.assert(
      fc.property(lines, (line) => {
        const analysis = parseWithFallback(line);
        expect(ShellAnalysisSchema.parse(analysis)).toEqual(analysis);
        expect(analysis.source).toBe('fallback');
      }),
      { numRuns: 100_000, seed: 1108 },
    );
  }, 60_000);

  it('frees every tree: the WASM memory does not grow from the 1,000th to the 10,000th parse', async () => {
    // Several corpus lines at once, so that a tree left behind would soon outgrow the first memory.
    const line = (i: number): string =>
      Array.from({ length: 4 }, (_, k) => CORPUS[(i * 4 + k) % CORPUS.length]).join('\n');
    // Each parse takes the next four corpus entries and wraps round at the end: i = 1 takes
    // entries 4 to 7. The first 1,000 parses let the memory reach its working size before it is
    // measured.
    for (let i = 0; i < 1000; i += 1) await parseShellCommand(line(i));
    const after1000 = wasmMemoryBytes();
    for (let i = 1000; i < 10_000; i += 1) await parseShellCommand(line(i));
    // Without this, a reading of 0 both times would pass the equality below.
    expect(after1000).toBeGreaterThan(0);
    // WASM memory can grow but not shrink, so an equal size means that it did not grow at any
    // point in between.
    expect(wasmMemoryBytes()).toBe(after1000);
  });
});

/** The command names of a line as Debian's shfmt reads it: each call's first word, in tree order. */
function shfmtNames(line: string): string[] {
  const run = spawnSync('shfmt', ['-ln', 'bash', '--to-json'], { input: line, encoding: 'utf8' });
  // The status is null when the program could not be started, so that case throws here as well.
  if (run.status !== 0) throw new Error(`shfmt failed on ${line}: ${run.stderr}`);
  // The offsets in the JSON count bytes, not string positions. In "é x" the x is at byte 3 but at
  // string index 2, so the slices must come from a buffer.
  const bytes = Buffer.from(line);
  const names: string[] = [];
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) node.forEach(visit);
    // Arrays were walked on the line above, so they stop here along with null and plain values.
    if (!node || typeof node !== 'object' || Array.isArray(node)) return;
    const record = node as {
      Type?: string;
      Args?: Array<{ Pos: { Offset: number }; End: { Offset: number } }>;
    };
    const first = record.Args?.[0];
    // The name is added before the children are visited, which puts an outer command ahead of
    // those in its substitutions, as in the analysis. A call made only of assignments has no first
    // argument and adds nothing.
    if (record.Type === 'CallExpr' && first)
      names.push(bytes.subarray(first.Pos.Offset, first.End.Offset).toString());
    Object.values(node).forEach(visit);
  };
  visit(JSON.parse(run.stdout));
  return names;
}

describe('agreement with a second parser on real command lines', () => {
  // Where the two readings differ for a reason the analysis rules give.
  const EXPLAINED: Array<{ why: string; line?: string; adjust: (names: string[]) => string[] }> = [
    {
      why: 'the Bash grammar reads "[ … ]" as a test, not as a command named "["',
      // For "[ -f x ] && rm x" this turns ["[", "rm"] into ["rm"]. It has no line of its own, so
      // it applies to the whole corpus.
      adjust: (names) => names.filter((name) => name !== '['),
    },
    {
      why: 'the Bash grammar keeps a substitution inside a ${name:=default} expansion as text',
      line: ": ${dscfile:=`echo $pdffile | sed 's,\\.[^/.]*,,'`.dsc}",
      adjust: () => [':'],
    },
  ];
  // Applies, in order, the rules that hold for all lines and those written for exactly this line.
  // Only the names from shfmt are adjusted, never our own.
  const explained = (line: string, names: string[]): string[] =>
    EXPLAINED.filter((rule) => rule.line === undefined || rule.line === line).reduce(
      (adjusted, rule) => rule.adjust(adjusted),
      names,
    );

  it('reads the same command names as shfmt on every corpus line, after the explained differences', async () => {
    // A fixture that was emptied or cut short would otherwise pass with little compared.
    expect(CORPUS.length).toBeGreaterThanOrEqual(300);
    let identical = 0;
    const mismatches: Array<{ line: string; ours: string[]; theirs: string[] }> = [];
    for (const line of CORPUS) {
      const ours = (await parseShellCommand(line)).commands.map((command) => command.name);
      const theirs = shfmtNames(line);
      // The unadjusted lists are compared first, so a rule comes into play only where the two
      // readings differ.
      if (ours.join('\n') === theirs.join('\n')) identical += 1;
      else if (ours.join('\n') !== explained(line, theirs).join('\n'))
        mismatches.push({ line, ours, theirs });
    }
    // Mismatches are collected instead of failing at the first, so one run shows them all.
    expect(mismatches).toEqual([]);
    // Keeps the explained rules from carrying the result: at least 200 lines must agree without
    // them.
    expect(identical).toBeGreaterThanOrEqual(200);
  }, 60_000);
});
