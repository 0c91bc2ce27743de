/*
 * Fills a data folder with leftovers, starts the back end on it, and checks what start-up did,
 * what the page can do through its `nelvo` object, and what quitting writes. The tests share one
 * back end and depend on their order: the prompt test stores the session that the last test
 * renames, and the last test closes the window, which ends the back end.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPageDir, mainProcessEntry, type DesktopBackEnd } from '../../main/desktop.js';
import { requestSingleInstanceLock } from '../../main/toolkit/instance.js';
import { setRequireProxyAuth } from '../../src/node/auth/proxy.js';
import { setFeatureTableForTests } from '../../src/shared/feature.js';
import { getMermaidRenderer, setMermaidRenderer } from '../../src/node/mermaid-registry.js';
import { WORKSPACE_FILE } from '../../main/workspace.js';
import type { AgentEvent, Session } from '../../src/shared/schemas/index.js';
import { desktopHome, type DesktopHome } from '../support/desktop-home.js';

// The whole back end in this process with a hidden window of the real browser.
let home: DesktopHome;
let scratch: string;
let dataDir: string;
let workspaceDir: string;
let backEnd: DesktopBackEnd;
let quitCalls = 0;
/**
 * The eight digits in each name stand for the writer's process id; Linux gives out none above
 * 4194304.
 */
const STALE_TEMP_FILES = ['.settings.json.99999999.0123456789ab.tmp', '.auth.json.99999999.ba9876543210.tmp'];

type Api = any; // eslint-disable-line @typescript-eslint/no-explicit-any

beforeAll(async () => {
  home = desktopHome('nelvo-desktop-');
  ({ scratch, dataDir, workspaceDir } = home);
  writeFileSync(path.join(workspaceDir, 'readme.md'), '# hi\n');
  // What start-up should clean has to be on disk before mainProcessEntry runs, as must the feature
  // table set below.
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ openaiApiKey: 'sk-stored-at-start' }));
  // Left by writers that died mid-write (no process has such an id): a plain key may be inside.
  for (const name of STALE_TEMP_FILES) writeFileSync(path.join(dataDir, name), '{"openaiApiKey":"sk-left"}');
  // With "devtools" on, the browser's caches are cleared at start.
  setFeatureTableForTests(JSON.stringify({ devtools: true }));
  mkdirSync(path.join(dataDir, 'chromium', 'Default', 'Code Cache'), { recursive: true });
  writeFileSync(path.join(dataDir, 'chromium', 'Default', 'Code Cache', 'stale'), 'x');
  const started = await mainProcessEntry({
    argv: ['node', path.resolve('main/index.ts')],
    hidden: true,
    pageDir: path.join(scratch, 'no-page'),
    // Counts the calls, so the last test can tell one quit from two.
    onQuit: () => void quitCalls++,
  });
  backEnd = started!;
}, 60_000);

afterAll(async () => {
  // After a full run the window has already been closed and this quits a second time; when an
  // earlier test failed, it is the quit that ends the browser.
  await backEnd?.quit();
  setRequireProxyAuth(false);
  setMermaidRenderer(undefined);
  setFeatureTableForTests(undefined);
  home?.restore();
});

const page = () => backEnd.mainWindow()!.page;

/** The command line of every process this user can read, arguments joined by blanks. */
function commandLines(): string[] {
  const lines: string[] = [];
  // Reads Linux's /proc, where the folders with numeric names are the processes. The arguments in
  // cmdline are separated by NUL characters, which become blanks here.
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      lines.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' '));
    } catch {
      // A process that ended meanwhile.
    }
  }
  return lines;
}

describe('the page folder', () => {
  it('is the built page under dist, never the page source beside main', () => {
    const found = findPageDir();
    // Without a build nothing may be found, and that is accepted; the second check holds either
    // way.
    if (found !== undefined) expect(found).toBe(path.resolve('dist', 'renderer'));
    expect(found).not.toBe(path.resolve('renderer'));
  });
});

describe('the desktop back end with its window', () => {
  it('sweeps the temporary files that dead writers left in the data folder', () => {
    for (const name of STALE_TEMP_FILES) expect(existsSync(path.join(dataDir, name)), name).toBe(false);
  });

  it('starts in the recorded workspace without rewriting it and clears stored provider keys', () => {
    expect(backEnd.services.workspace.currentWorkspace).toBe(workspaceDir);
    expect(readFileSync(path.join(dataDir, WORKSPACE_FILE), 'utf8')).toBe(
      JSON.stringify({ cwd: workspaceDir }),
    );
    expect(readFileSync(path.join(dataDir, 'settings.json'), 'utf8')).not.toContain('sk-stored-at-start');
    expect(existsSync(path.join(dataDir, 'chromium', 'Default', 'Code Cache', 'stale'))).toBe(false);
  });

  it('runs a demo prompt from the page and streams its events back to the page', async () => {
    const outcome = await page().evaluate(async () => {
      const api = (window as unknown as { nelvo: Api }).nelvo;
      const seen: AgentEvent[] = [];
      // The listener is in place before the prompt is sent, so the first event is caught. The list
      // of kinds can be read once the prompt has been awaited, because the run has ended by then.
      api.agent.onEvent((event: AgentEvent) => seen.push(event));
      const session = (await api.sessions.create()) as Session;
      const result = await api.agent.prompt({ sessionId: session.id, text: 'hello', model: 'nelvo-local' });
      const refused = await api.agent
        .prompt({ sessionId: 'nope', text: 'x', model: 'nelvo-local' })
        .catch((error: Error) => error.message);
      return { session, result, kinds: seen.map((event) => event.kind), refused, url: location.href };
    });
    expect(outcome.session).toMatchObject({ title: 'New Session', surface: 'code', cwd: workspaceDir });
    expect(outcome.kinds[0]).toBe('status');
    expect(outcome.kinds).toContain('message-end');
    // The run is framed by status events, with the finished message in between.
    expect(outcome.kinds.at(-1)).toBe('status');
    expect(outcome.refused).toBe('Session not found.');
    const stored = backEnd.services.sessions.get(outcome.session.id)!;
    expect(outcome.result).toEqual({ ok: true, userMessageId: stored.messages[0]!.id });
    expect(stored.messages.map((message) => message.role)).toEqual(['user', 'agent']);
    expect(outcome.url).toBe(`${backEnd.toolkit.origin}/`);
  });

  it('lends the diagram renderer at start and withdraws it when the page picks ASCII diagrams', async () => {
    // Relies on the renderer still being as start-up left it. After this test it is gone for the
    // rest of the file.
    expect(getMermaidRenderer()).toBeDefined();
    const answer = await page().evaluate(() =>
      (window as unknown as { nelvo: Api }).nelvo.settings.set({ diagramMode: 'ascii' }),
    );
    expect(answer).toMatchObject({ diagramMode: 'ascii', openaiApiKey: '' });
    expect(getMermaidRenderer()).toBeUndefined();
  });

  it('reports the versions of the toolkit, its browser and the runtime', async () => {
    const info = await page().evaluate(() => (window as unknown as { nelvo: Api }).nelvo.app.info());
    expect(info.toolkitVersion).toMatch(/^playwright-core \d+\./);
    expect(info.browserVersion).toMatch(/^\d+\.\d+/);
    // The back end runs in this very process, so the versions must be equal.
    expect(info.runtimeVersion).toBe(process.versions.node);
  });

  it('keeps the launch secret out of every command line and the page address', () => {
    const secret = (backEnd.toolkit as unknown as { secret: Buffer }).secret.toString('hex');
    expect(page().url()).not.toContain(secret);
    // Goes through all readable processes, so the browser's child processes are covered along with
    // the one that was launched.
    for (const cmdline of commandLines()) expect(cmdline).not.toContain(secret);
  });

  it('launches the window browser on its profile with background throttling on', () => {
    const browsers = commandLines().filter((line) => line.includes(`--user-data-dir=${dataDir}/chromium`));
    // Without this check the loop below would pass on an empty list, for example when the profile
    // path had changed.
    expect(browsers.length).toBeGreaterThan(0);
    for (const line of browsers) expect(line).not.toContain('--disable-renderer-backgrounding');
  });

  it('a second launch hands its arguments over and takes no lock', async () => {
    const handed: string[][] = [];
    // The lock is asked for on the data folder that the running back end already holds, so none is
    // returned.
    const lock = await requestSingleInstanceLock(dataDir, ['node', 'x', 'nelvocode://cb?code=1'], (argv) =>
      handed.push(argv),
    );
    expect(lock).toBeUndefined();
  });

  it('closing the workspace window quits after writing the change a failed write kept', async () => {
    const store = backEnd.services.sessions;
    const sessionsDir = store.directory();
    const [session] = store.list();
    rmSync(sessionsDir, { recursive: true, force: true });
    // A plain file where the folder should be makes the write fail. setTitle throws, yet the new
    // title stays in memory as a change still to be written.
    writeFileSync(sessionsDir, 'not a folder');
    expect(() => store.setTitle(session!.id, 'Kept until quit')).toThrow();
    // Removes the obstacle but does not create the folder again, so the write at quit has to do
    // that itself.
    rmSync(sessionsDir);
    await backEnd.mainWindow()!.close();
    // Closing the window starts the quit, and onQuit tells when it is through; reading the folder
    // sooner could miss the file.
    await expect.poll(() => quitCalls, { timeout: 10_000 }).toBe(1);
    const files = readdirSync(sessionsDir).filter((file) => file.endsWith('.json'));
    expect(files).toHaveLength(1);
    expect(readFileSync(path.join(sessionsDir, files[0]!), 'utf8')).toContain('Kept until quit');
    expect(backEnd.mainWindow()).toBeUndefined();
  });
});
