import { describe, expect, it } from 'vitest';
import { isRunning, lingeringCommand, waitUntil } from '../support/processes.js';
import { runCli, storedSessions, useCliWorkspace } from './cli-process.js';

const cli = useCliWorkspace();

describe('a signal during a shell turn of the command line', () => {
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const)('%s ends the command, stores what streamed and exits with %i', async (signal, code) => {
    const command = lingeringCommand(cli.ws);
    cli.fake.script(command.call, { text: 'never asked for' });
    const result = await runCli(['-m', 'gpt-5.5', '--api-key', 'sk-test', 'run it'], {
      cwd: cli.ws,
      env: cli.home.env,
      onStart: (child) => void waitUntil(command.started, 15_000).then(() => child.kill(signal)),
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
    expect(cli.fake.requests).toHaveLength(1);
  });
});
