/*
 * Starts real shell and Node children through runProcess and checks both what the call returns and
 * which processes are still alive afterwards. Commands write their process ids into files in a
 * temporary folder made anew for each test. Once the run has settled, the test reads the ids with
 * pidsIn and polls until those processes are gone. Later groups check the environment a child
 * receives, the removal of keys from it, and two helpers that need no child. Tests that change
 * process.env or the held keys must undo it, because both are shared by the whole module.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runProcess, shellEnvironment, taskkillArgs } from '../../src/node/exec.js';
import { forgetHeldKeys, holdKey } from '../../src/node/secrets/held-keys.js';
import { descendantsOf } from '../../src/node/process-tree.js';
import { isRunning, waitUntil } from '../support/processes.js';

/**
 * A signal nobody can abort, since its controller is not kept. Runs that pass no signal of their
 * own share it.
 */
const never = new AbortController().signal;
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'nelvo-exec-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The test's folder is the working directory, so relative names such as shell.pid in a command end
 * up where pidsIn looks.
 */
function run(
  command: string[] | string,
  extra: { timeoutMs?: number; signal?: AbortSignal; capChars?: number } = {},
) {
  return runProcess(command, {
    cwd: dir,
    timeoutMs: extra.timeoutMs ?? 10_000,
    signal: extra.signal ?? never,
    capChars: extra.capChars,
  });
}

/**
 * The files must already exist: a command that never got as far as writing its id makes the read
 * throw.
 */
function pidsIn(...names: string[]): number[] {
  return names.map((name) => Number(readFileSync(path.join(dir, name), 'utf8').trim()));
}

describe('runProcess', () => {
  // An array starts the program directly and a string goes through a shell. Both must lead to the
  // same result object.
  it.each([
    ['an argument vector', ['sh', '-c', 'echo hi; exit 3']],
    ['a shell command line', 'echo hi; exit 3'],
  ])('gives the output and exit code of %s', async (_name, command) => {
    expect(await run(command)).toEqual({
      output: 'hi\n',
      stdout: 'hi\n',
      stderr: '',
      exitCode: 3,
      timedOut: false,
      aborted: false,
      capped: false,
    });
  });

  // With an array there is no shell to report the missing program, so the promise itself rejects.
  // The next test shows the other case, where the shell does start and the call resolves with its
  // code 127.
  it('fails the call when the program of an argument vector does not exist', async () => {
    await expect(run(['/nonexistent/program', 'x'])).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it("gives the shell's own code and message for a missing program in a command line", async () => {
    const result = await run('nelvo-no-such-program --flag');
    expect(result.exitCode).toBe(127);
    expect(result.output).toMatch(/nelvo-no-such-program.*not found/);
  });

  it('merges standard error into the output in arrival order and keeps each stream apart too', async () => {
    // Two pipes have no order between them. The pauses let each write arrive before the next one
    // is made, which makes a, b, c a fair expectation.
    const result = await run(['sh', '-c', 'echo a; sleep 0.05; echo b >&2; sleep 0.05; echo c']);
    expect(result).toMatchObject({ output: 'a\nb\nc\n', stdout: 'a\nc\n', stderr: 'b\n' });
  });

  // The euro sign takes three bytes in UTF-8. Two arrive first, then the "x" on the other stream,
  // then the last byte. The sign counts as arrived only once it is complete, so it comes after the
  // "x", and the bytes held back must belong to their own stream.
  it('keeps a multi-byte character whole when it is split across chunks and streams interleave', async () => {
    const script = [
      "const euro = Buffer.from('€');",
      'process.stdout.write(euro.subarray(0, 2));',
      "setTimeout(() => process.stderr.write('x\\n'), 60);",
      'setTimeout(() => process.stdout.write(euro.subarray(2)), 120);',
    ].join('\n');
    expect((await run([process.execPath, '-e', script])).output).toBe('x\n€');
  });

  it('kills the whole tree on time-out, a grandchild that called setsid included', async () => {
    // `exec` lets sleep take over the id just written, so each file names the process that stays.
    // `setsid` moves the third one into a new session and group, where a signal to the shell's
    // group would not reach it. `wait` keeps the shell itself alive until the time-out.
    const script = [
      'echo $$ > shell.pid',
      "sh -c 'echo $$ > child.pid; exec sleep 30' &",
      "setsid sh -c 'echo $$ > detached.pid; exec sleep 30' &",
      'wait',
    ].join('\n');
    const started = Date.now();
    const result = await run(['sh', '-c', script], { timeoutMs: 400 });
    expect(result).toMatchObject({ exitCode: null, timedOut: true, aborted: false });
    // Far below the 30 seconds of the sleeps, so the run can only have ended by being stopped.
    expect(Date.now() - started).toBeLessThan(3000);
    const pids = pidsIn('shell.pid', 'child.pid', 'detached.pid');
    // Polls because a killed process may take a moment to disappear after the run has settled.
    expect(await waitUntil(() => pids.every((pid) => !isRunning(pid)))).toBe(true);
  });

  // The shell ends at once, but the job inherited its output, so the run lasts until the time-out.
  // The exit code is then null, although the shell had ended by itself.
  it('kills a background job that outlived its shell and still holds the output open', async () => {
    const result = await run('sleep 30 & echo $! > job.pid', { timeoutMs: 400 });
    expect(result).toMatchObject({ exitCode: null, timedOut: true });
    const [pid] = pidsIn('job.pid');
    expect(await waitUntil(() => !isRunning(pid!))).toBe(true);
  });

  it('ends at once on abort with the output so far', async () => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 300);
    const started = Date.now();
    const result = await run('echo first; echo $$ > shell.pid; sleep 30', { signal: controller.signal });
    expect(result).toMatchObject({ output: 'first\n', exitCode: null, timedOut: false, aborted: true });
    expect(Date.now() - started).toBeLessThan(3000);
    const [pid] = pidsIn('shell.pid');
    expect(await waitUntil(() => !isRunning(pid!))).toBe(true);
  });

  it('changes nothing when the signal aborts after the run settled', async () => {
    const controller = new AbortController();
    const result = await run(['sh', '-c', 'echo done'], { signal: controller.signal });
    controller.abort();
    // Looks at the result only after the late abort, so a change made to the settled object would
    // show.
    expect(result).toMatchObject({ output: 'done\n', exitCode: 0, timedOut: false, aborted: false });
  });

  it('never starts the child when the signal is already aborted', async () => {
    const controller = new AbortController();
    controller.abort();
    const result = await run(['sh', '-c', 'touch marker'], { signal: controller.signal });
    expect(result).toEqual({
      output: '',
      stdout: '',
      stderr: '',
      exitCode: null,
      timedOut: false,
      aborted: true,
      capped: false,
    });
    // Gives a child that was started by mistake the time to create its marker. Looking at once
    // could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(existsSync(path.join(dir, 'marker'))).toBe(false);
  });

  // `yes` never stops by itself, so only the cap ends this run. The output may pass 1000
  // characters by the rest of the last chunk, hence an upper bound with room for one, and the
  // pattern fails if a line was cut in half.
  it('holds the output cap, keeps the chunk that crossed it whole and kills the writer', async () => {
    const result = await run(['sh', '-c', 'echo $$ > writer.pid; exec yes'], { capChars: 1000 });
    expect(result.output.length).toBeGreaterThanOrEqual(1000);
    expect(result.output.length).toBeLessThan(1000 + 256 * 1024);
    expect(result.output).toMatch(/^(y\n)+$/);
    expect(result).toMatchObject({ exitCode: null, capped: true });
    const [pid] = pidsIn('writer.pid');
    expect(await waitUntil(() => !isRunning(pid!))).toBe(true);
  });

  // 600 times "é" is 600 characters but 1200 bytes in UTF-8, so a cap of 1000 counted in bytes
  // would have stopped the run.
  it('counts the cap in characters, not bytes', async () => {
    const script = "process.stdout.write('é'.repeat(600))";
    const result = await run([process.execPath, '-e', script], { capChars: 1000 });
    expect(result).toMatchObject({ output: 'é'.repeat(600), exitCode: 0 });
  });
});

describe('what an ended command leaves running', () => {
  // Each command leaves a process that has left the shell's process group and lost its parent, writes
  // its id to a.pid and holds the output open, so only the time-out or the abort ends the run.
  const detached = "sh -c 'echo $$ > a.pid; exec sleep 30'";
  // In the rows that call setsid twice, the inner command stands in double quotes, where the outer
  // shell would put in its own id for `$$`; the backslashes leave that to the innermost shell. The
  // row with `env -i` gives sleep an empty environment and sends its output to /dev/null, so there
  // the final `sleep 30` keeps the run open.
  it.each([
    ['a job that called setsid, its shell gone', 'time-out', `setsid ${detached} & echo started`],
    ['a double fork', 'time-out', `(${detached} &); echo started`],
    [
      'a daemon that called setsid twice',
      'time-out',
      `setsid sh -c "setsid ${detached.replaceAll('$', '\\$')} &" & echo started`,
    ],
    [
      'a daemon that called setsid twice',
      'abort',
      `setsid sh -c "setsid ${detached.replaceAll('$', '\\$')} &" & echo started`,
    ],
    [
      'a daemon that left its session and dropped its marks at once',
      'time-out',
      `(setsid -f sh -c 'echo $$ > a.pid; exec env -i sleep 30' >/dev/null 2>&1); echo started; sleep 30`,
    ],
    [
      'a program that started a new session',
      'time-out',
      ['sh', '-c', `setsid ${detached} & sleep 0.6; echo started`],
    ],
  ] as const)('leaves nothing of %s after the %s', async (_name, end, command) => {
    const controller = new AbortController();
    if (end === 'abort') setTimeout(() => controller.abort(), 1500);
    // The limit that is not under test lies far away: an abort comes at 1.5 seconds, well before
    // the 20 seconds of the time-out. The spread turns the read-only tuple into an ordinary array.
    const result = await run(typeof command === 'string' ? command : [...command], {
      timeoutMs: end === 'time-out' ? 1500 : 20_000,
      signal: controller.signal,
    });
    expect(result).toMatchObject({ output: 'started\n', exitCode: null, timedOut: end === 'time-out' });
    const [pid] = pidsIn('a.pid');
    expect(await waitUntil(() => !isRunning(pid!))).toBe(true);
  });

  // The foreign process starts 300 ms into a run of 1000 ms, as a child of the test process and
  // not of the command. A runner that simply killed whatever appeared during the run would hit it.
  it('signals no process that is not one of its own, even one started while it ran', async () => {
    const foreign: ChildProcess[] = [];
    const onStart = setTimeout(
      () => foreign.push(spawn('sleep', ['30'], { detached: true, stdio: 'ignore' })),
      300,
    );
    try {
      const result = await run(`setsid ${detached} & echo started`, { timeoutMs: 1000 });
      expect(result.timedOut).toBe(true);
      const [own] = pidsIn('a.pid');
      expect(await waitUntil(() => !isRunning(own!))).toBe(true);
      // Proves that the timer fired. Without a foreign process the next check would mean nothing.
      expect(foreign).toHaveLength(1);
      expect(isRunning(foreign[0]!.pid!)).toBe(true);
    } finally {
      // Both steps are needed on failure too: the timer could still start a process after an early
      // error, and the detached sleep would outlive the test.
      clearTimeout(onStart);
      for (const child of foreign) child.kill('SIGKILL');
    }
  });
});

describe('the environment of a child', () => {
  // Taken while the tests are collected, before any of them changes a variable. An unset one must
  // be deleted again later, because assigning undefined to process.env stores the text
  // "undefined".
  const saved = { CI: process.env.CI, GIT_TERMINAL_PROMPT: process.env.GIT_TERMINAL_PROMPT };
  afterEach(() => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });
  // The form `${X-unset}` falls back only for a variable that does not exist, so an empty one
  // prints as empty and the two cases stay apart.
  const probe = 'echo "${GIT_TERMINAL_PROMPT-unset}|${CI-unset}"';

  // The expected text is the Git variable, a bar, then CI. A shell command gets 0 for the first
  // and 1 for CI only where CI is missing; an argument vector gets neither.
  it.each([
    ['a shell command with CI unset', undefined, probe, '0|1'],
    ['a shell command keeps CI', 'true', probe, '0|true'],
    ['a shell command keeps an empty CI', '', probe, '0|'],
    ['an argument vector inherits it unchanged', undefined, ['sh', '-c', probe], 'unset|unset'],
    ['an argument vector keeps CI as it is', 'yes', ['sh', '-c', probe], 'unset|yes'],
  ])('%s', async (_name, ci, command, expected) => {
    delete process.env.GIT_TERMINAL_PROMPT;
    if (ci === undefined) delete process.env.CI;
    else process.env.CI = ci;
    expect((await run(command)).output).toBe(`${expected}\n`);
  });
});

describe('the keys of the program in a shell command’s environment', () => {
  afterEach(() => forgetHeldKeys());

  // The last column lists what survives. Variables with one of the three key names go by name,
  // others go when their whole value equals a key once blanks around it are ignored. A value that
  // merely contains a key stays.
  it.each([
    ['the explicit key variable', { NELVO_API_KEY: 'k1' }, {}],
    ['the OpenAI key variable, even empty', { OPENAI_API_KEY: '' }, {}],
    ['the OpenRouter key variable', { OPENROUTER_API_KEY: 'k2' }, {}],
    ['a copy of a key the environment holds', { OPENAI_API_KEY: 'k1', MY_KEY: ' k1 ' }, {}],
    ['a copy of a key from the settings or the command line', { TOKEN: 'held-key' }, {}],
    ['a variable that only contains a key', { HEADER: 'Bearer held-key' }, { HEADER: 'Bearer held-key' }],
    [
      'any other variable, empty ones too',
      { NELVO_MADE_UP: 'x', EMPTY: '' },
      { NELVO_MADE_UP: 'x', EMPTY: '' },
    ],
  ])('%s', (_name, env, kept) => {
    // Held with blanks around it, yet it must match the TOKEN row, which has none.
    holdKey(' held-key ');
    holdKey('');
    expect(shellEnvironment({ CI: 'yes', ...env })).toEqual({ ...kept, CI: 'yes', GIT_TERMINAL_PROMPT: '0' });
  });

  it('never reach the command itself', async () => {
    process.env.NELVO_TEST_TOKEN = 'held-in-test';
    holdKey('held-in-test');
    try {
      // Prints "gone" only if the variable is absent from the child, so blanking its value would
      // not be enough.
      expect((await run('echo "${NELVO_TEST_TOKEN-gone}"')).output).toBe('gone\n');
    } finally {
      delete process.env.NELVO_TEST_TOKEN;
    }
  });
});

describe('the process tree', () => {
  it('finds every descendant in a parent table, not the root itself', () => {
    // Maps each process to its parent. From 10 the walk finds 11 and 13 directly and 12 through
    // 11, while 20 shares only the parent 1 and stays out.
    const parents = new Map([
      [10, 1],
      [11, 10],
      [12, 11],
      [13, 10],
      [20, 1],
    ]);
    expect(descendantsOf(10, parents).sort()).toEqual([11, 12, 13]);
  });

  it('asks the Windows kill command for the tree, forced', () => {
    expect(taskkillArgs(4242)).toEqual(['/pid', '4242', '/T', '/F']);
  });
});
