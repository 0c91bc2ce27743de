/*
 * Drives the interactive loop as a user would, by typing into a real terminal and reading the
 * screen back. Every loop test starts the program in a new tmux session with a throwaway home and
 * workspace, then alternates between sending keys and polling the screen for a pattern. Where the
 * screen is not enough, the tests look at the stored sessions, the requests a fake model server
 * received, or the processes still running. Only the parsing of replies is tested directly.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answerFromReply, HELP } from '../../../src/cli/agent/repl.js';
import { startFakeModelServer } from '../../support/fake-model-server.js';
import { isRunning, lingeringCommand, waitUntil } from '../../support/processes.js';
import { cliHome, CLI_COMMAND, pointAtModelService, runCli, storedSessions } from '../cli-process.js';

// The loop needs a terminal: each test drives the program in a pane of a private tmux server.
const SOCKET = path.join(os.tmpdir(), `nelvo-repl-${process.pid}.sock`);
/**
 * A socket of its own and an empty configuration keep the user's tmux server and settings out of
 * the tests. A tmux command that fails throws, so a target that no longer exists is an error.
 */
const tmux = (...args: string[]): string =>
  execFileSync('tmux', ['-S', SOCKET, '-f', '/dev/null', ...args], { encoding: 'utf8' });

let home: ReturnType<typeof cliHome>;
let ws: string;
/**
 * Goes up and is not reset between tests, so no session name is used twice on the shared server.
 */
let pane = 0;
/**
 * Empty when there is no session to end; afterEach relies on this.
 */
let target = '';

// A HEAD file alone is enough for the loop to show the branch, so no git command has to run here.
beforeEach(() => {
  home = cliHome();
  ws = path.join(home.root, 'ws');
  mkdirSync(path.join(ws, '.git'), { recursive: true });
  writeFileSync(path.join(ws, '.git', 'HEAD'), 'ref: refs/heads/main\n');
});
// The session is ended before its home is removed, so the program is no longer working in a folder
// that disappears.
afterEach(() => {
  if (target) tmux('kill-session', '-t', target);
  target = '';
  // A program the closed terminal ends may still be writing its data folder (its compile cache last).
  rmSync(home.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});
// Killing a server that is not running fails, for instance when only the direct tests ran, and
// that failure is ignored.
afterAll(() => {
  try {
    tmux('kill-server');
  } catch {
    // No server was left running.
  }
  rmSync(SOCKET, { force: true });
});

/** Starts the loop in a new pane; the pane shows "[exit N]" when the program ends. */
function startLoop(env: NodeJS.ProcessEnv = {}, args: string[] = ['-m', 'nelvo-local']): void {
  // Set before the session starts, so afterEach can find it even if the test fails at once.
  target = `t${++pane}`;
  // Exactly this environment: nothing of the server's own (a NO_COLOR of the test run, say) leaks in.
  const vars = Object.entries({ TERM: 'screen', ...home.env, ...env })
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${name}=${value}`);
  // The parts are joined without quoting, so no value may hold a space or a shell character. The
  // echo puts the exit code on the screen, and the sleep keeps the pane open long enough for it to
  // be read.
  const command = `env -i ${[...vars, ...CLI_COMMAND, ...args].join(' ')}; echo "[exit $?]"; sleep 600`;
  tmux('new-session', '-d', '-s', target, '-x', '200', '-y', '60', '-c', ws, command);
}

/**
 * Joins lines the terminal wrapped and reaches 500 lines back into the history, so a pattern can
 * match text that has scrolled away. Escape sequences are kept only on request.
 */
const screen = (escapes = false): string =>
  tmux('capture-pane', '-p', '-J', ...(escapes ? ['-e'] : []), '-S', '-500', '-t', target);

/**
 * Polls every 50 ms for up to 15 seconds and throws with the last screen, which shows how far the
 * program got. Old text stays on the screen, so a pattern must name something new or it matches at
 * once.
 */
async function waitFor(pattern: RegExp, escapes = false): Promise<string> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const text = screen(escapes);
    if (pattern.test(text)) return text;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${pattern}; screen:\n${text}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Sent literally, so a text that happens to be a key name, such as "Enter", is typed out instead
 * of pressed.
 */
const type = (text: string): void => void tmux('send-keys', '-t', target, '-l', text);
const key = (name: string): void => void tmux('send-keys', '-t', target, name);
const enter = (text: string): void => {
  type(text);
  key('Enter');
};
const count = (text: string, needle: string): number => text.split(needle).length - 1;
/** The text of the last part of the first session's answer. */
const stopText = (dataDir: string): string => {
  // Message 0 is the user's prompt, so message 1 is the agent's answer. A session that is not
  // there yet gives an empty text, which lets a caller keep polling.
  const part = storedSessions(dataDir)[0]?.messages[1]?.parts.at(-1);
  return part?.type === 'text' ? part.text : '';
};

describe('answerFromReply', () => {
  const options = [{ label: 'First' }, { label: 'Second' }, { label: 'Third' }];
  // A number at the start picks an option counted from 1, even with words after it. An empty reply
  // takes the first option, and a number outside 1 to 3 is passed on as typed.
  it.each([
    ['2', 'Second'],
    ['  3 ', 'Third'],
    ['2 please', 'Second'],
    ['', 'First'],
    ['4', '4'],
    ['0', '0'],
    ['foo', 'foo'],
  ])('%j → %j', (reply, answer) => {
    expect(answerFromReply(reply, options)).toBe(answer);
  });

  it('an empty reply without options is the empty text', () => {
    expect(answerFromReply(' ', [])).toBe('');
  });
});

describe('interactive loop', () => {
  it('shows the header and carries out the slash commands', async () => {
    startLoop();
    const header = await waitFor(/› $/m);
    // Starting the loop has already stored a session, so its id can be compared with the header.
    const [id] = storedSessions(home.dataDir).map((s) => s.id);
    expect(header).toContain(
      [
        'Nelvo Code — coding agent',
        'workspace  ~/ws (main)',
        'model      nelvo-local',
        `session    ${id}`,
        'type /help for commands, Ctrl-C to stop a turn, /exit to quit',
        '',
        '› ',
      ].join('\n'),
    );
    enter('/help');
    // Waits for the last word of the help and the prompt after it, so the text is complete when it
    // is compared.
    expect(await waitFor(/leave\n› $/m)).toContain(HELP);
    enter('/model auto');
    await waitFor(/^model → auto$/m);
    enter('/model');
    await waitFor(/^model is auto$/m);
    enter('/effort');
    await waitFor(/^max-effort on$/m);
    // Command names are case-sensitive: /MODEL is unknown although /model works.
    enter('/MODEL');
    await waitFor(/^unknown command \/MODEL — try \/help$/m);
    enter('/');
    await waitFor(/^unknown command \/ — try \/help$/m);
    enter('/sessions');
    await waitFor(new RegExp(`^\\* ${id} {2}New Session$`, 'm'));
    enter('/new');
    const created = (await waitFor(/^new session (\S+)$/m)).match(/^new session (\S+)$/m)![1]!;
    // The session left behind had no messages, and its file is gone once /new has made another.
    expect(storedSessions(home.dataDir).map((s) => s.id)).toEqual([created]);
    expect(existsSync(path.join(home.dataDir, 'sessions', `${id}.json`))).toBe(false);
    enter('/exit');
    await waitFor(/^Bye\.\n\[exit 0\]$/m);
  });

  it('runs a prompt as a turn, drops lines typed meanwhile, and stops a turn on Ctrl-C', async () => {
    startLoop();
    await waitFor(/› $/m);
    enter('$ ls | wc -l');
    // Typed while the first turn still runs. If the loop queued it, a second pair of messages
    // would be stored.
    enter('typed during the turn');
    let text = await waitFor(/never executes them\.\n› $/m);
    expect(text).toContain('• Analyze Command  ls | wc -l');
    const [session] = storedSessions(home.dataDir);
    expect(session!.messages.map((m) => m.role)).toEqual(['user', 'agent']);
    enter('hello');
    // Gives the turn time to begin, as Ctrl-C at an idle prompt would end the program instead.
    await new Promise((resolve) => setTimeout(resolve, 100));
    key('C-c');
    text = await waitFor(/\(stopping…\)[\s\S]*^› $/m);
    expect(text).toMatch(/^⏹ Stopped by user\.\n(\n|.)*^› $/m);
    // These words come later in the demo's answer, so their absence shows that the stream was cut
    // short.
    expect(text).not.toContain('schema-validated payloads');
    expect(count(text, 'Bye.')).toBe(0);
    // The stopped turn still stores its answer, so the roles keep alternating.
    expect(storedSessions(home.dataDir)[0]!.messages.map((m) => m.role)).toEqual([
      'user',
      'agent',
      'user',
      'agent',
    ]);
    // The same key now leaves the loop, because no turn is running.
    key('C-c');
    await waitFor(/^Bye\.\n\[exit 0\]$/m);
  });

  // Both begin with a slash but are not commands of the loop. The two stored pairs of messages
  // show that they went to the agent as ordinary prompts.
  it('hands /search and /parse to the demo agent as prompts', async () => {
    writeFileSync(path.join(ws, 'notes.txt'), 'a needle here\n');
    startLoop();
    await waitFor(/› $/m);
    enter('/search needle');
    let text = await waitFor(/Found 1 match across 1 file in \d+ ms using `rg`\.\n› $/m);
    expect(text).toMatch(/^• Grep {2}needle\n {2}\S*notes\.txt:1 {2}a needle here$/m);
    enter('/parse ls | wc -l');
    text = await waitFor(/never executes them\.\n› $/m);
    expect(text).toContain('Parsed 2 commands: `ls`, `wc`. Detected: pipeline.');
    expect(text).not.toContain('unknown command');
    expect(storedSessions(home.dataDir)[0]!.messages.map((m) => m.role)).toEqual([
      'user',
      'agent',
      'user',
      'agent',
    ]);
  });

  it("without a key, the agent's answer names the terminal's ways to give one", async () => {
    // The environment is built from nothing, so a key set on the developer's machine cannot reach
    // the program.
    startLoop({}, ['-m', 'gpt-5.5']);
    await waitFor(/› $/m);
    enter('hello');
    const text = await waitFor(/NELVO_API_KEY\.\n(\n|.)*› $/m);
    expect(text).toContain(
      'No OpenAI API key for model "gpt-5.5". Pass --api-key <token>, or set OPENAI_API_KEY or NELVO_API_KEY.',
    );
    expect(text).not.toContain('Settings');
  });

  it('ends at once with 0 when the input ends during a turn', async () => {
    startLoop();
    await waitFor(/› $/m);
    enter('$ echo hi');
    // Ends the input while the turn is running; the demo's closing words must then never appear.
    key('C-d');
    const text = await waitFor(/\[exit 0\]/);
    expect(text).toMatch(/^Bye\.\n\[exit 0\]$/m);
    expect(text).not.toContain('never executes them');
  });

  // Both endings must kill the command and keep the partial answer. Only the first leaves a screen
  // to read, so the common checks use process ids and the stored session.
  it.each([
    ['the input ends', () => key('C-d')],
    ['the terminal closes', () => tmux('kill-session', '-t', target)],
  ])('ends a running shell command and stores what streamed when %s', async (name, end) => {
    const fake = await startFakeModelServer();
    try {
      pointAtModelService(home.dataDir, fake.url);
      const command = lingeringCommand(ws);
      // The second reply is scripted but must not be fetched: a single request at the end proves
      // that the turn stopped with the command.
      fake.script(command.call, { text: 'never asked for' });
      startLoop({}, ['-m', 'gpt-5.5', '--api-key', 'sk-test']);
      await waitFor(/› $/m);
      enter('run it');
      // Ending before the command runs would leave no process to check.
      expect(await waitUntil(command.started, 15_000)).toBe(true);
      end();
      if (name === 'the input ends') {
        expect(await waitFor(/\[exit 0\]/)).toMatch(/^⏹ Stopped by user\.\n(\n|.)*^Bye\.\n\[exit 0\]$/m);
      } else {
        // The session is already gone, and killing it again in afterEach would throw.
        target = '';
      }
      for (const pid of command.pids()) expect(await waitUntil(() => !isRunning(pid))).toBe(true);
      // Polled, because the program may still be saving after its terminal has closed.
      expect(await waitUntil(() => /⏹ Stopped by user\.$/.test(stopText(home.dataDir)))).toBe(true);
      const answer = storedSessions(home.dataDir)[0]!.messages[1]!;
      expect(answer.parts.map((part) => part.type)).toContain('command');
      expect(fake.requests).toHaveLength(1);
    } finally {
      await fake.close();
    }
  });

  it.each([
    ['unset', undefined, true],
    ['empty', '', true],
    ['set', '1', false],
  ])('colours the terminal when NO_COLOR is %s: %s', async (_name, noColor, coloured) => {
    // An undefined value is filtered out by startLoop, so the variable is truly unset, while an
    // empty one is passed on as empty.
    home.env = { ...home.env, NO_COLOR: noColor };
    startLoop();
    // The escape sequences must be kept here, or the bold code before the name could not be seen.
    const text = await waitFor(/coding agent/, true);
    expect(text.includes('\u001b[1mNelvo Code')).toBe(coloured);
    expect(/\u001b\[\d/.test(text)).toBe(coloured);
  });

  it("puts the agent's questions on the terminal and sends the replies as answers", async () => {
    const fake = await startFakeModelServer();
    try {
      pointAtModelService(home.dataDir, fake.url);
      const options = ['First', 'Second', 'Third'].map((label) => ({ label, description: `about ${label}` }));
      const ask = { name: 'ask_user', arguments: { question: 'Which one?', options } };
      // Chooses the reply by the last input item: after a tool result it closes the turn with
      // "Noted.", otherwise it asks the question. This serves any number of turns without a
      // script.
      fake.onRequest = (request) => {
        const input = (request.body as { input: Array<{ type?: string; output?: string }> }).input;
        const answered = input.at(-1)?.type === 'function_call_output';
        return answered ? { text: 'Noted.' } : { calls: [ask] };
      };
      startLoop({}, ['-m', 'gpt-5.5', '--api-key', 'sk-test']);
      await waitFor(/› $/m);
      enter('pick one');
      const shown = await waitFor(/Choose 1-3 or type an answer: $/m);
      expect(shown).toContain(
        '? Which one?\n  1. First  — about First\n  2. Second  — about Second\n  3. Third',
      );
      enter('2');
      await waitFor(/^ {2}→ Second\n[\s\S]*Noted\.[\s\S]*^› $/m);
      enter('again');
      // Earlier questions remain on the screen, so the pattern asks for a second occurrence; a
      // plain match would succeed before the new question is there.
      await waitFor(/(Choose 1-3 or type an answer: [\s\S]*){2}$/m);
      enter('');
      await waitFor(/^ {2}→ First\n[\s\S]*^› $/m);
      enter('once more');
      await waitFor(/(Choose 1-3 or type an answer: [\s\S]*){3}$/m);
      enter('foo');
      await waitFor(/^ {2}→ foo\n[\s\S]*^› $/m);
      // Keeps only the requests that end in a tool result and takes the quoted answer out of each,
      // to check what the model received and not just what the screen showed.
      const answers = fake.requests
        .map((request) => (request.body as { input: Array<{ type?: string; output?: string }> }).input.at(-1))
        .filter((item) => item?.type === 'function_call_output')
        .map((item) => /answered: "([^"]*)"/.exec(String(item!.output))?.[1]);
      expect(answers).toEqual(['Second', 'First', 'foo']);
    } finally {
      await fake.close();
    }
  });

  // The loop is waiting for a reply when Ctrl-C comes, so the open question has to give way to the
  // normal prompt.
  it('withdraws an open question when Ctrl-C stops the turn', async () => {
    const fake = await startFakeModelServer();
    try {
      pointAtModelService(home.dataDir, fake.url);
      const options = [
        { label: 'Yes', description: null },
        { label: 'No', description: null },
      ];
      fake.script({ calls: [{ name: 'ask_user', arguments: { question: 'Proceed?', options } }] });
      startLoop({}, ['-m', 'gpt-5.5', '--api-key', 'sk-test']);
      await waitFor(/› $/m);
      enter('go');
      await waitFor(/Choose 1-2 or type an answer: $/m);
      key('C-c');
      const stopped = await waitFor(/⏹ Stopped by user\.\n(\n|.)*^› $/m);
      expect(stopped).toContain('(stopping…)');
      expect(stopped).toMatch(/^✗ Question/m);
      // Shows that the next line is read as a command and not as a late answer to the question.
      enter('/model');
      await waitFor(/^model is gpt-5\.5$/m);
      expect(fake.requests).toHaveLength(1);
    } finally {
      await fake.close();
    }
  });

  it('opens on the most recently updated session with -c', async () => {
    // A single run with a prompt stores a session and ends, so there is one for -c to find.
    await runCli(['-m', 'nelvo-local', 'earlier prompt'], { cwd: ws, env: home.env });
    const [earlier] = storedSessions(home.dataDir);
    startLoop({}, ['-c', '-m', 'nelvo-local']);
    await waitFor(new RegExp(`^session {4}${earlier!.id}$`, 'm'));
    enter('/sessions');
    // The asterisk marks the open session, and its title is the text of the earlier prompt.
    await waitFor(new RegExp(`^\\* ${earlier!.id} {2}earlier prompt$`, 'm'));
  });
});
