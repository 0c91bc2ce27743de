/*
 * Checks how the program ends when something is still going on: a shell command, a wait before a
 * retry, a code index with its cache unwritten, or a ripgrep search. The onStart hook of runCli
 * gives each test the child process, which it signals or times while runCli collects the output.
 * After the exit the tests look for what must not remain or be lost: running processes, further
 * model requests, the partial answer and the cache.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isRunning, lingeringCommand, signalWhen, waitUntil } from '../support/processes.js';
import { runCli, storedSessions, useCliWorkspace } from './cli-process.js';

const cli = useCliWorkspace();

describe('a signal during a shell turn of the command line', () => {
  // The codes follow the shell convention of 128 plus the signal number: 2 for SIGINT gives 130,
  // 15 for SIGTERM gives 143 and 1 for SIGHUP gives 129.
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const)(
    '%s ends the command, stores what streamed and exits with %i',
    async (signal, code) => {
      const command = lingeringCommand(cli.ws);
      cli.fake.script(command.call, { text: 'never asked for' });
      const result = await runCli(['-m', 'gpt-5.5', '--api-key', 'sk-test', 'run it'], {
        cwd: cli.ws,
        env: cli.home.env,
        onStart: (child) => signalWhen(child, command.started, signal),
      });
      expect(result.code).toBe(code);
      expect(result.stdout).toContain('\n⏹ Stopped by user.\n');
      for (const pid of command.pids()) expect(await waitUntil(() => !isRunning(pid))).toBe(true);
      const [session] = storedSessions(cli.home.dataDir);
      const answer = session!.messages[1]!;
      expect(answer.parts.map((part) => part.type)).toContain('command');
      expect(answer.parts.at(-1)).toEqual({
        type: 'text',
        text: expect.stringMatching(/⏹ Stopped by user\.$/),
      });
      // The second scripted reply was not fetched: the stop ended the turn instead of reporting
      // the killed command to the model.
      expect(cli.fake.requests).toHaveLength(1);
    },
    90_000,
  );
});

describe('Ctrl-C while the turn waits to retry', () => {
  it.each([
    ['gpt-5.5', 429],
    ['gpt-5.5', 503],
    ['vendor/model', 429],
    ['vendor/model', 503],
  ])('%s after an HTTP %i: stopped at once with 130', async (model, status) => {
    // The service asks for a wait of 20 seconds, so ending within the 5 seconds allowed below is
    // possible only if the signal cuts that wait short.
    cli.fake.onRequest = () => ({ kind: 'error', status, message: 'Rate limit reached.', headers: { 'retry-after': '20' } }); // prettier-ignore
    let stoppedAt = 0;
    let endedAt = 0;
    const result = await runCli(['-m', model, '--api-key', 'sk-test', 'hi'], {
      cwd: cli.ws,
      env: cli.home.env,
      onStart: (child) => {
        void waitUntil(() => cli.fake.requests.length > 0, 15_000).then(() => {
          stoppedAt = Date.now();
          child.kill('SIGINT');
        });
        child.on('exit', () => (endedAt = Date.now()));
      },
    });
    expect(result.code).toBe(130);
    expect(result.stdout).toContain('⏹ Stopped by user.\n');
    expect(cli.fake.requests).toHaveLength(1);
    expect(endedAt - stoppedAt).toBeLessThan(5000);
  });
});

describe('the end of a one-shot run whose tool opened the code index', () => {
  it('exits with the answer, its cache written, not after the cache is due', async () => {
    for (let i = 0; i < 20; i++) writeFileSync(path.join(cli.ws, `m${i}.ts`), `export function f${i}() {}\n`);
    cli.fake.script({ calls: [{ name: 'symbols', arguments: { query: 'f1' } }] }, { text: 'Found it.' });
    let answeredAt = 0;
    let endedAt = 0;
    const result = await runCli(['-m', 'gpt-5.5', '--api-key', 'sk-test', 'find f1'], {
      cwd: cli.ws,
      env: cli.home.env,
      onStart: (child) => {
        // A second listener beside the one in runCli. onStart runs in the same tick as the spawn,
        // so it misses no output, and the usage line marks the moment the answer was complete.
        child.stdout!.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('turn(s)')) answeredAt = Date.now();
        });
        child.on('exit', () => (endedAt = Date.now()));
      },
    });
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('Found it.');
    expect(readdirSync(path.join(cli.home.dataDir, 'code-index'))).toHaveLength(1);
    // The cache would otherwise be written, and the program end, 3 s after the build.
    expect(endedAt - answeredAt).toBeLessThan(2000);
  });
});

describe('a signal during a search', () => {
  /** The ripgrep the program runs, once it runs. */
  const ripgrepOf = (parent: number): number | undefined =>
    readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map(Number)
      .find((pid) => {
        try {
          const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
          // The name in parentheses may itself hold spaces or parentheses, so the fields are
          // counted from the last one. For "4242 (rg) S 4200 ..." the slice starts at "S 4200",
          // and index 1 is the parent, 4200.
          return (
            stat.includes('(rg)') && Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === parent
          );
        } catch {
          // A process can end between the listing and the read; it then counts as no match.
          return false;
        }
      });

  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)('%s ends its ripgrep with it and exits with %i', async (signal, code) => {
    let ripgrep: number | undefined;
    // A search of a large tree for a text it does not hold runs for seconds.
    const result = await runCli(['search', 'nelvo-no-such-text-anywhere', '-d', '/usr'], {
      env: cli.home.env,
      // The condition stores the pid as it polls, so the signal goes out once ripgrep is running
      // and the pid is still known after the exit.
      onStart: (child) =>
        void waitUntil(() => (ripgrep = ripgrepOf(child.pid!)) !== undefined, 15_000).then(() =>
          child.kill(signal),
        ),
    });
    expect(result.code).toBe(code);
    expect(ripgrep).toBeDefined();
    expect(await waitUntil(() => !isRunning(ripgrep!))).toBe(true);
  });
});
