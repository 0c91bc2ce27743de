/*
 * Runs the whole back end against data folders that cannot be made, break during use or are new,
 * and checks what the user is told and what reaches the disk. Each test gets its own scratch home
 * through the environment, which must be set before the back end starts. Most tests go through
 * `start`, which routes quits and notices into shared counters and lists, while a spy collects the
 * error log. Tests that break storage replace the sessions folder with a file while the back end
 * is running. The last group closes the window during a prompt and follows the quit that results.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  QUIT_NOT_SAVED,
  mainProcessEntry,
  showNotice,
  StartFailure,
  type DesktopBackEnd,
} from '../../main/desktop.js';
import { QUIT_STEP_FAILED } from '../../main/quit.js';
import { CANNOT_SAVE, DATA_FOLDER_UNUSABLE } from '../../main/storage.js';
import { requestSingleInstanceLock } from '../../main/toolkit/instance.js';
import { setProxyAuth, setRequireProxyAuth } from '../../src/node/auth/proxy.js';
import { STOP_TEXT } from '../../src/node/agent/loop-run.js';
import { peekCodeIndex } from '../../src/node/code-index/manager.js';
import { SessionStore } from '../../src/node/session-store.js';
import { TITLE_INSTRUCTIONS } from '../../src/node/agent/session-title.js';
import { messageText, type AgentEvent, type Session } from '../../src/shared/schemas/index.js';
import { startFakeModelServer, type FakeModelServer, type Reply } from '../support/fake-model-server.js';
import { restoreEnv } from '../support/env.js';
import { openToOthers } from '../support/modes.js';
import { createChatSessionDir } from '../../main/workspace.js';
import { userMessage } from '../../src/node/agent/stored-messages.js';

// Start and quit of the whole back end (hidden window, real browser) when the data folder fails.
const savedEnv = { ...process.env };
let scratch: string;
let dataDir: string;
let workspace: string;
let backEnd: DesktopBackEnd | undefined;
let quits: number;
let errors: string[];
let notices: string[];

type Api = any; // eslint-disable-line @typescript-eslint/no-explicit-any

beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'nelvo-quit-'));
  // These variables place the data folder inside the scratch folder, so the developer's own
  // settings stay untouched.
  process.env.HOME = path.join(scratch, 'home');
  process.env.XDG_CONFIG_HOME = path.join(scratch, 'config');
  dataDir = path.join(scratch, 'config', 'nelvo-code');
  workspace = path.join(scratch, 'work');
  mkdirSync(workspace, { recursive: true });
  writeFileSync(path.join(workspace, 'a.ts'), 'export const a = 1;\n');
  quits = 0;
  errors = [];
  notices = [];
  // Kept as strings and not printed, so a test can count the logged failures.
  vi.spyOn(console, 'error').mockImplementation((line: unknown) => void errors.push(String(line)));
});

afterEach(async () => {
  // Quits before the scratch folder is removed, so nothing is still writing there. For a test that
  // has already quit, this is a second call on the same back end.
  await backEnd?.quit();
  backEnd = undefined;
  vi.restoreAllMocks();
  setRequireProxyAuth(false);
  setProxyAuth(undefined);
  restoreEnv(savedEnv);
  rmSync(scratch, { recursive: true, force: true });
});

async function start(): Promise<DesktopBackEnd> {
  mkdirSync(dataDir, { recursive: true });
  // Written before the start, so the back end finds its workspace already chosen.
  writeFileSync(path.join(dataDir, 'workspace.json'), JSON.stringify({ cwd: workspace }));
  backEnd = (await mainProcessEntry({
    argv: ['node', 'main/index.ts'],
    hidden: true,
    pageDir: path.join(scratch, 'no-page'),
    // Counted instead of flagged, so a quit reported twice would fail the tests that expect 1.
    onQuit: () => void quits++,
    notify: async (message) => void notices.push(message),
  }))!;
  return backEnd;
}

/** A file where the sessions folder was: every write into it fails as on a broken disk. */
function breakSessionsFolder(started: DesktopBackEnd): string {
  const folder = started.services.sessions.directory();
  // The folder has to go first, because a file cannot be written at the path of an existing
  // folder.
  rmSync(folder, { recursive: true, force: true });
  writeFileSync(folder, 'not a folder');
  return folder;
}

const ENOTDIR_CAUSE = 'a part of its path is a file, not a folder (ENOTDIR)';

describe('a data folder that cannot be made', () => {
  it('stops the start with the folder and the cause, and shows them in a window', async () => {
    // The parent of the data folder is now a file, so creating anything beneath it fails with
    // ENOTDIR.
    writeFileSync(path.join(scratch, 'config'), 'a file, not a folder');
    // The rejection becomes a plain value to inspect; a start that succeeded would fail the
    // instance check below.
    const failure = await mainProcessEntry({ argv: ['node', 'main/index.ts'], hidden: true }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StartFailure);
    expect((failure as Error).message).toBe(DATA_FOLDER_UNUSABLE(dataDir, ENOTDIR_CAUSE));

    const notice = await showNotice((failure as Error).message, { hidden: true });
    expect(await notice.window.page.locator('#notice').textContent()).toBe((failure as Error).message);
    await notice.window.close();
    // Waits for the notice to report its own end, so the test does not finish with the window
    // still closing.
    await notice.closed;
  });
});

describe('a data folder that is a symbolic link leading nowhere', () => {
  it('is named as such, not as a file in its path', async () => {
    mkdirSync(path.join(scratch, 'config'));
    const gone = path.join(scratch, 'gone');
    symlinkSync(gone, dataDir);
    const failure = await mainProcessEntry({ argv: ['node', 'main/index.ts'], hidden: true }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StartFailure);
    // The code is the one the failed call gave (ENOENT or EEXIST by runtime), after the words.
    const words = `it is a symbolic link to ${gone}, which does not exist`;
    // The error code stands in brackets before the final full stop, as in ` (ENOENT).`, and any
    // such code is accepted.
    expect((failure as Error).message).toMatch(/ \(E[A-Z]+\)\.$/);
    // The expected text is built without a code, so its last character is cut off before
    // comparing: the real message continues with the bracketed code at that point.
    expect((failure as Error).message.startsWith(DATA_FOLDER_UNUSABLE(dataDir, words).slice(0, -1))).toBe(
      true,
    );
  });
});

describe('a data folder the desktop makes first', () => {
  it('holds only folders and files of the user alone', async () => {
    // Does not use `start`, which would create the data folder itself; here the modes under test
    // must come from the desktop's own code.
    backEnd = (await mainProcessEntry({ argv: ['node', 'main/index.ts'], hidden: true }))!;
    const { sessions, workspace: current, telemetry } = backEnd.services;
    const session = sessions.create('Modes', 'code', workspace);
    sessions.appendMessage(session.id, userMessage('hello'));
    createChatSessionDir(dataDir);
    current.switchWorkspace(workspace);
    current.ensureWorkspaceIndex(workspace);
    telemetry.setEnabled(true);
    // The index is written in the background. Until its folder exists `readdirSync` throws, and
    // `waitFor` retries on that as well.
    await vi.waitFor(() => expect(readdirSync(path.join(dataDir, 'code-index'))).not.toEqual([]), {
      timeout: 20_000,
    });
    // Quitting first means that files written during the quit are checked too.
    await backEnd.quit();
    backEnd = undefined;
    for (const made of ['sessions', 'code-index', 'ChatSessions', 'workspace.json']) {
      // Without this, the mode check below would also pass for entries that had never been made.
      expect(readdirSync(dataDir)).toContain(made);
    }
    // The browser writes its profile as it likes, inside a folder of ours that only the user may enter.
    const ours = openToOthers(dataDir).filter((entry) => !entry.startsWith(`chromium${path.sep}`));
    expect(ours).toEqual([]);
  });
});

describe('quitting', () => {
  it('runs every step after the session flush failed, and logs that failure once', async () => {
    const started = await start();
    const kept = started.services.sessions.create('kept', 'code', workspace);
    started.services.workspace.ensureWorkspaceIndex(workspace);
    // Proves that an index was open, so its absence after the quit shows that the step after the
    // failed flush did run.
    expect(peekCodeIndex(workspace)).toBeDefined();
    breakSessionsFolder(started);
    // A change whose write failed is what the quit's flush writes again.
    expect(() => started.services.sessions.setTitle(kept.id, 'renamed')).toThrow();
    await started.quit();
    expect(quits).toBe(1);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(new RegExp(`^${QUIT_STEP_FAILED('saving the sessions', '')}`));
    // Building the log line with an empty cause gives the length of its fixed beginning; the rest
    // of the logged line is the cause the notice must repeat. The list is empty because no answer
    // was streaming.
    expect(notices).toEqual([QUIT_NOT_SAVED([], errors[0]!.slice(QUIT_STEP_FAILED('saving the sessions', '').length))]); // prettier-ignore
    expect(peekCodeIndex(workspace)).toBeUndefined();
    expect(started.toolkit.windows()).toEqual([]);
    // The lock can be taken again for the same folder only if the quit has let go of it.
    const lock = await requestSingleInstanceLock(dataDir, ['node', 'x'], () => {});
    expect(lock).toBeDefined();
    lock!.release();
  });

  it('a prompt and a new session in a broken sessions folder fail naming the folder and the cause', async () => {
    const started = await start();
    // Created while the folder still works, so the prompt below has a real session to fail on.
    const session = started.services.sessions.create('T', 'code', workspace);
    const folder = breakSessionsFolder(started);
    const page = started.mainWindow()!.page;
    const answers = await page.evaluate(async (id) => {
      const api = (window as unknown as { nelvo: Api }).nelvo;
      // Errors are reduced to their messages inside the page, so both outcomes come back as plain
      // data and an unexpected success would show up as a mismatch.
      const refusal = (error: Error) => error.message;
      return {
        prompt: await api.agent.prompt({ sessionId: id, text: 'hi', model: 'nelvo-local' }).catch(refusal),
        created: await api.sessions.create().catch(refusal),
      };
    }, session.id);
    // The file now sits at the folder's own path, so making the folder reports EEXIST, unlike the
    // ENOTDIR for a file higher up.
    const expected = CANNOT_SAVE(folder, 'a part of its path is a file, not a folder (EEXIST)');
    expect(answers).toEqual({ prompt: expected, created: expected });
  });
});

describe('closing the window while a prompt runs', () => {
  let fake: FakeModelServer;
  beforeAll(async () => {
    fake = await startFakeModelServer();
  });
  afterAll(() => fake.close());

  it('with the sessions folder broken, says in a window which streamed answer could not be saved', async () => {
    const started = await start();
    setRequireProxyAuth(true);
    // Signs in with a made-up account whose addresses lead to the fake service.
    setProxyAuth({ token: 'account-token', baseUrl: fake.url, toolsUrl: fake.url });
    // The reply sends its text and then stalls, which keeps the prompt running until the window
    // closes.
    fake.onRequest = (): Reply => ({
      text: 'An answer that will not reach the disk.',
      fault: { kind: 'stall' },
    });
    const session = started.services.sessions.create('Disk trouble', 'code', workspace);
    const page = started.mainWindow()!.page;
    const prompted = page.evaluate(
      (id) =>
        (window as unknown as { nelvo: Api }).nelvo.agent
          .prompt({ sessionId: id, text: 'answer slowly', model: 'gpt-5.5' })
          .catch(() => 0),
      session.id,
    );
    // The `catch` inside the page goes away with the page. This one handles the rejection of the
    // call itself, which would otherwise count as unhandled and fail the run.
    prompted.catch(() => undefined);
    // A loaded machine may take a while to bring the prompt to the service.
    await expect.poll(() => fake.requests.length, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(started.handlers.prompts.isRunning(session.id)).toBe(true);
    // Broken only once the prompt is under way; in a folder broken earlier the prompt would be
    // refused at once, as the test above shows.
    const folder = breakSessionsFolder(started);
    await started.mainWindow()!.close();
    // The quit follows from the closed window and may finish after `close` returns, so it is
    // polled for.
    await expect.poll(() => quits, { timeout: 10_000 }).toBe(1);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(
      /^The answers streamed in "Disk trouble" could not be saved before Nelvo Code closed\. /,
    );
    expect(notices[0]).toContain(CANNOT_SAVE(folder, 'a part of its path is a file, not a folder (EEXIST)'));
  });

  it('stops the prompt as a cancel would, so its stored answer keeps what streamed and ends stopped', async () => {
    const started = await start();
    setRequireProxyAuth(true);
    setProxyAuth({ token: 'account-token', baseUrl: fake.url, toolsUrl: fake.url });
    // A request carrying the title instructions gets an error, so the half answer goes to the
    // prompt itself and not into a session title.
    fake.onRequest = (request): Reply =>
      (request.body as { instructions?: string } | undefined)?.instructions === TITLE_INSTRUCTIONS
        ? { kind: 'error', status: 500 }
        : { text: 'Half of the answer came through before the window closed.', fault: { kind: 'stall' } };
    const page = started.mainWindow()!.page;
    const session = (await page.evaluate(() =>
      (window as unknown as { nelvo: Api }).nelvo.sessions.create(),
    )) as Session;
    // The page goes with the window; its wait for the prompt's answer ends there.
    const prompted = page.evaluate((id) => {
      const api = (window as unknown as { nelvo: Api }).nelvo;
      // Kept on `window` so that later `evaluate` calls can read the same array while this one is
      // still waiting for the prompt.
      const seen: AgentEvent[] = ((window as unknown as { seen: AgentEvent[] }).seen = []);
      // Subscribed before the prompt is sent, so its first events are not missed.
      api.agent.onEvent((event: AgentEvent) => seen.push(event));
      return api.agent.prompt({ sessionId: id, text: 'answer slowly', model: 'gpt-5.5' }).catch(() => 0);
    }, session.id);
    prompted.catch(() => undefined);
    // Closing before any text had arrived would leave nothing to keep. The optional access covers
    // a poll that runs before the array exists.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { seen?: AgentEvent[] }).seen?.some((event) => event.kind === 'text'),
        ),
      )
      .toBe(true);
    await started.mainWindow()!.close();
    await expect.poll(() => quits, { timeout: 10_000 }).toBe(1);

    // A new store reads from disk, so this checks what was saved and not what the running back end
    // held in memory.
    const stored = new SessionStore(dataDir).get(session.id)!;
    expect(stored.messages.map((message) => message.role)).toEqual(['user', 'agent']);
    const answer = messageText(stored.messages[1]!);
    expect(answer).toContain('Half of the answer');
    // The stop text must come last, after the streamed part; whitespace around it is left out of
    // the comparison.
    expect(answer.endsWith(STOP_TEXT.trim())).toBe(true);
    // The telemetry log got the prompt's end line before the process would have gone.
    const sessionsDir = path.join(dataDir, 'sessions');
    const log = readdirSync(sessionsDir).find((name) => name.startsWith('telemetry-'))!;
    // The log holds one JSON object per line; trimming drops the final line break, which would
    // otherwise give an empty string that `JSON.parse` rejects.
    const lines = readFileSync(path.join(sessionsDir, log), 'utf8').trim().split('\n');
    const ends = lines.map((line) => JSON.parse(line) as { event: string });
    // Exactly one: none would mean the quit outran the log, and two that the stop was recorded
    // twice.
    expect(ends.filter((line) => line.event === 'prompt_end')).toHaveLength(1);
  });
});
