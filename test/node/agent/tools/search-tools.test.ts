/*
 * Runs the grep and glob tools with a real ripgrep over small temporary workspaces and compares
 * both the text output and the card's block. Most expectations are literal texts; where ripgrep's
 * order is not fixed, results are sorted or checked for membership instead. The last two suites
 * leave real searches behind: one makes the binary impossible to find, the other feeds made-up run
 * results to rgComplaint. The machine needs git, sh and which besides ripgrep.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { rgComplaint } from '../../../../src/node/agent/tools/ripgrep-support.js';
import { resetRipgrepForTests } from '../../../../src/node/ripgrep.js';
import { callTool, runtime, tempDir, workspace } from './workspace.js';

// One test below points the ripgrep lookup at places without a binary. Without this reset that
// setting would carry over to later tests.
afterEach(() => resetRipgrepForTests());

/**
 * There is no line break after the last line, so the file has exactly count lines.
 */
const lines = (count: number, text: string) => Array.from({ length: count }, () => text).join('\n');

describe('grep', () => {
  // The contents are picked to trip a parser: a.ts holds two real backslashes before the n, one
  // line of b.ts starts with a dash, and another contains '12:', which must not be taken for the
  // line number.
  const files = {
    'src/a.ts': 'const re = "\\\\n";\nexport function alpha() {}\n',
    'src/b.ts': 'alpha();\n-x flag\nnothing: 12:here\n',
    'docs/readme.md': 'Alpha in docs\n',
  };

  it('lists matches as path:line:text with a count, and a search card', async () => {
    const { rt } = workspace(files);
    const { outcome, block } = await callTool(rt, 'grep', { pattern: 'alpha', glob: '*.ts' });
    expect(outcome.isError).toBe(false);
    // Ripgrep searches files in parallel, so their order can change from run to run; sorting both
    // sides removes that. The blank entry is the empty line before the count.
    expect(outcome.output.split('\n').sort()).toEqual(
      ['', '2 matching line(s).', './src/a.ts:2:export function alpha() {}', './src/b.ts:1:alpha();'].sort(),
    );
    expect(block).toMatchObject({ type: 'search', id: 'block-1', query: 'alpha', truncated: false });
    expect(block.type === 'search' && block.matches).toEqual(
      expect.arrayContaining([
        { file: './src/a.ts', line: 2, text: 'export function alpha() {}' },
        { file: './src/b.ts', line: 1, text: 'alpha();' },
      ]),
    );
  });

  it('reports the matches of a single file, with the file named', async () => {
    const { rt } = workspace(files);
    const { outcome } = await callTool(rt, 'grep', { pattern: 'alpha', path: 'src/a.ts' });
    // By default ripgrep leaves out the file name when it is given a single file, so the tool has
    // to ask for it to keep the path:line:text form.
    expect(outcome.output).toBe('src/a.ts:2:export function alpha() {}\n\n1 matching line(s).');
  });

  // Only the first output line is compared. 'Alpha' has a capital, so under smart case it matches
  // the docs line but not the lower-case names in src. The two inputs that begin with a dash must
  // reach ripgrep as a pattern and a path, not as options.
  it.each([
    ['backslashes in a match', { pattern: 'const re', path: 'src' }, 'src/a.ts:1:const re = "\\\\n";'],
    ['a pattern that begins with "-"', { pattern: '-x', path: 'src/b.ts' }, 'src/b.ts:2:-x flag'],
    [
      'a text that looks like a line number',
      { pattern: 'nothing', path: 'src/b.ts' },
      'src/b.ts:3:nothing: 12:here',
    ],
    ['smart case', { pattern: 'Alpha', path: '.' }, './docs/readme.md:1:Alpha in docs'],
    ['a path that begins with "-"', { pattern: 'dash', path: '-dir' }, '-dir/f.txt:1:dash'],
  ])('keeps %s literal', async (_name, input, first) => {
    const { root, rt } = workspace(files);
    // Created for every row although only the last one searches it; its text matches none of the
    // other patterns.
    mkdirSync(path.join(root, '-dir'));
    writeFileSync(path.join(root, '-dir', 'f.txt'), 'dash\n');
    const { outcome } = await callTool(rt, 'grep', input);
    expect(outcome.output.split('\n')[0]).toBe(first);
  });

  it('matches case-insensitively when asked', async () => {
    const { rt } = workspace(files);
    // Under smart case an all-capital pattern would be case-sensitive and find nothing here, so a
    // match proves that ignore_case is honoured.
    const { outcome } = await callTool(rt, 'grep', { pattern: 'ALPHA', ignore_case: true, path: 'docs' });
    expect(outcome.output).toBe('docs/readme.md:1:Alpha in docs\n\n1 matching line(s).');
  });

  // The wording follows the input: "string" with fixed_strings, "pattern" otherwise, and the glob
  // in brackets if one was given.
  it.each([
    [{ pattern: 'zzz' }, 'No matches for pattern "zzz".'],
    [{ pattern: 'a.b', fixed_strings: true }, 'No matches for string "a.b".'],
    [{ pattern: 'zzz', glob: '*.md' }, 'No matches for pattern "zzz" (glob *.md).'],
  ])('answers %j with no match, not as an error', async (input, output) => {
    const { rt } = workspace(files);
    const { outcome, block } = await callTool(rt, 'grep', input);
    expect(outcome).toMatchObject({ output, isError: false });
    expect(block).toMatchObject({ type: 'search', matches: [] });
  });

  it("fails with ripgrep's own message for a bad regular expression", async () => {
    const { rt } = workspace(files);
    const { outcome, block } = await callTool(rt, 'grep', { pattern: '(' });
    expect(outcome.isError).toBe(true);
    // The s flag lets the dot cross line breaks, because ripgrep spreads a pattern error over
    // several lines.
    expect(outcome.output).toMatch(/^ripgrep failed: .*regex parse error/s);
    expect(block).toMatchObject({ type: 'command', title: 'Grep', status: 'error' });
  });

  it('shows 50 of 60 matching lines and says the output was cut', async () => {
    const { rt } = workspace({ 'many.txt': lines(60, 'hit') });
    const { outcome, block } = await callTool(rt, 'grep', { pattern: 'hit', path: 'many.txt' });
    const shown = outcome.output.split('\n');
    expect(shown.slice(0, 50)).toEqual(Array.from({ length: 50 }, (_, i) => `many.txt:${i + 1}:hit`));
    // No max_results is passed, so the default of 50 applies. The count names the lines shown, not
    // the 60 that match.
    expect(shown.slice(50)).toEqual([
      '',
      '50 matching line(s) — output truncated, narrow the search with glob/path/max_results.',
    ]);
    expect(block).toMatchObject({ truncated: true });
  });

  it('stops at about 20000 characters of output', async () => {
    const { rt } = workspace({ 'wide.txt': lines(150, `hit ${'w'.repeat(290)}`) });
    const { outcome, block } = await callTool(rt, 'grep', {
      pattern: 'hit',
      path: 'wide.txt',
      max_results: 200,
    });
    const count = outcome.output.split('\n').filter((line) => line.startsWith('wide.txt:')).length;
    // 'wide.txt:1:' is 11 characters and the text 294, which makes 305. 65 such lines give 19825
    // and 66 give 20130, so 66 are expected: the line that crosses 20000 is still kept. Later line
    // numbers add a digit, but the count stays the same. max_results is 200 for 150 lines, so it
    // cannot be what stops the search.
    expect(count).toBe(Math.ceil(20001 / 305));
    expect(block).toMatchObject({ truncated: true });
  });

  it('keeps context lines in the text but counts only matching lines', async () => {
    const { rt } = workspace({ 'c.txt': 'one\ntwo\nHIT\nfour\nfive\nsix\n' });
    const { outcome, block } = await callTool(rt, 'grep', {
      pattern: 'HIT',
      path: 'c.txt',
      context_lines: 2,
    });
    // Ripgrep marks context lines with dashes and matches with colons, which is how the two can be
    // told apart. 'six' is three lines below the match and stays out.
    expect(outcome.output).toBe(
      'c.txt-1-one\nc.txt-2-two\nc.txt:3:HIT\nc.txt-4-four\nc.txt-5-five\n\n1 matching line(s).',
    );
    expect(block).toMatchObject({ matches: [{ file: 'c.txt', line: 3, text: 'HIT' }] });
  });

  it('cuts match texts to 300 characters on the card', async () => {
    const { rt } = workspace({ 'w.txt': `hit ${'x'.repeat(350)}   \n` });
    const { block } = await callTool(rt, 'grep', { pattern: 'hit', path: 'w.txt' });
    // The four characters of 'hit ' plus 296 of the x's make 300.
    expect(block.type === 'search' && block.matches[0]?.text).toBe(`hit ${'x'.repeat(296)}`);
  });

  it('respects .gitignore in a repository', async () => {
    const { root, rt } = workspace({
      '.gitignore': 'gen/\n',
      'gen/x.ts': 'needle\n',
      'src/y.ts': 'needle\n',
    });
    // Ripgrep applies .gitignore only inside a git repository, so without this step gen/x.ts would
    // be listed too.
    execFileSync('git', ['init', '-q'], { cwd: root });
    const { outcome } = await callTool(rt, 'grep', { pattern: 'needle' });
    expect(outcome.output).toBe('./src/y.ts:1:needle\n\n1 matching line(s).');
  });

  // A path outside the root has a message of its own, apart from the argument errors: the input is
  // well formed, and it is the location that is refused.
  it.each([
    [{ pattern: 'x', max_results: 201 }, /^Invalid arguments for grep: max_results: /],
    [{ pattern: 'x', context_lines: 11 }, /^Invalid arguments for grep: context_lines: /],
    [{ pattern: '' }, /^Invalid arguments for grep: pattern: /],
    [{ pattern: 'x', path: '../elsewhere' }, /^Path is outside the workspace root/],
  ])('refuses %j', async (input, expected) => {
    const { rt } = workspace(files);
    expect((await callTool(rt, 'grep', input)).outcome.output).toMatch(expected);
  });
});

describe('glob', () => {
  it('lists files newest first with a count', async () => {
    const { root, rt } = workspace({ 'src/old.ts': '', 'src/new.ts': '', 'src/mid.ts': '', 'notes.md': '' });
    // Files written in quick succession may share a modification time, so distinct ones are set:
    // old 1000, mid 1001, new 1002 seconds. This order differs from the order of creation, which
    // therefore cannot pass by chance.
    ['old', 'mid', 'new'].forEach((name, i) =>
      utimesSync(path.join(root, `src/${name}.ts`), 1000 + i, 1000 + i),
    );
    const { outcome, block } = await callTool(rt, 'glob', { pattern: '*.ts', path: 'src' });
    expect(outcome.output).toBe('src/new.ts\nsrc/mid.ts\nsrc/old.ts\n\n3 file(s).');
    expect(block).toEqual({
      type: 'search',
      id: 'block-1',
      title: 'Glob',
      query: '*.ts',
      matches: ['new', 'mid', 'old'].map((name) => ({ file: `src/${name}.ts`, line: 0, text: '' })),
      truncated: false,
      durationMs: expect.any(Number),
    });
  });

  it('lists a file whose name holds a line break as one entry', async () => {
    const { rt } = workspace({ 'two\nlines.txt': '', 'one.txt': '' });
    // Splitting ripgrep's list at line breaks would turn this name into two entries. The card is
    // checked because in the plain text the name spans two lines anyway.
    const { block } = await callTool(rt, 'glob', { pattern: '*.txt' });
    const files = block.type === 'search' ? block.matches.map((match) => match.file).sort() : [];
    expect(files).toEqual(['./one.txt', './two\nlines.txt']);
  });

  it('lists the whole workspace as ripgrep prints it', async () => {
    const { rt } = workspace({ 'a/b.txt': '' });
    expect((await callTool(rt, 'glob', { pattern: '**/*.txt' })).outcome.output).toBe(
      './a/b.txt\n\n1 file(s).',
    );
  });

  it('counts every listed file but shows the 200 newest of the first 1000', async () => {
    const files = Object.fromEntries(Array.from({ length: 1500 }, (_, i) => [`d${i % 10}/f${i}.txt`, '']));
    const { root, rt } = workspace(files);
    Object.keys(files).forEach((name, i) => utimesSync(path.join(root, name), 10_000 + i, 10_000 + i));
    const { outcome, block } = await callTool(rt, 'glob', { pattern: '*.txt' });
    // Drops the blank line and the count line at the end.
    const shown = outcome.output.split('\n').slice(0, -2);
    expect(outcome.output.endsWith('\n\n1500 file(s), showing first 200 (newest first).')).toBe(true);
    expect(shown).toHaveLength(200);
    const times = shown.map((file) => statSync(path.join(root, file)).mtimeMs);
    // Which 1000 files ripgrep lists first is not fixed, so the test cannot name the 200 expected
    // ones. It checks instead that their times run from newest to oldest.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(block).toMatchObject({ truncated: true });
  });

  // The directory is named only if a path was given. It has to exist: a missing one is an error,
  // as the last test of this suite shows.
  it.each([
    [{ pattern: '*.nope' }, 'No files match "*.nope".'],
    [{ pattern: '*.nope', path: 'src' }, 'No files match "*.nope" under src.'],
  ])('answers %j with no file, not as an error', async (input, output) => {
    const { rt } = workspace({ 'src/a.ts': '' });
    expect((await callTool(rt, 'glob', input)).outcome).toMatchObject({ output, isError: false });
  });

  it('reads a path that looks like an option as a path', async () => {
    // --pre is a ripgrep option that names a preprocessor command, so this directory name shows
    // whether the path is kept apart from the options.
    const { rt } = workspace({ '--pre=sh/a.txt': '' });
    expect((await callTool(rt, 'glob', { pattern: '*.txt', path: '--pre=sh' })).outcome.output).toBe(
      '--pre=sh/a.txt\n\n1 file(s).',
    );
  });

  it('refuses a path that leads outside, also through a link', async () => {
    const { root, rt } = workspace({ 'a.txt': '' });
    // The link's own path lies inside the root while its target is another temporary directory, so
    // comparing path text is not enough; the link has to be resolved.
    symlinkSync(tempDir(), path.join(root, 'out'));
    for (const where of ['..', 'out']) {
      expect((await callTool(rt, 'glob', { pattern: '*', path: where })).outcome.output).toMatch(
        /^Path is outside the workspace root/,
      );
    }
  });

  it("fails with ripgrep's message for a path that is not there", async () => {
    const { rt } = workspace({ 'a.txt': '' });
    const { outcome } = await callTool(rt, 'glob', { pattern: '*', path: 'missing' });
    expect(outcome.isError).toBe(true);
    // The 'rg: ' prefix is optional here, so both forms of the message pass.
    expect(outcome.output).toMatch(/^ripgrep failed: (rg: )?missing: No such file or directory/);
  });
});

describe('without ripgrep', () => {
  it.each([
    ['grep', { pattern: 'x' }],
    ['glob', { pattern: '*' }],
  ])('%s says so', async (tool, input) => {
    const dir = tempDir();
    // This directory becomes the whole PATH and holds nothing but a link to which. A lookup
    // through which can then still run, and it fails because rg is absent, not because which is.
    const bin = path.join(dir, 'bin');
    mkdirSync(bin);
    symlinkSync(
      execFileSync('sh', ['-c', 'command -v which'], { encoding: 'utf8' }).trim(),
      path.join(bin, 'which'),
    );
    // Closes both sources: the bundled path lies in a directory that is never created, and PATH
    // leads only to bin.
    resetRipgrepForTests({ bundled: path.join(dir, 'none', 'rg'), env: { PATH: bin } });
    const { outcome } = await callTool(runtime(dir), tool, input);
    expect(outcome).toEqual({
      output: 'ripgrep binary not found — grep/glob tools are unavailable.',
      isError: true,
    });
  });
});

describe("ripgrep's complaints", () => {
  // The complaint on stderr is the same in every result, so only the exit code, the cut and the
  // found flag decide what happens. Ripgrep exits with 0 for matches, 1 for none and 2 for an
  // error.
  const run = (exitCode: number | null, truncated = false) => ({
    output: '',
    stdout: '',
    stderr: 'rg: locked: Permission denied (os error 13)\n',
    exitCode,
    timedOut: false,
    aborted: false,
    capped: truncated,
    truncated,
  });

  // Code 2 adds the note only when the run was complete; a run cut short stays silent even with
  // that code.
  it.each([
    ['nothing for a clean run', run(0), true, ''],
    ['nothing for a run that found nothing', run(1), false, ''],
    ['nothing for a run cut short', run(2, true), true, ''],
    ['a note after what was found', run(2), true, '\n\nrg: locked: Permission denied (os error 13)'],
  ])('add %s', (_name, result, found, note) => {
    expect(rgComplaint(result, found)).toBe(note);
  });

  it('fail a run that found nothing', () => {
    // The same result as in the last row above, but with nothing found, now throws. One locked
    // file thus does not cost the matches from the others, while an empty result with an error is
    // not passed off as "no match".
    expect(() => rgComplaint(run(2), false)).toThrow(
      'ripgrep failed: rg: locked: Permission denied (os error 13)',
    );
  });
});
