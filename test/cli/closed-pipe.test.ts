/*
 * Starts the program with a standard output that takes no text: first a pipe whose reading end is
 * destroyed right after the spawn, then /dev/full, where every write fails for lack of space. Both
 * groups check exit code and standard error, then read a session back from the data folder to show
 * that a run outlives its output. The gone reader leaves the code at 0, while the full disk turns
 * it into 1 with a reason.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { outputFailed } from '../../src/cli/ui.js';
import { runCli, storedSessions, useCliWorkspace } from './cli-process.js';

// A reader that has gone (`nelvo files | head -1`): the program drops its output quietly, finishes
// its work, stores a run's answer whole and exits with its own code (0).
const cli = useCliWorkspace();
beforeEach(() => {
  // Sixty files with five needles each make 300 matches, below the --max of 500 used in the search
  // case. The hook of useCliWorkspace has to be registered before this one, because it creates the
  // folder written to here.
  for (let i = 0; i < 60; i += 1) writeFileSync(path.join(cli.ws, `f${i}.txt`), 'needle\n'.repeat(5));
});

const closed = (args: string[]) => runCli(args, { cwd: cli.ws, env: cli.home.env, closeStdout: true });

describe('nelvo with its output pipe closed', () => {
  it.each([
    ['files', ['files']],
    ['search', ['search', 'needle', '--max', '500']],
    ['a demo search', ['-m', 'nelvo-local', '/search needle']],
    ['a demo analysis', ['-m', 'nelvo-local', '$ ls | wc -l']],
  ])('%s stops quietly with exit code 0', async (_name, args) => {
    expect(await closed(args)).toMatchObject({ code: 0, stderr: '' });
  });

  it('sessions stops quietly with exit code 0', async () => {
    // Stores three sessions first, one run after another, so that the listing has something to
    // print.
    for (const prompt of ['one', 'two', 'three']) await closed(['-m', 'nelvo-local', prompt]);
    expect(await closed(['sessions'])).toMatchObject({ code: 0, stderr: '' });
  });

  it('a demo run still stores its whole answer', async () => {
    await closed(['-m', 'nelvo-local', '/search needle']);
    const [session] = storedSessions(cli.home.dataDir);
    const parts = session!.messages[1]!.parts;
    expect(parts.map((part) => part.type)).toEqual(['text', 'search', 'text']);
    expect(parts.at(-1)).toMatchObject({ text: expect.stringMatching(/^Found 25 matches across/) });
  });

  it('a model run still stores its whole answer', async () => {
    cli.fake.script(
      { calls: [{ name: 'read_file', arguments: { path: 'f1.txt' } }] },
      { text: 'The file holds needles.', usage: { input: 10, output: 5 } },
    );
    const result = await closed(['-m', 'gpt-5.5', '--api-key', 'sk-test', 'what is in f1.txt?']);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    const answer = storedSessions(cli.home.dataDir)[0]!.messages[1]!;
    expect(answer.parts.at(-1)).toEqual({ type: 'text', text: 'The file holds needles.' });
    // Two turns show that the run went on past the tool call to the final text with nobody
    // reading.
    expect(answer.usage).toMatchObject({ turns: 2 });
  });
});

describe('nelvo with its output on a full disk', () => {
  const full = (args: string[]) => runCli(args, { cwd: cli.ws, env: cli.home.env, stdoutFile: '/dev/full' });
  // Built by the program's own function, so the expected line follows its wording.
  const SAID = `${outputFailed('the disk is full')}\n`;

  it.each([
    ['files', ['files']],
    ['--version', ['--version']],
    ['the version among other words', ['-V', 'x']],
    ['--help', ['--help']],
  ])('%s says why in one line and exits with 1', async (_name, args) => {
    expect(await full(args)).toMatchObject({ code: 1, stderr: SAID });
  });

  it('a model run still stores its whole answer', async () => {
    cli.fake.script(
      { calls: [{ name: 'read_file', arguments: { path: 'f1.txt' } }] },
      { text: 'The file holds needles.', usage: { input: 10, output: 5 } },
    );
    const result = await full(['-m', 'gpt-5.5', '--api-key', 'sk-test', 'what is in f1.txt?']);
    // The same run exits with 0 when the reader is gone; here the failed write decides the code,
    // although the answer is complete.
    expect(result).toMatchObject({ code: 1, stderr: SAID });
    const answer = storedSessions(cli.home.dataDir)[0]!.messages[1]!;
    expect(answer.parts.at(-1)).toEqual({ type: 'text', text: 'The file holds needles.' });
    expect(answer.usage).toMatchObject({ turns: 2 });
  });
});
