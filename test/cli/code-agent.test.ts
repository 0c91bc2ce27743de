/*
 * Each test scripts the replies of the fake model service, runs the program once as a child
 * process and then looks at up to three places: what it printed, what the service received and
 * what the session files hold. In a scripted tool call the first reply asks for the tool, the
 * program runs it in the workspace, and its result travels back in the second request. The later
 * groups call runCli directly, because they choose the model and the source of the key themselves.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runCli, storedSessions, useCliWorkspace, type CliRunOptions } from './cli-process.js';

// The code agent run by the program against the loopback model service, reached through the base
// URL in the settings file and the key given on the command line.
const cli = useCliWorkspace();

/**
 * The caller's options are spread last, so an env given there replaces the whole home environment
 * instead of adding to it.
 */
const nelvo = (args: string[], options: CliRunOptions = {}) =>
  runCli(['-m', 'gpt-5.5', '--api-key', 'sk-test', ...args], { cwd: cli.ws, env: cli.home.env, ...options });

/**
 * Picks the tool results out of a recorded request body. A body without an input list gives an
 * empty array, so a test that expects some text fails on the text and not on a TypeError.
 */
const functionOutputs = (body: unknown): string[] =>
  ((body as { input?: Array<{ type?: string; output?: unknown }> }).input ?? [])
    .filter((item) => item.type === 'function_call_output')
    .map((item) => String(item.output));

describe('nelvo run with the code agent', () => {
  it('streams the answer, prints the usage line and stores the answer', async () => {
    cli.fake.script({ text: 'Hello from the model.', usage: { input: 1200, output: 300 } });
    const result = await nelvo(['say hello']);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    // Compared whole, so a repeated answer, a missing blank line or stray output fails the test,
    // not just a wrong count.
    expect(result.stdout).toBe('Hello from the model.\n\n[1 turn(s) · 1200 in / 300 out]\n');
    expect(cli.fake.requests[0]!.headers.authorization).toBe('Bearer sk-test');
    const [session] = storedSessions(cli.home.dataDir);
    expect(session!.messages.map((m) => m.role)).toEqual(['user', 'agent']);
    expect(session!.messages[1]!.parts).toEqual([{ type: 'text', text: 'Hello from the model.' }]);
    expect(session!.messages[1]!.usage).toMatchObject({ turns: 1, inputTokens: 1200, outputTokens: 300 });
  });

  it('answers a question with its first option in one-shot mode', async () => {
    const ask = {
      question: 'Which stack?',
      options: [
        { label: 'First', description: null },
        { label: 'Second', description: null },
      ],
    };
    cli.fake.script({ calls: [{ name: 'ask_user', arguments: ask }] }, { text: 'Going with First.' });
    const result = await nelvo(['build it']);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain(
      '? Which stack? → First (auto · non-interactive)\n? Which stack?\n  → First\n',
    );
    // requests[0] carried the prompt; requests[1] is the follow-up with the tool result, so this
    // proves that the chosen label reached the model and was not merely printed.
    expect(functionOutputs(cli.fake.requests[1]!.body).join('')).toContain('"First"');
  });

  it('reads a file of the workspace and shows its card', async () => {
    writeFileSync(path.join(cli.ws, 'notes.txt'), 'remember the milk\n');
    cli.fake.script(
      { calls: [{ name: 'read_file', arguments: { path: 'notes.txt' } }] },
      { text: 'It says milk.' },
    );
    const result = await nelvo(['what does notes.txt say?']);
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^• Read {2}notes\.txt/m);
    expect(functionOutputs(cli.fake.requests[1]!.body).join('')).toContain('remember the milk');
  });

  it('exits with 1 after a failed tool card', async () => {
    cli.fake.script(
      { calls: [{ name: 'read_file', arguments: { path: 'missing.txt' } }] },
      { text: 'No such file.' },
    );
    const result = await nelvo(['read missing.txt']);
    // The model still answers after the failed read and the turn ends normally, so the code of 1
    // comes from the failed card.
    expect(result.code).toBe(1);
    expect(result.stdout).toMatch(/^✗ Read {2}missing\.txt/m);
  });

  it('exits with 1 when the model service refuses the turn', async () => {
    cli.fake.onRequest = () => ({ kind: 'error', status: 400, message: 'Unsupported parameter' });
    const result = await nelvo(['hi']);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/^⚠ .*Unsupported parameter/m);
    // Said once: the answer that repeats the failure is stored, not printed a second time.
    expect(result.stdout).not.toContain('Unsupported parameter');
  });

  it('stops on Ctrl-C with the stop text and exit code 130', async () => {
    // The first nine characters are "A partial", just enough for /partial/ to match and send the
    // SIGINT while the reply is still open.
    cli.fake.script({ text: 'A partial answer that never ends', fault: { kind: 'stall', at: 9 } });
    const result = await nelvo(['tell me'], { interruptWhen: /partial/ });
    expect(result.code).toBe(130);
    expect(result.stdout).toMatch(/partial[\s\S]*\n\n⏹ Stopped by user\.\n$/);
  });
});

describe('nelvo run with a gateway id', () => {
  // The home environment holds no keys, so the key a case uses can only come from its own
  // arguments or variables.
  const gatewayRun = (args: string[], env: NodeJS.ProcessEnv) =>
    runCli(['-m', 'vendor/model', ...args], { cwd: cli.ws, env: { ...cli.home.env, ...env } });

  it.each([
    ['the key option', ['--api-key', 'or-option'], {}, 'Bearer or-option'],
    ['only OPENROUTER_API_KEY', [], { OPENROUTER_API_KEY: 'or-env' }, 'Bearer or-env'],
    ['NELVO_API_KEY beside an OpenAI key', [], { NELVO_API_KEY: 'or-nelvo', OPENAI_API_KEY: 'sk-env' }, 'Bearer or-nelvo'], // prettier-ignore
  ])('reaches the gateway with %s as its key', async (_name, args, env, authorization) => {
    cli.fake.script({ text: 'Gateway answer.' });
    const result = await gatewayRun([...args, 'hi'], env);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(result.stdout).toContain('Gateway answer.');
    // Comparing the whole list also checks that there was a single request, made to the chat
    // completions path.
    expect(cli.fake.requests.map((request) => [request.path, request.headers.authorization])).toEqual([
      ['/v1/chat/completions', authorization],
    ]);
  });
});

describe('the keys of the program and the agent’s shell', () => {
  it('a shell call of env shows no key to the model, the session or the terminal, and other variables pass', async () => {
    const keys = {
      NELVO_API_KEY: 'sk-explicit-one',
      OPENAI_API_KEY: 'sk-openai-env-two',
      OPENROUTER_API_KEY: 'sk-openrouter-env-three',
    };
    const stored = 'sk-stored-in-settings-four';
    const settingsFile = path.join(cli.home.dataDir, 'settings.json');
    const settings = JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
    // Spreads the existing settings first: they hold the base URLs of the fake service, and
    // without them the run would not reach it.
    writeFileSync(settingsFile, JSON.stringify({ ...settings, openrouterApiKey: stored }));
    cli.fake.script({ calls: [{ name: 'shell', arguments: { command: 'env' } }] }, { text: 'Done.' });
    // Two of the keys also appear under names that do not look like keys, so hiding variables by
    // name alone would not pass this test.
    const env = {
      ...cli.home.env,
      ...keys,
      COPY_OF_EXPLICIT: keys.NELVO_API_KEY,
      COPY_OF_STORED: stored,
      NELVO_MADE_UP_VARIABLE: 'passes-through',
    };
    // Runs without --api-key, unlike the nelvo helper, so that the key has to come from the
    // environment or the settings.
    const result = await runCli(['-m', 'gpt-5.5', 'show the environment'], { cwd: cli.ws, env });
    expect(result.code).toBe(0);
    const toolResult = functionOutputs(cli.fake.requests[1]!.body).join('');
    // Shows that env really ran and its output reached the model; without this, the checks for
    // absent keys would pass on an empty result.
    expect(toolResult).toContain('NELVO_MADE_UP_VARIABLE=passes-through');
    const seen = [
      JSON.stringify(cli.fake.requests.map((request) => request.body)),
      JSON.stringify(storedSessions(cli.home.dataDir)),
      result.stdout,
    ].join('\n');
    for (const secret of [...Object.values(keys), stored]) expect(seen).not.toContain(secret);
    // Not even an empty assignment such as OPENAI_API_KEY= may remain: the variables have to be
    // gone, not blanked.
    for (const name of ['COPY_OF_EXPLICIT', 'COPY_OF_STORED', ...Object.keys(keys)]) {
      expect(toolResult).not.toContain(`${name}=`);
    }
    // The program itself still uses its key, and NELVO_API_KEY wins over the OpenAI key and the
    // stored one.
    expect(cli.fake.requests[0]!.headers.authorization).toBe(`Bearer ${keys.NELVO_API_KEY}`);
  });
});
