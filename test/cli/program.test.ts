/*
 * Runs the command line end to end, from prompts and searches to the index, the doctor and a
 * bundled build, and checks exit codes, output and what is left in the data folder. Every test has
 * a new home with the working folder `ws` in it, and both are deleted afterwards. `nelvo` gives
 * back the exit code and the two output streams, while `inTerminal` serves the tests about colour
 * and progress. Many expected messages are imported from the source, so rewording them there does
 * not break the tests.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RIPGREP_NOT_FOUND } from '../../src/node/ripgrep.js';
import { NO_PROMPT_MESSAGE } from '../../src/cli/agent/run.js';
import { findDesktopShell, isAppBuilt, launchFailed, SHELL_MISSING } from '../../src/cli/desktop.js';
import { NO_DISPLAY } from '../../main/toolkit/app.js';
import { badMax } from '../../src/cli/commands/search.js';
import { MAX_PROMPT_CHARS, PROMPT_OVER_LIMIT, PROMPT_TOO_LONG } from '../../src/shared/limits.js';
import { cliHome, REPO, runCli, runInTerminal, storedSessions, type CliRunOptions } from './cli-process.js';
// @ts-expect-error: a plain script of the build, without types
import { releaseDefines, RELEASE_FEATURES } from '../../scripts/build-defines.mjs';

let home: ReturnType<typeof cliHome>;
let ws: string;

beforeEach(() => {
  home = cliHome();
  ws = path.join(home.root, 'ws');
  mkdirSync(ws);
});
afterEach(() => rmSync(home.root, { recursive: true, force: true }));

/**
 * `options` may replace the working folder, but its `env` is merged over that of the home, so a
 * test names just the variables it changes.
 */
const nelvo = (args: string[], options: CliRunOptions = {}) =>
  runCli(args, { cwd: ws, ...options, env: { ...home.env, ...options.env } });

/** An environment whose search path holds no ripgrep (and nothing else). */
function withoutRipgrep(): NodeJS.ProcessEnv {
  const empty = path.join(home.root, 'empty-bin');
  mkdirSync(empty, { recursive: true });
  return { PATH: empty };
}

/**
 * Runs synchronously and returns the terminal output as one string without an exit code, so
 * callers neither await it nor check how the program ended.
 */
const inTerminal = (args: string[], env: NodeJS.ProcessEnv = {}, columns?: number): string =>
  runInTerminal(args, { cwd: ws, env: { ...home.env, ...env }, columns });

/**
 * Names are relative to `ws`, and parent folders are made on the way, so `deep/dir/mock.ts` can be
 * given alone. Files from an earlier call stay unless they are named again.
 */
function writeFiles(files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(ws, name)), { recursive: true });
    writeFileSync(path.join(ws, name), text);
  }
}

describe('nelvo run with the demo model', () => {
  it('answers one prompt, prints its card and stores both messages', async () => {
    const result = await nelvo(['--model', 'nelvo-local', '$ ls -la | wc -l']);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(result.stdout).toContain('• Analyze Command  ls -la | wc -l\n');
    expect(result.stdout).toContain('Parsed 2 commands: `ls`, `wc`. Detected: pipeline.');
    expect(result.stdout).not.toMatch(/\u001b\[/);
    // Taking the rest of the list as `others` proves that one run stores exactly one session.
    const [session, ...others] = storedSessions(home.dataDir);
    expect(others).toEqual([]);
    expect(session).toMatchObject({ title: '$ ls -la | wc -l', surface: 'code' });
    expect(session!.messages.map((m) => m.role)).toEqual(['user', 'agent']);
    expect(session!.messages[0]!.parts).toEqual([{ type: 'text', text: '$ ls -la | wc -l' }]);
    expect(session!.messages[1]).toMatchObject({ model: 'nelvo-local' });
    expect(session!.messages[1]!.parts.map((part) => part.type)).toEqual(['text', 'command', 'text']);
  });

  it('stops on Ctrl-C with the stop text and exit code 130', async () => {
    // Exit code 130 is the shell convention for an interrupt: 128 plus 2, the number of SIGINT.
    const result = await nelvo(['-m', 'nelvo-local', 'hello'], { interruptWhen: /demo agent/ });
    expect(result).toMatchObject({ code: 130, stderr: '' });
    expect(result.stdout).toMatch(/demo agent[\s\S]*\n\n⏹ Stopped by user\.\n$/);
    expect(result.stdout).not.toContain('schema-validated payloads');
    const answer = storedSessions(home.dataDir)[0]!.messages[1]!;
    // The stop text belongs to the stored answer too, so the cut-off reply is kept with its ending
    // and not just printed.
    expect(answer.parts).toEqual([{ type: 'text', text: expect.stringMatching(/\n\n⏹ Stopped by user\.$/) }]);
  });

  it('refuses a prompt over the size limit, with the size and the limit', async () => {
    // The words and the piped text together: "hello", a blank line, then the input.
    const piped = 'x'.repeat(MAX_PROMPT_CHARS - 1);
    const result = await nelvo(['-m', 'nelvo-local', 'hello'], { input: piped });
    expect(result).toMatchObject({ code: 1, stdout: '', stderr: `${PROMPT_TOO_LONG(piped.length + 7)}\n` });
    // The session is already stored when the prompt is refused, but nothing is added to it.
    expect(storedSessions(home.dataDir)[0]!.messages).toEqual([]);
  });

  // Outer blanks do not count: the second input has over 70,000 characters more than the limit and
  // still passes. Blanks count once text follows them: in the third, `MAX_PROMPT_CHARS - 5 +
  // 70,000 + 1` is 69,996 over. The reader therefore cannot refuse at the moment the raw length
  // passes the limit.
  it.each([
    ['one character over', 'x'.repeat(MAX_PROMPT_CHARS + 1), PROMPT_OVER_LIMIT],
    [
      'at the limit, blanks around it',
      `  \n${'x'.repeat(MAX_PROMPT_CHARS)}\n${' '.repeat(70_000)}`,
      undefined,
    ],
    [
      'blanks inside that push it over',
      `${'x'.repeat(MAX_PROMPT_CHARS - 5)}${' '.repeat(70_000)}y`,
      PROMPT_OVER_LIMIT,
    ],
  ])('reads piped input %s as a stream', async (_name, input, refusal) => {
    const result = await nelvo(['-m', 'nelvo-local'], { input });
    if (refusal) expect(result).toMatchObject({ code: 1, stdout: '', stderr: `${refusal}\n` });
    else expect(result).toMatchObject({ code: 0, stderr: '' });
  });

  it('takes binary input as a prompt without writing control characters to the terminal', async () => {
    const bytes = Buffer.from([
      0x24, 0x20, 0x6c, 0x73, 0x20, 0x1b, 0x5b, 0x32, 0x4a, 0x00, 0xff, 0xfe, 0x07, 0x0a,
    ]);
    const result = await runCli(['-m', 'nelvo-local'], { cwd: ws, env: home.env, input: bytes });
    expect(result).toMatchObject({ stderr: '' });
    expect(result.stdout).toContain('Analyze Command  ls \ufffd[2J\ufffd\ufffd\ufffd\ufffd');
    expect(result.stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f]/);
    const [session] = storedSessions(home.dataDir);
    // Replacement happens on output alone: the session keeps the decoded text with its control
    // characters, merely trimmed.
    expect(session!.messages[0]!.parts).toEqual([{ type: 'text', text: bytes.toString('utf8').trim() }]);
  });

  it('exits with 1 when the demo card fails its analysis', async () => {
    // The open bracket makes the shell line invalid. A failed card fails the run, unlike `nelvo
    // parse`, which reports such a line and exits with 0.
    const result = await nelvo(['-m', 'nelvo-local', '$ echo (']);
    expect(result.code).toBe(1);
    expect(result.stdout).toContain('✗ Analyze Command  echo (');
  });

  it('joins the prompt words and piped input with an empty line', async () => {
    const result = await nelvo(['-m', 'nelvo-local', 'hello', 'there'], { input: '  piped text \n' });
    expect(result.code).toBe(0);
    // The words are joined by a blank and the piped text is trimmed before the empty line is put
    // between them.
    expect(storedSessions(home.dataDir)[0]!.messages[0]!.parts).toEqual([
      { type: 'text', text: 'hello there\n\npiped text' },
    ]);
  });

  it('takes piped input alone as the prompt, also with --print', async () => {
    writeFiles({ 'a.txt': 'one needle\n' });
    const result = await nelvo(['-p', '-m', 'nelvo-local', '-d', '.'], { input: '/search needle\n' });
    expect(result.code).toBe(0);
    // `\S*` allows for a path in front of the file name, and `\d+` below for a search time that
    // differs from run to run.
    expect(result.stdout).toMatch(/• Grep {2}needle\n {2}\S*a\.txt:1 {2}one needle\n {2}1 match\(es\)\n/);
    expect(result.stdout).toMatch(/Found 1 match across 1 file in \d+ ms using `rg`\./);
  });

  it('fails without a prompt when the loop cannot start', async () => {
    const result = await nelvo(['-p', '-m', 'nelvo-local']);
    expect(result).toMatchObject({ code: 1, stdout: '', stderr: `${NO_PROMPT_MESSAGE}\n` });
  });

  it('continues the most recent session, and --resume takes precedence', async () => {
    await nelvo(['-m', 'nelvo-local', 'first']);
    const [first] = storedSessions(home.dataDir);
    expect((await nelvo(['-c', '-m', 'nelvo-local', 'second'])).code).toBe(0);
    expect(storedSessions(home.dataDir)).toHaveLength(1);
    // A run adds the prompt and its answer, so the one session grows from 2 messages to 4 and then
    // to 6.
    expect(storedSessions(home.dataDir)[0]!.messages).toHaveLength(4);
    const resumed = await nelvo(['-c', '-r', first!.id, '-m', 'nelvo-local', 'third']);
    expect(resumed.code).toBe(0);
    expect(storedSessions(home.dataDir)[0]!.messages).toHaveLength(6);
  });

  // The extra brackets are needed because `it.each` spreads an array row over the parameters;
  // without them `words` would be the first word alone. The rows include words that command lines
  // often reserve, which here must reach the model as text.
  it.each([[['help', 'me', 'write', 'tests']], [['help']], [['version']], [['version', '2']]])(
    'takes %j as a prompt',
    async (words) => {
      const result = await nelvo(['-m', 'nelvo-local', ...words]);
      expect(result).toMatchObject({ code: 0, stderr: '' });
      expect(result.stdout).toContain("I'm the Nelvo Code demo agent");
      const [session] = storedSessions(home.dataDir);
      expect(session!.messages[0]!.parts).toEqual([{ type: 'text', text: words.join(' ') }]);
    },
  );

  it.each([
    [['--resume', 'nope', 'hi'], 'No session with id nope.\n'],
    [['-c', 'hi'], 'No previous session to continue.\n'],
  ])('refuses %j', async (args, message) => {
    expect(await nelvo(['-m', 'nelvo-local', ...args])).toMatchObject({
      code: 1,
      stdout: '',
      stderr: message,
    });
  });
});

describe('nelvo run with a model that needs a key', () => {
  const openAi = 'Pass --api-key <token>, or set OPENAI_API_KEY or NELVO_API_KEY.';
  const gateway = 'Pass --api-key <token>, or set OPENROUTER_API_KEY or NELVO_API_KEY.';
  // The slash in `vendor/model` sends it to the gateway, so an OpenAI key does not help there, and
  // the message has to name the OpenRouter variable instead.
  it.each([
    ['the gateway model', ['hi'], {}, `No OpenRouter API key for model "nelvo-ai".\n${gateway}\n`],
    ['a direct model', ['-m', 'gpt-x', 'hi'], {}, `No OpenAI API key for model "gpt-x".\n${openAi}\n`],
    [
      'a gateway id with a slash and only an OpenAI key',
      ['-m', 'vendor/model', 'hi'],
      { OPENAI_API_KEY: 'k' },
      `No OpenRouter API key for model "vendor/model".\n${gateway}\n`,
    ],
    [
      'an empty --api-key over NELVO_API_KEY',
      ['-m', 'gpt-x', '--api-key', '', 'hi'],
      { NELVO_API_KEY: 'k' },
      `No OpenAI API key for model "gpt-x".\n${openAi}\n`,
    ],
  ])(
    '%s without its key prints the two lines and leaves the new session behind',
    async (_name, args, env, expected) => {
      const result = await nelvo(args, { env });
      expect(result).toMatchObject({ code: 1, stdout: '', stderr: expected });
      // The session is created before the key is looked up, so the failed run leaves one without
      // messages.
      expect(storedSessions(home.dataDir)).toEqual([expect.objectContaining({ messages: [] })]);
    },
  );
});

describe('nelvo search and files', () => {
  it('prints each match and the count line', async () => {
    // The blanks at both ends of the matching line are there to show that the output trims them.
    writeFiles({ 'src/a.ts': '  const needle = 1;  \n', 'b.md': 'no\n' });
    const result = await nelvo(['search', 'needle']);
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^\S*src\/a\.ts:1 {2}const needle = 1;\n\n1 match\(es\) in \d+ ms — rg\n$/);
  });

  it('stops at 30 matches without --max', async () => {
    writeFiles(Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`f${i}.txt`, 'needle\n'])));
    const result = await nelvo(['search', 'needle']);
    // Of the 40 matches 30 are printed; the empty line and the count line make it 32.
    expect(result.stdout.trim().split('\n')).toHaveLength(32);
    expect(result.stdout).toMatch(/\n30 match\(es\) \(truncated\) in \d+ ms — rg\n$/);
  });

  it.each([['0'], ['-5'], ['abc'], ['1.5'], ['']])('refuses --max %j without searching', async (max) => {
    // The file holds a match, so a search that ran in spite of the bad value would have something
    // to print.
    writeFiles({ 'a.txt': 'needle\n' });
    const result = await nelvo(['search', 'needle', '--max', max]);
    expect(result).toMatchObject({ code: 1, stdout: '', stderr: `${badMax(max)}\n` });
  });

  it('searches another folder given by --dir, relative to the working folder', async () => {
    writeFiles({ 'sub/x.txt': 'needle\n', 'y.txt': 'needle\n' });
    // `-m` means `--max` for this command, while for `run` it selects the model. The match in
    // `y.txt` lies outside `sub` and must not be counted.
    const result = await nelvo(['search', 'needle', '-d', 'sub', '-m', '5']);
    expect(result.stdout).toMatch(/x\.txt:1 {2}needle\n\n1 match\(es\)/);
  });

  it('lists files, file-name hits first, and says when the list was cut', async () => {
    writeFiles({ 'deep/dir/mock.ts': '', 'mock/other.ts': '', 'zzz.txt': '' });
    const result = await nelvo(['files', 'mock']);
    expect(result).toMatchObject({ code: 0, stdout: 'deep/dir/mock.ts\nmock/other.ts\n' });
    writeFiles(Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`n${i}.txt`, ''])));
    const all = await nelvo(['files']);
    // The folder now holds 63 files, the 3 from before and 60 new ones. The list stops at 50, and
    // the closing line makes it 51.
    expect(all.stdout.trim().split('\n')).toHaveLength(51);
    expect(all.stdout).toMatch(/\n…truncated\n$/);
  });

  // The rows are spread over the parameters and collected again by `...args`, so the title shows
  // the first word and the program gets them all.
  it.each([['search', 'x'], ['files']])(
    '%s without a search program fails with the look-up message',
    async (...args) => {
      const result = await nelvo(args, { env: withoutRipgrep() });
      expect(result).toMatchObject({ code: 1, stdout: '', stderr: `${RIPGREP_NOT_FOUND}\n` });
    },
  );
});

describe('nelvo parse', () => {
  it('reports a pipeline', async () => {
    const result = await nelvo(['parse', 'ls -la | wc -l']);
    expect(result).toMatchObject({
      code: 0,
      stdout:
        'Input:   ls -la | wc -l\nParser:  tree-sitter\nValid:   yes\nCommands:\n  ls -la\n  wc -l\nFeatures: pipeline\n',
    });
  });

  it('joins the words with blanks, options of the command included', async () => {
    // The quoting of `a b` is lost when the words are joined, so the analysis sees `echo` with
    // three arguments.
    const result = await nelvo(['parse', 'echo', 'a b', '-n']);
    expect(result.stdout).toMatch(/^Input: {3}echo a b -n\n/);
    expect(result.stdout).toContain('\n  echo a b -n\n');
  });

  // `--json` is an option of `parse` only ahead of the command's first word. After `ls` it belongs
  // to the command, and `--` gives it to the command even in first place.
  it.each([
    ['options inside the command', ['ls', '--json', '-la'], 'ls --json -la'],
    ['a command after --', ['--', '--json', 'x'], '--json x'],
  ])('keeps %s for the command', async (_name, words, line) => {
    const result = await nelvo(['parse', ...words]);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    // `line` goes into the pattern unescaped, so a new row must not contain characters such as `|`
    // or `(` without escaping them.
    expect(result.stdout).toMatch(new RegExp(`^Input: {3}${line}\n`));
  });

  it('prints the raw analysis with --json, and errors of a broken line', async () => {
    const json = await nelvo(['parse', '--json', 'cat < in > out &']);
    expect(JSON.parse(json.stdout)).toMatchObject({
      ok: true,
      features: { redirect: true, background: true },
    });
    const broken = await nelvo(['parse', 'echo (']);
    // A line that does not parse is a result to report, not a failure of the program.
    expect(broken.code).toBe(0);
    expect(broken.stdout).toMatch(/Valid: {3}no\n[\s\S]*Errors: {2}\S/);
  });
});

describe('nelvo index', () => {
  it('builds a private index and prints one summary line, without progress on a pipe', async () => {
    writeFiles({
      'a.ts': 'export function one() {}\nexport class Two {}\n',
      'b.py': 'def three():\n  pass\n',
    });
    const result = await nelvo(['index']);
    expect(result.code).toBe(0);
    // The pattern asks for at least one symbol, so an index that read the files but found nothing
    // in them would not pass.
    expect(result.stdout).toMatch(/^✓ \S+ws: 2 files \(2 parsed\) · [1-9]\d* symbols in \d+\.\ds\n$/);
    // This command must not leave its index in the data folder.
    expect(existsSync(path.join(home.dataDir, 'code-index'))).toBe(false);
  });

  // The progress line is one column narrower than the terminal, with an upper bound of 110: 80
  // gives 79, 20 gives 19, and 200 gives 110.
  it.each([
    ['a wide terminal', 200, 110],
    ['an 80-column terminal', 80, 79],
    ['a narrow terminal', 20, 19],
  ])('rewrites one progress line on %s, then prints the summary in colour', (_name, columns, width) => {
    writeFiles(
      Object.fromEntries(
        Array.from({ length: 80 }, (_, i) => [`folder/f${i}.ts`, `export const v${i} = ${i};\n`]),
      ),
    );
    const output = inTerminal(['index'], { NO_COLOR: '' }, columns);
    // Every rewrite starts with a carriage return, so the text up to the first line break is split
    // there, and the piece before the first return is dropped.
    const progress = output.slice(0, output.indexOf('\r\n')).split('\r').slice(1);
    expect(progress.length).toBeGreaterThan(0);
    for (const line of progress) {
      // The lines are padded to the full width, so a short file name covers what a longer one left
      // behind.
      expect(line).toHaveLength(width);
      expect(line.startsWith('indexing '.slice(0, width))).toBe(true);
      // The whole text is checked on the wide terminal alone, since a narrower one may cut it. The
      // file name is optional because a line may carry just the count.
      if (width === 110) expect(line.trimEnd()).toMatch(/^indexing \d+\/80( {2}folder\/f\d+\.ts)?$/);
    }
    // In these escape codes 32 is green, 36 is cyan, 1 is bold and 0 resets the style.
    expect(output).toContain('\u001b[32m✓\u001b[0m \u001b[36m');
    expect(output).toMatch(/\u001b\[1m80\u001b\[0m files \(80 parsed\)/);
  });

  it('reports a failed build: the status with --json and exit 0, else the failure and exit 1', async () => {
    // With `--json` the error is part of the data, so the command has done its work and exits with
    // 0; the plain form treats the same error as a failure.
    const json = await nelvo(['index', '--json'], { env: withoutRipgrep() });
    expect(json.code).toBe(0);
    expect(JSON.parse(json.stdout)).toMatchObject({ state: 'error', error: expect.any(String) });
    const plain = await nelvo(['index'], { env: withoutRipgrep() });
    expect(plain.code).toBe(1);
    expect(plain.stderr).toMatch(/^index failed: \S/);
  });
});

describe('nelvo sessions and doctor', () => {
  it('lists nothing for an empty data folder, then each session with its id', async () => {
    expect(await nelvo(['sessions'])).toMatchObject({ code: 0, stdout: '' });
    await nelvo(['-m', 'nelvo-local', 'hello']);
    const [session] = storedSessions(home.dataDir);
    const result = await nelvo(['sessions']);
    expect(result.stdout).toMatch(new RegExp(`^hello {2}\\(2 messages, .+\\)\\n {2}${session!.id}\\n$`));
  });

  it('shows a title from piped input with its control characters replaced, and stores it as it was', async () => {
    const prompt = 'clear\u001b[2J\u0007 and\tgo';
    expect((await nelvo(['-m', 'nelvo-local'], { input: prompt })).code).toBe(0);
    const result = await nelvo(['sessions']);
    // The escape and bell characters become replacement marks and the tab becomes a blank, which
    // keeps the title on one line and stops it from clearing the screen.
    expect(result.stdout).toMatch(/^clear\ufffd\[2J\ufffd and go {2}\(2 messages, /);
    expect(result.stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f]/);
    expect(storedSessions(home.dataDir)[0]!.title).toBe(prompt);
  });

  it('warns once on standard error about stored files it skipped, and leaves them as they are', async () => {
    const sessions = path.join(home.dataDir, 'sessions');
    mkdirSync(sessions, { recursive: true });
    // Three ways to be unreadable: JSON that breaks off, valid JSON that is not a session, and a
    // setting of the wrong type.
    const broken: Record<string, string> = {
      [path.join(sessions, 'a.json')]: '{"id": "a", "title": ',
      [path.join(sessions, 'b.json')]: '[1, 2]',
      [path.join(home.dataDir, 'settings.json')]: '{"openaiBaseUrl": 7}',
    };
    for (const [file, text] of Object.entries(broken)) writeFileSync(file, text);
    const run = await nelvo(['-m', 'nelvo-local', 'hello']);
    expect(run.code).toBe(0);
    expect(run.stderr).toBe(
      `warning: skipped 3 files that could not be read, left as they are: 2 files in ${sessions}; ` +
        `${path.join(home.dataDir, 'settings.json')}\n`,
    );
    const listed = await nelvo(['sessions']);
    // Listing warns about the two session files and not about the settings file, so the count
    // drops from 3 to 2.
    expect(listed.stderr).toBe(
      `warning: skipped 2 files that could not be read, left as they are: 2 files in ${sessions}\n`,
    );
    // Compared after both commands, because the first one also stores a session of its own in the
    // same folder.
    for (const [file, text] of Object.entries(broken)) expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('clears at start the settings temporary files its killed writers left, keys and all', async () => {
    mkdirSync(home.dataDir, { recursive: true });
    const leftover = path.join(home.dataDir, '.settings.json.999999999.0123456789ab.tmp');
    writeFileSync(leftover, '{"openaiApiKey": "sk-left-behind"}', { mode: 0o600 });
    expect((await nelvo(['-m', 'nelvo-local', 'hello'])).code).toBe(0);
    // `readdirSync` lists names that start with a dot too, so the leftover would show up here if
    // it were still present.
    expect(readdirSync(home.dataDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('prints every check and the flags', async () => {
    // A `.git` folder with nothing but `HEAD` in it is enough for the doctor to show the branch,
    // here `trunk`.
    mkdirSync(path.join(ws, '.git'));
    writeFileSync(path.join(ws, '.git', 'HEAD'), 'ref: refs/heads/trunk\n');
    const result = await nelvo(['doctor']);
    expect(result.code).toBe(0);
    const lines = result.stdout.trimEnd().split('\n');
    // The first 16 characters hold the mark and the padded label. Chromium and the dist build
    // depend on the machine, so either mark is accepted for them; the other checks must pass.
    expect(lines.map((line) => line.slice(0, 16))).toEqual([
      '✓ runtime       ',
      expect.stringMatching(/^[✓✗] chromium {6}$/),
      '✓ ripgrep       ',
      '✓ ts runtime    ',
      '✓ bash grammar  ',
      '✓ shell parser  ',
      expect.stringMatching(/^[✓✗] dist build {4}$/),
      '✓ data dir      ',
      '✓ workspace     ',
      'flags: devtools,',
    ]);
    expect(lines[5]).toBe('✓ shell parser   tree-sitter');
    expect(lines[7]).toBe(`✓ data dir       ${home.dataDir}`);
    expect(lines[8]).toBe('✓ workspace      ~/ws (trunk)');
    expect(lines[9]).toBe('flags: devtools, telemetry, shell-analysis, context-search, code-index');
  });

  it('reports what is missing with a cross and still exits with 0', async () => {
    // The empty search path hides Chromium as well as ripgrep, so both crosses are certain on any
    // machine.
    const result = await nelvo(['doctor'], { env: withoutRipgrep() });
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('✗ ripgrep        not found\n');
    expect(result.stdout).toContain('✗ chromium       not installed\n');
  });
});

describe('the program itself', () => {
  it.each([
    ['unset', undefined, true],
    ['empty', '', true],
    ['set', '1', false],
  ])('writes colour on a terminal when NO_COLOR is %s: %s', (_name, noColor, coloured) => {
    // An undefined `NO_COLOR` still replaces a value from the home's environment when the objects
    // are spread.
    const output = inTerminal(['-m', 'nelvo-local', "'$ ls'"], { NO_COLOR: noColor });
    expect(output).toContain('Analyze Command');
    expect(output.includes('\u001b[32m•\u001b[0m \u001b[1mAnalyze Command\u001b[0m')).toBe(coloured);
    // With colour off the whole output must be free of escape codes, not just the card checked
    // above.
    expect(/\u001b\[/.test(output)).toBe(coloured);
  });

  it('refuses to open the desktop application without its shell', async () => {
    expect(await nelvo(['open'], { env: withoutRipgrep() })).toMatchObject({
      code: 1,
      stdout: '',
      stderr: `${SHELL_MISSING}\n`,
    });
  });

  it("reports the back end's own message when the desktop application cannot start", async (ctx) => {
    // This look-up runs in the test's own process, and the program is later given the same `PATH`,
    // so both search for Chromium in the same folders.
    const shell = findDesktopShell();
    if (!shell || !isAppBuilt()) {
      console.warn('skipped: needs chromium on the search path and the built desktop back end');
      ctx.skip();
    }
    // No DISPLAY: the back end ends at once with its message.
    const result = await nelvo(['open'], { env: { PATH: process.env.PATH } });
    expect(result).toMatchObject({
      code: 1,
      stdout: '',
      stderr: `${launchFailed(NO_DISPLAY)}\n`,
    });
  });

  it('prints its help and rejects an unknown option', async () => {
    const help = await nelvo(['--help']);
    expect(help.stdout).toContain('Nelvo Code — agentic coding workspace');
    expect(help.stdout).toMatch(/run \[options\] \[prompt\.\.\.\] +run the coding agent/);
    // No `help` command may be listed, in keeping with the test above in which `help` is taken as
    // a prompt.
    expect(help.stdout).not.toMatch(/^ +help \[command\]/m);
    // The options of the default command can be found from the program's own help.
    expect(help.stdout).toMatch(
      /Options of run[^\n]*\n(.*\n)*? +-m, --model <id> +model: nelvo-ai \| auto \| nelvo-local/,
    );
    // A key on the command line is public: the help says so and names the private way.
    const runHelp = (await nelvo(['run', '--help'])).stdout.replace(/\s+/g, ' ');
    // The help is wrapped to lines, so its whitespace was folded to single blanks first; otherwise
    // a phrase broken over two lines would not be found.
    expect(runHelp).toContain('other users see it in the process list');
    for (const name of ['NELVO_API_KEY', 'OPENAI_API_KEY', 'OPENROUTER_API_KEY'])
      expect(runHelp).toContain(name);
    const bad = await nelvo(['search']);
    expect(bad.code).not.toBe(0);
    expect(bad.stderr).toContain("missing required argument 'pattern'");
  });

  it('as a release bundle carries its version, and without the code-index feature "index" is a prompt', async () => {
    // The bundle leaves packages external, and Node looks for them in the `node_modules` folders
    // above the importing file, so it must lie inside the repository and not in the temporary
    // home. The name of the home keeps runs apart.
    const dir = path.join(REPO, 'node_modules', '.cache', 'nelvo-cli-test', path.basename(home.root));
    const outfile = path.join(dir, 'nelvo.js');
    await build({
      entryPoints: [path.join(REPO, 'src/cli/index.ts')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      define: releaseDefines({ features: { ...RELEASE_FEATURES, 'code-index': false } }),
      logLevel: 'silent',
    });
    try {
      expect((await nelvo(['-V'], { program: outfile })).stdout).toBe('0.8.0\n');
      // With the feature switched off at build time there is no `index` command, so the word falls
      // through to the default command and is stored as the prompt.
      const result = await nelvo(['index', '-m', 'nelvo-local'], { program: outfile });
      expect(result.code).toBe(0);
      expect(storedSessions(home.dataDir)[0]!.messages[0]!.parts).toEqual([{ type: 'text', text: 'index' }]);
    } finally {
      // This folder lies outside the home, so the general clean-up does not reach it.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
