/*
 * Starts real command-line processes on a shared data folder and checks that simultaneous writers
 * lose no turn and bring back no deleted session. Each test seeds one session with a finished run,
 * then lets writers overlap: two processes, or one process beside a `SessionStore` living in the
 * test itself. The verdict comes from the sessions read back from disk, not from what a writer
 * holds in memory. The seed has to finish first, because the later runs use `-c` to continue it.
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SessionStore } from '../../src/node/session-store.js';
import { SessionSchema, type Session } from '../../src/shared/schemas/index.js';
import { CLI_COMMAND, cliHome, runCli, storedSessions } from './cli-process.js';

// Two programs on one data folder: command-line runs at once, and the desktop's store beside one.
const ROUNDS = Number(process.env.SHARED_SESSION_ROUNDS ?? 20);
let home: ReturnType<typeof cliHome>;

beforeEach(() => {
  home = cliHome();
});
afterEach(() => rmSync(home.root, { recursive: true, force: true }));

const demo = (prompt: string, ...flags: string[]) => ['-m', 'nelvo-local', '-p', ...flags, prompt];
const nelvo = (args: string[]) => runCli(args, { cwd: home.root, env: home.env });

/**
 * Insists on exactly one stored session, so a run that opened a new session instead of continuing
 * the seed fails here.
 */
function theSession(): Session {
  const sessions = storedSessions(home.dataDir);
  expect(sessions).toHaveLength(1);
  const parsed = SessionSchema.safeParse(sessions[0]);
  expect(parsed.success).toBe(true);
  return parsed.data!;
}

const userTexts = (session: Session) =>
  session.messages
    .filter((message) => message.role === 'user')
    .map((message) => (message.parts[0] as { text: string }).text);

it(`two command-line runs continuing one session at once keep both turns, ${ROUNDS} rounds`, async () => {
  expect((await nelvo(demo('seed'))).code).toBe(0);
  const expected = ['seed'];
  for (let round = 0; round < ROUNDS; round++) {
    const both = await Promise.all([nelvo(demo(`A${round}`, '-c')), nelvo(demo(`B${round}`, '-c'))]);
    expect(both.map((result) => result.code)).toEqual([0, 0]);
    expected.push(`A${round}`, `B${round}`);
    const session = theSession();
    // Either run may store its turn first, so both lists are sorted. After round 0 they hold
    // `seed`, `A0` and `B0`, with three agent answers beside them.
    expect(userTexts(session).sort()).toEqual([...expected].sort());
    expect(session.messages.filter((message) => message.role === 'agent')).toHaveLength(expected.length);
  }
}, 600_000);

/** A command-line run continuing the latest session, left running. */
function continueInBackground(prompt: string) {
  const [program, ...lead] = CLI_COMMAND;
  const child = spawn(program!, [...lead, ...demo(prompt, '-c')], {
    cwd: home.root,
    env: home.env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Listens right after the spawn, so the end cannot be missed; a child ended by a signal resolves
  // to null.
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  return { exited };
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

const stored = (id: string) => storedSessions(home.dataDir).find((session) => session.id === id);
/**
 * Returns a function, so that `until` reads the disk anew on each poll.
 */
const hasPrompt = (id: string, prompt: string) => () =>
  Boolean(stored(id) && userTexts(stored(id)!).includes(prompt));

it('the desktop’s store and a command-line run write one session at once and keep both', async () => {
  expect((await nelvo(demo('seed'))).code).toBe(0);
  const desktop = new SessionStore(home.dataDir);
  const id = desktop.list()[0]!.id;
  const cli = continueInBackground('from the command line');
  let n = 0;
  // Object fields are evaluated in order, so `n++` in the text comes after the id and role have
  // used the old value: the first tick gives `desktop-0`, a user message reading `desktop 0`, the
  // next an agent message.
  const desktopTurns = setInterval(() => {
    desktop.upsertMessage(id, {
      id: `desktop-${n}`,
      role: n % 2 ? 'agent' : 'user',
      parts: [{ type: 'text', text: `desktop ${n++}` }],
      contextFiles: [],
      createdAt: Date.now(),
    });
  }, 3);
  const code = await cli.exited;
  // Stopping the timer first fixes `n`, which the expected ids below are built from.
  clearInterval(desktopTurns);
  desktop.flush();
  expect(code).toBe(0);
  const session = theSession();
  expect(userTexts(session)).toContain('from the command line');
  const desktopIds = session.messages.filter((m) => m.id.startsWith('desktop-')).map((m) => m.id);
  // Compares order as well as content: a lost, doubled or moved desktop message fails.
  expect(desktopIds).toEqual(Array.from({ length: n }, (_, i) => `desktop-${i}`));
  // One answer belongs to the seed and one to the background run.
  expect(session.messages.filter((m) => m.role === 'agent' && !m.id.startsWith('desktop-'))).toHaveLength(2);
});

it('a session the desktop deletes while a command-line run writes it stays deleted', async () => {
  expect((await nelvo(demo('seed'))).code).toBe(0);
  const desktop = new SessionStore(home.dataDir);
  const id = desktop.list()[0]!.id;
  const cli = continueInBackground('still answering');
  // Deleting before the run has stored its prompt would not test a write to a session already
  // taken up.
  await until(hasPrompt(id, 'still answering'));
  expect(desktop.remove(id)).toBe(true);
  await cli.exited;
  expect(stored(id)).toBeUndefined();
  // A new store has to load from the folder, so the memory of `desktop` cannot hide a session that
  // came back.
  expect(new SessionStore(home.dataDir).list()).toEqual([]);
});
