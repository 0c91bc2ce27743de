/*
 * Drives the main process's request handlers through an in-memory host and checks what they
 * answer, store, push to pages and leave on disk. Before each test a scratch folder is made,
 * stores are opened over it, and the handlers are registered with those services. Requests enter
 * through host.request; results are read from the answer, the services and the pushes recorded on
 * a page. Agent runs use the offline demo model or, in the last group, a fake model server.
 * Environment, sleep, feature table and proxy settings are process-wide, so afterEach puts them
 * back before the next test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthManager } from '../../main/account.js';
import { IpcHandlers, registerIpcHandlers } from '../../main/ipc.js';
import { ALREADY_RUNNING, SESSION_NOT_FOUND } from '../../main/prompt.js';
import type { BackEndServices } from '../../main/services.js';
import { TelemetryWriter } from '../../main/telemetry.js';
import {
  CHAT_SESSIONS_DIR,
  CurrentWorkspace,
  FOLDER_NOT_FOUND,
  WORKSPACE_FILE,
  WORKSPACE_GONE,
} from '../../main/workspace.js';
import { setProxyAuth, setRequireProxyAuth } from '../../src/node/auth/proxy.js';
import { disposeAllCodeIndexes, peekCodeIndex } from '../../src/node/code-index/manager.js';
import { noSecretBox } from '../../src/node/secrets/seal.js';
import { SessionStore } from '../../src/node/session-store.js';
import { SettingsStore } from '../../src/node/settings.js';
import { setSleepForTests } from '../../src/shared/async.js';
import { IpcChannels as ch, PushChannels, RequestChannels } from '../../src/shared/bridge-contract.js';
import { NELVO_VERSION, setFeatureTableForTests } from '../../src/shared/feature.js';
import {
  MAX_PROMPT_CHARS,
  MAX_SHELL_PARSE_CHARS,
  PROMPT_TOO_LONG,
  SHELL_COMMAND_TOO_LONG,
} from '../../src/shared/limits.js';
import {
  AgentEventSchema,
  AppInfoSchema,
  messageText,
  type AgentEvent,
  type Session,
  type WorkspaceInfo,
} from '../../src/shared/schemas/index.js';
import { getSessionState, sessionStates } from '../../src/node/agent/session-state.js';
import { TITLE_INSTRUCTIONS } from '../../src/node/agent/session-title.js';
import { userMessage } from '../../src/node/agent/stored-messages.js';
import { expectEventContract } from '../support/event-contract.js';
import { startFakeModelServer, type FakeModelServer, type Reply } from '../support/fake-model-server.js';
import { jwt, startFakeAuthService } from '../support/fake-auth-service.js';
import { MemoryHost, MemoryPage } from './memory-host.js';
import { restoreEnv } from '../support/env.js';

let scratch: string;
let dataDir: string;
let workspaceDir: string;
let host: MemoryHost;
let services: BackEndServices;
let handlers: IpcHandlers;
/**
 * Counts calls of the applyDiagramMode passed in the services, so a settings test can tell that
 * the mode was applied again without a real renderer.
 */
let diagramModeCalls: number;
/**
 * A copy, because process.env is a live object that beforeEach changes; a plain reference would
 * have nothing to restore.
 */
const savedEnv = { ...process.env };

/**
 * The name may hold several levels, as in 'data/ChatSessions/TealOtter3F', and an existing folder
 * is kept. File names must sit directly in the folder, because no subfolders are made for them.
 */
function folder(name: string, files: Record<string, string> = {}): string {
  const dir = path.join(scratch, name);
  mkdirSync(dir, { recursive: true });
  for (const [file, text] of Object.entries(files)) writeFileSync(path.join(dir, file), text);
  return dir;
}

beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'nelvo-ipc-'));
  dataDir = folder('data');
  workspaceDir = folder('work', { 'notes.md': 'hello world\n', 'app.ts': 'export const hello = 1;\n' });
  // Home and configuration folders point into the scratch folder and both API keys are removed, so
  // the developer's own setup cannot change a result.
  process.env.XDG_CONFIG_HOME = path.join(scratch, 'config');
  process.env.HOME = folder('home');
  delete process.env.OPENAI_API_KEY;
  delete process.env.OPENROUTER_API_KEY;
  // Pauses that go through the shared sleep end at once. A test that must catch a run halfway puts
  // the real sleep back.
  setSleepForTests(async () => {});
  host = new MemoryHost();
  const sessions = new SessionStore(dataDir);
  diagramModeCalls = 0;
  services = {
    dataDir,
    sessions,
    settings: new SettingsStore(dataDir),
    workspace: new CurrentWorkspace(dataDir, workspaceDir, (status) => {
      // Windows are looked up at each status change, so a push goes to those the host has at that
      // moment and not to a list taken at setup.
      for (const page of host.windows()) page.push(PushChannels.pushIndexStatus, status);
    }),
    account: new AuthManager(dataDir, () => {}, {
      host: { openExternal: () => {}, isPackaged: false },
      secrets: noSecretBox,
    }),
    telemetry: new TelemetryWriter(sessions.directory(), false),
    applyDiagramMode: () => void diagramModeCalls++,
  };
  handlers = registerIpcHandlers(host, services);
});

// Indexes are disposed first and the scratch folder is removed last, so no index is still working
// in a folder while it is being deleted.
afterEach(() => {
  disposeAllCodeIndexes();
  setSleepForTests(undefined);
  setFeatureTableForTests(undefined);
  setProxyAuth(undefined);
  setRequireProxyAuth(false);
  restoreEnv(savedEnv);
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * A function, because beforeEach makes a new host for every test; a constant would be read before
 * any host exists.
 */
const page = () => host.pages[0]!;
const events = (target: MemoryPage = page()) => target.payloads(PushChannels.pushAgentEvent) as AgentEvent[];

/**
 * Goes through the request, as a page would, so a code session gets the current workspace as its
 * folder. Tests that need another folder, or none, call services.sessions.create instead.
 */
async function newSession(surface: 'code' | 'chat' = 'code'): Promise<Session> {
  return (await host.request(ch.sessionsCreate, { title: 'T', surface })) as Session;
}

function demoPrompt(sessionId: string, text = 'hello there') {
  return { sessionId, text, model: 'nelvo-local' };
}

describe('registration', () => {
  it('installs one handler per request and listens for the context menu', () => {
    // Both sides are sorted because the order of registration does not matter. Comparing whole
    // lists catches a request without a handler as well as a handler for no known request.
    expect([...host.handlers.keys()].sort()).toEqual(Object.values(RequestChannels).sort());
    expect(host.listeners.get(ch.contextMenu)).toHaveLength(1);
  });
});

describe('prompt', () => {
  it('runs the demo agent, stores both messages and pushes every event to the sender only', async () => {
    // The second page sends nothing. It is there to show that events go back to the page that
    // asked and are not broadcast.
    const other = new MemoryPage('w2');
    host.pages.push(other);
    const session = await newSession();
    const result = (await host.request(ch.agentPrompt, demoPrompt(session.id, 'hello there'))) as {
      ok: boolean;
      userMessageId: string;
    };
    const pushed = events();
    // First each event is checked alone against the schema, then the list as a whole against the
    // event contract.
    for (const event of pushed) AgentEventSchema.parse(event);
    expectEventContract(pushed);
    expect(other.payloads(PushChannels.pushAgentEvent)).toEqual([]);
    const stored = services.sessions.get(session.id)!;
    expect(result).toEqual({ ok: true, userMessageId: stored.messages[0]!.id });
    expect(stored.messages.map((message) => message.role)).toEqual(['user', 'agent']);
    expect(messageText(stored.messages[0]!)).toBe('hello there');
    const end = pushed.find((event) => event.kind === 'message-end')!;
    // find does not narrow the event type, so the kind is tested again to reach the message. The
    // stored agent message must equal the one pushed at the end, or a reloaded session would
    // differ from what the page showed.
    expect(stored.messages[1]).toEqual(end.kind === 'message-end' && end.message);
    expect(handlers.prompts.runningSessions()).toEqual([]);
  });

  it('refuses a prompt past the length limit with its length, storing and running nothing', async () => {
    const session = await newSession();
    // One character over the limit, the smallest text that must be refused.
    const text = 'x'.repeat(MAX_PROMPT_CHARS + 1);
    await expect(host.request(ch.agentPrompt, demoPrompt(session.id, text))).rejects.toThrow(
      PROMPT_TOO_LONG(text.length),
    );
    expect(services.sessions.get(session.id)!.messages).toEqual([]);
    expect(events()).toEqual([]);
  });

  it('refuses a second prompt sent in the same tick before anything is stored', async () => {
    const session = await newSession();
    // The first request is deliberately not awaited: the second is sent while the first has had no
    // chance to finish. The session must therefore count as running from the very start, before
    // anything slow happens.
    const first = host.request(ch.agentPrompt, demoPrompt(session.id, 'one'));
    const second = host.request(ch.agentPrompt, demoPrompt(session.id, 'two'));
    await expect(second).rejects.toThrow(ALREADY_RUNNING);
    // Waits for the accepted run, so that it ends inside this test and its stored messages can be
    // read.
    await first;
    const texts = services.sessions.get(session.id)!.messages.map(messageText);
    expect(texts[0]).toBe('one');
    expect(texts).not.toContain('two');
  });

  // The last two cases also name a session that does not exist, yet the field is what gets
  // reported: the payload is validated before the session is looked up.
  it.each([
    [
      'an id that names no session',
      { sessionId: 'nope', text: 'x', model: 'nelvo-local' },
      SESSION_NOT_FOUND,
    ],
    ['an empty text', { sessionId: 'nope', text: '', model: 'nelvo-local' }, 'text:'],
    ['an unknown mode', { sessionId: 'nope', text: 'x', model: 'm', mode: 'draw' }, 'mode:'],
  ])('refuses %s', async (_name, payload, message) => {
    await expect(host.request(ch.agentPrompt, payload)).rejects.toThrow(message);
    expect(handlers.prompts.runningSessions()).toEqual([]);
  });

  it('gives a code session without a folder the current workspace and creates its index', async () => {
    // Created directly in the store without a folder, since the create request would already have
    // filled one in.
    const session = services.sessions.create('T', 'code');
    await host.request(ch.agentPrompt, demoPrompt(session.id));
    expect(services.sessions.get(session.id)!.cwd).toBe(workspaceDir);
    expect(peekCodeIndex(workspaceDir)).toBeDefined();
  });

  it('gives a chat session a new chat folder of its own, leaving the workspace and its record alone', async () => {
    // Sign-in is now required while no proxy account is set, which is how the signed-out state is
    // produced.
    setRequireProxyAuth(true);
    const session = await newSession('chat');
    expect(session.cwd).toBeUndefined();
    await host.request(ch.agentPrompt, { sessionId: session.id, text: 'hi', model: 'auto', mode: 'chat' });
    const chatDir = services.sessions.get(session.id)!.cwd!;
    // The new folder lies directly inside the chat sessions folder, and the absent index shows
    // that chats are not indexed like code folders.
    expect(path.dirname(chatDir)).toBe(path.join(dataDir, CHAT_SESSIONS_DIR));
    expect(peekCodeIndex(chatDir)).toBeUndefined();
    // Signed out: the chat agent answers with its sign-in text, stored as the agent message.
    expect(messageText(services.sessions.get(session.id)!.messages[1]!)).toContain('Sign in');
    // Neither the chat's prompt nor putting it on show moves the Code surface's folder.
    await host.request(ch.sessionsActivate, { sessionId: session.id });
    expect(services.workspace.currentWorkspace).toBe(workspaceDir);
    expect(existsSync(path.join(dataDir, WORKSPACE_FILE))).toBe(false);
    // A code session created after the chat still starts in the original workspace.
    expect((await newSession('code')).cwd).toBe(workspaceDir);
  });

  it('gives a chat whose folder was deleted a new one', async () => {
    // This path is stored but never created on disk, which to the handler looks the same as a
    // deleted folder.
    const gone = path.join(dataDir, CHAT_SESSIONS_DIR, 'GoneFox00');
    const chat = services.sessions.create('C', 'chat', gone);
    await host.request(ch.agentPrompt, demoPrompt(chat.id));
    const chatDir = services.sessions.get(chat.id)!.cwd!;
    expect(chatDir).not.toBe(gone);
    expect(path.dirname(chatDir)).toBe(path.join(dataDir, CHAT_SESSIONS_DIR));
    expect(services.sessions.get(chat.id)!.messages).toHaveLength(2);
  });

  // A code session stays bound to its own folder. Falling back to the current workspace would let
  // the agent change files in a project the session does not belong to, so the prompt is refused.
  it("refuses a code session's prompt when its own folder was deleted, whatever folder is current", async () => {
    const gone = folder('gone');
    const code = services.sessions.create('C', 'code', gone);
    rmSync(gone, { recursive: true });
    // Put on show, it names its own folder and leaves the current workspace where it was.
    const info = (await host.request(ch.sessionsActivate, { sessionId: code.id })) as WorkspaceInfo;
    expect(info.cwd).toBe(gone);
    expect(services.workspace.currentWorkspace).toBe(workspaceDir);
    await expect(host.request(ch.agentPrompt, demoPrompt(code.id))).rejects.toThrow(WORKSPACE_GONE(gone));
    expect(services.sessions.get(code.id)!.messages).toEqual([]);
    // Search follows the session on show and not the current workspace, so it is refused although
    // the workspace still exists.
    await expect(host.request(ch.searchContent, { query: 'hello' })).rejects.toThrow(WORKSPACE_GONE(gone));
  });

  it('deleting a running session forgets it; the run goes on and its events are pushed, not stored', async () => {
    // With the real pauses back, the demo run lasts long enough to be deleted halfway.
    setSleepForTests(undefined);
    const session = await newSession();
    const running = host.request(ch.agentPrompt, demoPrompt(session.id));
    await vi.waitUntil(() => events().some((event) => event.kind === 'message-start'));
    expect(handlers.prompts.isRunning(session.id)).toBe(true);
    // Makes sure the session has an agent state entry, so that finding none after the removal
    // means something.
    getSessionState(session.id, { priorMessages: [] });
    await expect(host.request(ch.sessionsRemove, { sessionId: session.id })).resolves.toBe(true);
    expect(sessionStates.has(session.id)).toBe(false);
    // A second removal answers false and does not fail, so a repeated click does no harm.
    await expect(host.request(ch.sessionsRemove, { sessionId: session.id })).resolves.toBe(false);
    await running;
    expect(events().at(-1)).toMatchObject({ kind: 'status', status: 'idle' });
    expect(services.sessions.get(session.id)).toBeUndefined();
    // The run finished after the removal. Storing its message then must not bring the deleted
    // session's file back.
    expect(existsSync(services.sessions.fileFor(session.id))).toBe(false);
  });

  it('skips pushes to a page that is gone and still stores the run', async () => {
    const session = await newSession();
    // Marked as gone after the session was created, so the whole run has no page to push to, and
    // storing must not depend on one.
    page().destroyed = true;
    await host.request(ch.agentPrompt, demoPrompt(session.id));
    expect(page().pushes).toEqual([]);
    expect(services.sessions.get(session.id)!.messages).toHaveLength(2);
  });

  it('cancelling a session that runs nothing answers ok', async () => {
    await expect(host.request(ch.agentCancel, { sessionId: 'idle' })).resolves.toEqual({ ok: true });
  });
});

describe('session requests', () => {
  it('creates an untitled code session in the current workspace when no payload is sent', async () => {
    const session = (await host.request(ch.sessionsCreate)) as Session;
    expect(session).toMatchObject({ title: 'New Session', surface: 'code', cwd: workspaceDir });
    // The stored session is the same as the one the create request answered. An unknown id gives
    // null and not an error.
    expect(await host.request(ch.sessionsGet, { sessionId: session.id })).toEqual(session);
    expect(await host.request(ch.sessionsGet, { sessionId: 'missing' })).toBeNull();
  });

  it.each([
    ['a create title of 121 characters', ch.sessionsCreate, { title: 'x'.repeat(121) }, 'title:'],
    ['an empty create title', ch.sessionsCreate, { title: '' }, 'title:'],
    ['an empty answer', ch.agentAnswer, { blockId: 'b', answer: '' }, 'answer:'],
    ['an answer of 2001 characters', ch.agentAnswer, { blockId: 'b', answer: 'x'.repeat(2001) }, 'answer:'],
    ['a content search maximum of 201', ch.searchContent, { query: 'q', maxResults: 201 }, 'maxResults:'],
    ['an empty shell command', ch.shellParse, { command: '' }, 'command:'],
    ['a read without payload', ch.sessionsGet, undefined, '(root)'],
    [
      'a settings patch with a bad field',
      ch.settingsSet,
      { maxParallelSubagents: 9 },
      'maxParallelSubagents:',
    ],
  ] as const)('refuses %s with the validator message', async (_name, channel, payload, message) => {
    // The count is compared before and after, because a refused create request must not leave a
    // half-made session behind.
    const before = services.sessions.list().length;
    await expect(host.request(channel, payload)).rejects.toThrow(message);
    expect(services.sessions.list()).toHaveLength(before);
  });

  it('a sessions folder that could not be read fails the list with the folder and the cause', async () => {
    const sessionsDir = services.sessions.directory();
    rmSync(sessionsDir, { recursive: true });
    // A file with the folder's name makes reading fail even for a user with full rights, which
    // changed permissions would not. load() is called because the store has to read the folder
    // again to notice.
    writeFileSync(sessionsDir, 'not a folder');
    services.sessions.load();
    await expect(host.request(ch.sessionsList)).rejects.toThrow(
      `Cannot read the sessions folder ${sessionsDir}: a part of its path is a file, not a folder`,
    );
    rmSync(sessionsDir);
    services.sessions.load();
    // Here the folder is missing altogether, which counts as having no sessions yet and not as a
    // failure.
    await expect(host.request(ch.sessionsList)).resolves.toEqual([]);
  });

  it('answers an answer for no waiting block as not delivered', async () => {
    await expect(host.request(ch.agentAnswer, { blockId: 'b', answer: 'yes' })).resolves.toEqual({
      delivered: false,
    });
  });

  it('activating a chat session whose folder is gone answers none and keeps the workspace', async () => {
    const chat = services.sessions.create('C', 'chat', path.join(scratch, 'gone'));
    // Unlike a code session, which still names its missing folder, a chat with a missing folder
    // answers null.
    await expect(host.request(ch.sessionsActivate, { sessionId: chat.id })).resolves.toBeNull();
    expect(services.workspace.currentWorkspace).toBe(workspaceDir);
  });

  it("activating a chat session names its folder, and the page's requests then work there", async () => {
    const chatDir = folder('data/ChatSessions/TealOtter3F', { 'draft.md': 'chat words\n' });
    const chat = services.sessions.create('C', 'chat', chatDir);
    const info = (await host.request(ch.sessionsActivate, { sessionId: chat.id })) as WorkspaceInfo;
    expect(info).toMatchObject({ cwd: chatDir, pretty: 'TealOtter3F' });
    expect(services.workspace.currentWorkspace).toBe(workspaceDir);
    await expect(host.request(ch.filesReveal, { path: 'draft.md' })).resolves.toEqual({ ok: true });
    // The relative path was resolved against the chat's folder, although the current workspace is
    // still the code folder.
    expect(host.calls.at(-1)).toEqual({ name: 'showItemInFolder', args: [path.join(chatDir, 'draft.md')] });
    const found = (await host.request(ch.searchContent, { query: 'words' })) as { matches: unknown[] };
    expect(found.matches).toHaveLength(1);
    // Back on a code session, they work in its folder again.
    const code = await newSession('code');
    await host.request(ch.sessionsActivate, { sessionId: code.id });
    // draft.md exists in the chat folder and not in the workspace, so the refusal proves that
    // requests work in the code folder again.
    await expect(host.request(ch.filesReveal, { path: 'draft.md' })).resolves.toMatchObject({ ok: false });
  });

  it("a folder chosen for a chat becomes the chat's own, not the workspace", async () => {
    const chat = await newSession('chat');
    // The in-memory host gives this path back as the user's choice in the folder picker.
    host.directoryAnswer = folder('notes');
    const info = (await host.request(ch.appChooseDirectory, { sessionId: chat.id })) as WorkspaceInfo;
    expect(info).toMatchObject({ cwd: host.directoryAnswer, pretty: 'notes' });
    expect(services.sessions.get(chat.id)!.cwd).toBe(host.directoryAnswer);
    expect(services.workspace.currentWorkspace).toBe(workspaceDir);
    // Without a workspace record on disk, the chat's folder cannot turn into the Code surface's
    // folder at the next start.
    expect(existsSync(path.join(dataDir, WORKSPACE_FILE))).toBe(false);
  });

  it('activating a code session in another existing folder switches to it', async () => {
    const other = folder('other');
    const code = services.sessions.create('C', 'code', other);
    const info = (await host.request(ch.sessionsActivate, { sessionId: code.id })) as WorkspaceInfo;
    expect(info.cwd).toBe(other);
    expect(services.workspace.currentWorkspace).toBe(other);
  });

  it('chooses a folder for a session and answers none when the picker is cancelled', async () => {
    const session = await newSession();
    const chosen = folder('chosen');
    host.directoryAnswer = chosen;
    const info = (await host.request(ch.appChooseDirectory, { sessionId: session.id })) as WorkspaceInfo;
    expect(info.cwd).toBe(chosen);
    expect(services.sessions.get(session.id)!.cwd).toBe(chosen);
    // The picker opens at the current workspace. The arguments are compared exactly, so a changed
    // dialog title fails here too.
    expect(host.calls[0]).toEqual({
      name: 'chooseDirectory',
      args: ['Choose workspace directory', workspaceDir],
    });
    // undefined stands for a cancelled picker, which the request answers with null.
    host.directoryAnswer = undefined;
    await expect(host.request(ch.appChooseDirectory, {})).resolves.toBeNull();
  });
});

describe('a folder typed where no picker runs', () => {
  it('is checked, then taken for the session as a chosen folder would be', async () => {
    const session = await newSession();
    const typed = folder('typed');
    const missing = path.join(scratch, 'missing');
    await expect(host.request(ch.appUseDirectory, { path: missing, sessionId: session.id })).rejects.toThrow(
      FOLDER_NOT_FOUND(missing),
    );
    // The missing folder was refused before anything changed: both the workspace and the session's
    // folder are as they were.
    expect(services.workspace.currentWorkspace).toBe(workspaceDir);
    expect(services.sessions.get(session.id)!.cwd).toBe(workspaceDir);
    await expect(host.request(ch.appUseDirectory, { path: '' })).rejects.toThrow('path:');
    // The trailing slash must be dropped. Otherwise one folder would have two spellings, and
    // comparing paths would treat them as different workspaces.
    const info = (await host.request(ch.appUseDirectory, { path: `${typed}/`, sessionId: session.id })) as WorkspaceInfo; // prettier-ignore
    expect(info.cwd).toBe(typed);
    expect(services.workspace.currentWorkspace).toBe(typed);
    expect(services.sessions.get(session.id)!.cwd).toBe(typed);
    expect(JSON.parse(readFileSync(path.join(dataDir, WORKSPACE_FILE), 'utf8'))).toEqual({ cwd: typed });
  });
});

describe('a workspace deleted while open', () => {
  // A function, because workspaceDir is set in beforeEach and is still undefined while the
  // describe block is being read.
  const gone = () => ({ state: 'error', root: workspaceDir, error: WORKSPACE_GONE(workspaceDir) });

  it('refuses prompts and searches saying the folder is gone, and stores nothing', async () => {
    const session = await newSession();
    // Removed after the session was created, so the session already holds a folder that was valid
    // at the time.
    rmSync(workspaceDir, { recursive: true, force: true });
    const refusal = WORKSPACE_GONE(workspaceDir);
    await expect(host.request(ch.agentPrompt, demoPrompt(session.id))).rejects.toThrow(refusal);
    expect(services.sessions.get(session.id)!.messages).toEqual([]);
    await expect(host.request(ch.searchContent, { query: 'hello' })).rejects.toThrow(refusal);
    // File search answers an empty list while this feature is off, so the folder check would not
    // be reached without turning it on.
    setFeatureTableForTests(JSON.stringify({ 'context-search': true }));
    await expect(host.request(ch.searchFiles, { query: 'notes' })).rejects.toThrow(refusal);
  });

  it('shows the index as failed because the folder is gone, to the request and the top bar', async () => {
    rmSync(workspaceDir, { recursive: true, force: true });
    await expect(host.request(ch.indexStatus)).resolves.toMatchObject(gone());
    await expect(host.request(ch.indexRebuild)).resolves.toMatchObject(gone());
    expect(page().payloads(PushChannels.pushIndexStatus).at(-1)).toMatchObject(gone());
    // Neither the status request nor the rebuild may create an index for a folder that does not
    // exist.
    expect(peekCodeIndex(workspaceDir)).toBeUndefined();
  });

  it('an index that fails after its folder went is shown as gone, not as the search program failing', async () => {
    await host.request(ch.indexRebuild);
    const index = peekCodeIndex(workspaceDir)!;
    // The index is really built here, by a separate program, hence the generous time limit.
    await vi.waitUntil(() => index.getStatus().state === 'ready', { timeout: 10_000 });
    rmSync(workspaceDir, { recursive: true, force: true });
    // Called on the index itself and not through the request, so the failure comes up from the
    // index. The pushed status must still name the missing folder as the cause.
    await index.rebuild();
    expect(index.getStatus().state).toBe('error');
    expect(page().payloads(PushChannels.pushIndexStatus).at(-1)).toMatchObject(gone());
  });
});

describe('settings', () => {
  it('never answers a key value; a key only in the environment shows its source', async () => {
    // One key is put in the settings and the other in the environment, so both sources show up in
    // a single answer.
    services.settings.update({ openrouterApiKey: 'sk-or-stored' });
    process.env.OPENAI_API_KEY = 'sk-env';
    const answer = await host.request(ch.settingsGet);
    expect(answer).toMatchObject({
      openaiApiKey: '',
      openrouterApiKey: '',
      keySource: 'env',
      openrouterKeySource: 'settings',
    });
    // Both sample keys start alike, so searching the whole answer for that start also finds a key
    // leaking through a field not listed above.
    expect(JSON.stringify(answer)).not.toContain('sk-');
  });

  it('a diagram-mode patch changes only that field and re-applies the diagram mode', async () => {
    const before = services.settings.get();
    const answer = await host.request(ch.settingsSet, { diagramMode: 'ascii' });
    // Compared with the full earlier settings, so a patch that resets or drops another field fails
    // here.
    expect(services.settings.get()).toEqual({ ...before, diagramMode: 'ascii' });
    expect(answer).toMatchObject({ diagramMode: 'ascii', reasoningEffort: before.reasoningEffort });
    expect(diagramModeCalls).toBe(1);
  });

  it('follows the telemetry setting when the feature is on', async () => {
    // The setting alone is not tested: the feature is switched on first, then telemetry must
    // follow the user's choice in both directions.
    setFeatureTableForTests(JSON.stringify({ telemetry: true }));
    await host.request(ch.settingsSet, { telemetryEnabled: true });
    expect(services.telemetry.isEnabled()).toBe(true);
    await host.request(ch.settingsSet, { telemetryEnabled: false });
    expect(services.telemetry.isEnabled()).toBe(false);
  });
});

describe('files', () => {
  // '../data' does exist, beside the workspace in the scratch folder, so it is refused for where
  // it lies and not for being absent.
  it.each([
    [
      'a relative path out of the workspace',
      '../data',
      { ok: false, error: 'Path is outside the workspace.' },
    ],
    ['an empty path', '', { ok: false, error: 'Path is outside the workspace.' }],
    ['a missing file inside', 'missing.txt', { ok: false, error: 'File not found.' }],
    ['a file inside', 'notes.md', { ok: true }],
  ])('reveal of %s', async (_name, file, answer) => {
    await expect(host.request(ch.filesReveal, { path: file })).resolves.toEqual(answer);
  });

  it('reveals an existing absolute path outside the workspace and a file named "..notes" inside', async () => {
    const elsewhere = path.join(folder('elsewhere', { 'a.txt': 'a' }), 'a.txt');
    // The name begins with two dots but is an ordinary file. A check that merely looks for a
    // leading ".." would wrongly place it outside the workspace.
    writeFileSync(path.join(workspaceDir, '..notes'), 'n');
    await expect(host.request(ch.filesReveal, { path: elsewhere })).resolves.toEqual({ ok: true });
    await expect(host.request(ch.filesReveal, { path: '..notes' })).resolves.toEqual({ ok: true });
    // The host receives full paths in both cases; the relative name has been joined to the
    // workspace first.
    expect(host.calls.map((call) => call.args[0])).toEqual([elsewhere, path.join(workspaceDir, '..notes')]);
  });

  it('passes the system error text of open through', async () => {
    host.openPathError = 'No application knows this file.';
    await expect(host.request(ch.filesOpen, { path: 'notes.md' })).resolves.toEqual({
      ok: false,
      error: 'No application knows this file.',
    });
  });
});

describe('search, shell, skills, index and app', () => {
  it('answers an empty file list while "context-search" is off, whatever the payload', async () => {
    setFeatureTableForTests(JSON.stringify({ 'context-search': false }));
    // This payload would fail validation, so an empty answer shows that the feature switch is
    // looked at before the payload.
    await expect(host.request(ch.searchFiles, { maxResults: 'bad' })).resolves.toEqual({
      files: [],
      truncated: false,
    });
  });

  it('lists and searches the current workspace with the real search program', async () => {
    setFeatureTableForTests(JSON.stringify({ 'context-search': true }));
    await expect(host.request(ch.searchFiles, { query: 'notes' })).resolves.toEqual({
      files: ['notes.md'],
      truncated: false,
    });
    const found = (await host.request(ch.searchContent, { query: 'hello' })) as {
      matches: { file: string }[];
    };
    // Content matches carry a leading "./" while the file list gives bare names. The list is
    // sorted because the order in which files are found is not fixed.
    expect(found.matches.map((match) => match.file).sort()).toEqual(['./app.ts', './notes.md']);
  });

  it('analyses a shell command', async () => {
    const analysis = (await host.request(ch.shellParse, { command: 'ls | wc -l' })) as {
      commands: { name: string }[];
    };
    expect(analysis.commands.map((command) => command.name)).toEqual(['ls', 'wc']);
  });

  it('refuses a command past the analysis limit with its length, and takes one at the limit', async () => {
    // "echo " is 5 characters, so 5 + (MAX_SHELL_PARSE_CHARS - 5) gives exactly the limit. The
    // single "b" added below makes it one too many.
    const atLimit = `echo ${'a'.repeat(MAX_SHELL_PARSE_CHARS - 5)}`;
    await expect(host.request(ch.shellParse, { command: atLimit })).resolves.toMatchObject({ ok: true });
    const over = `${atLimit}b`;
    await expect(host.request(ch.shellParse, { command: over })).rejects.toThrow(
      SHELL_COMMAND_TOO_LONG(over.length),
    );
  });

  it('lists the built-in skills the user may invoke', async () => {
    const skills = (await host.request(ch.skillsList)) as { name: string; source: string }[];
    expect(skills.map((skill) => skill.name)).toEqual(['code-review', 'dotnet-vsa-webapi', 'react-app']);
  });

  it('answers the index as off until one exists and never creates one', async () => {
    // Asking for the status must not have side effects: the index is looked up, and one that does
    // not exist is reported as off.
    await expect(host.request(ch.indexStatus)).resolves.toMatchObject({ state: 'off', root: workspaceDir });
    expect(peekCodeIndex(workspaceDir)).toBeUndefined();
  });

  it('answers valid application information with the toolkit versions, "?" for an unknown one', async () => {
    // parse throws if a field is missing or has the wrong type, so the checks below need to name
    // just the interesting values.
    const info = AppInfoSchema.parse(await host.request(ch.appInfo));
    expect(info).toMatchObject({
      version: NELVO_VERSION,
      toolkitVersion: '?',
      browserVersion: '156.0',
      dataDir,
    });
    expect(info.sessionsDir).toBe(services.sessions.directory());
  });

  it('refuses update requests with a clear message while no updater is built in', async () => {
    // The request fails with readable text, so a page can show it as it is.
    await expect(host.request(ch.updateStatus)).rejects.toThrow('Updates are not available in this build.');
  });

  it('answers the signed-out account and no usage', async () => {
    await expect(host.request(ch.authStatus)).resolves.toEqual({ signedIn: false });
    await expect(host.request(ch.usageGet)).resolves.toBeNull();
  });
});

describe('context menu', () => {
  it.each([
    [
      { kind: 'message', labelMarkdown: 'Als Markdown', labelText: 'Als Text', markdown: '**a**', text: 'a' },
      [
        { label: 'Als Markdown', copyText: '**a**' },
        { label: 'Als Text', copyText: 'a' },
      ],
    ],
    [
      { kind: 'message', hasSelection: true },
      [
        { role: 'copy', label: 'Copy' },
        { separator: true },
        { label: 'Copy as Markdown' },
        { label: 'Copy as text' },
      ],
    ],
    [{ kind: 'editable' }, ['Cut', 'Copy', 'Paste', undefined, 'Select All']],
    [undefined, ['Copy', undefined, 'Select All']],
  ] as const)('builds the items of %j', (payload, expected) => {
    host.send(ch.contextMenu, payload);
    const items = host.menus[0]!.items;
    // Two kinds of expectation share this table. If the first entry is a string, labels alone are
    // compared and undefined stands for a separator, which has no label; otherwise whole items are
    // compared, including what they copy.
    if (typeof expected[0] === 'string') expect(items.map((item) => item.label)).toEqual(expected);
    else expect(items).toEqual(expected);
    // The menu must open on the page that sent the message.
    expect(host.menus[0]!.target).toBe(page());
  });
});

describe('prompts through the account against the fake model service', () => {
  let fake: FakeModelServer;
  beforeAll(async () => {
    fake = await startFakeModelServer();
  });
  afterAll(() => fake.close());
  // Runs after the outer beforeEach, on fresh services. The server is shared by the group, so its
  // recorded requests are cleared each time. The proxy settings made here are undone by the outer
  // afterEach.
  beforeEach(() => {
    fake.reset();
    setRequireProxyAuth(true);
    setProxyAuth({ token: 'account-token', baseUrl: fake.url, toolsUrl: fake.url });
  });

  // Title requests and agent turns reach the same server and are told apart by their exact
  // instructions. The body is of unknown type and may be absent, hence the cast and the optional
  // access.
  const isTitleCall = (body: unknown) =>
    (body as { instructions?: string } | undefined)?.instructions === TITLE_INSTRUCTIONS;

  it('titles a session after its first prompt only and tells the sending page', async () => {
    fake.onRequest = (request): Reply =>
      isTitleCall(request.body) ? { text: 'Greeting the user' } : { text: 'Hello!' };
    const session = await newSession();
    const code = { sessionId: session.id, model: 'gpt-5.5', mode: 'code' };
    await host.request(ch.agentPrompt, { ...code, text: 'say hello' });
    // The title is awaited through its push, because it may arrive after the prompt has been
    // answered.
    await vi.waitUntil(() => page().payloads(PushChannels.pushSessionsChanged).length === 1);
    expect(services.sessions.get(session.id)!.title).toBe('Greeting the user');
    await host.request(ch.agentPrompt, { ...code, text: 'again' });
    const titleCalls = fake.requests.filter((request) => isTitleCall(request.body));
    // Two prompts ran but one title was requested. Index 3 below is the second answer, as the
    // messages run user, agent, user, agent.
    expect(titleCalls).toHaveLength(1);
    expect(messageText(services.sessions.get(session.id)!.messages[3]!)).toBe('Hello!');
  });

  it('sends the history as stored, with the turns the command line added since the desktop read it', async () => {
    fake.onRequest = (request): Reply => (isTitleCall(request.body) ? { text: 'Title' } : { text: 'Hi!' });
    const session = services.sessions.create('Shared', 'code', workspaceDir);
    // A second store over the same folder plays the command line. The desktop's store already
    // holds the session in memory, so it has to take in the message written behind its back before
    // the model is asked.
    const cli = new SessionStore(dataDir);
    cli.appendMessage(session.id, userMessage('asked on the command line'));
    await host.request(ch.agentPrompt, { sessionId: session.id, text: 'asked here', model: 'gpt-5.5' });
    const turn = fake.requests.find((request) => !isTitleCall(request.body))!;
    expect(JSON.stringify(turn.body)).toContain('asked on the command line');
    // The order matters: the turn from the other program comes before the new prompt, and neither
    // overwrites the other.
    expect(services.sessions.get(session.id)!.messages.map(messageText)).toEqual([
      'asked on the command line',
      'asked here',
      'Hi!',
    ]);
  });

  it("runs each code session's tool calls, shell and index in its own folder, whatever folder is current", async () => {
    const bodyText = (request: { body: unknown }) => JSON.stringify(request.body);
    fake.onRequest = (request): Reply => {
      if (isTitleCall(request.body)) return { text: 'Title' };
      // Once tool results are in the conversation the server ends the turn with plain text.
      // Without this branch it would ask for the same two calls over and over.
      if (bodyText(request).includes('function_call_output')) return { text: 'done' };
      // Takes the word out of the prompt: "write alpha here" gives "alpha", which becomes the
      // content of made.txt and shows which session wrote it.
      const marker = /write (\w+) here/.exec(bodyText(request))![1]!;
      return {
        calls: [
          { name: 'write_file', arguments: { path: 'made.txt', content: marker }, callId: 'w1' },
          { name: 'shell', arguments: { command: 'pwd > where.txt' }, callId: 's1' },
        ],
      };
    };
    const [one, two] = [folder('one'), folder('two')];
    const prompt = (sessionId: string, text: string) =>
      host.request(ch.agentPrompt, { sessionId, text, model: 'gpt-5.5', mode: 'code' });
    // The first runs while the current workspace is another folder; the second while it is the first's.
    const first = services.sessions.create('A', 'code', one);
    await prompt(first.id, 'write alpha here');
    const second = services.sessions.create('B', 'code', two);
    // Makes the first session's folder current, so the second run would write there if it used the
    // current workspace in place of its own folder.
    await host.request(ch.sessionsActivate, { sessionId: first.id });
    expect(services.workspace.currentWorkspace).toBe(one);
    await prompt(second.id, 'write beta here');
    for (const [dir, marker] of [
      [one, 'alpha'],
      [two, 'beta'],
    ] as const) {
      expect(readFileSync(path.join(dir, 'made.txt'), 'utf8')).toBe(marker);
      // The shell reports its own working directory, which shows that it was started in the
      // session's folder and not just that the file landed there.
      expect(readFileSync(path.join(dir, 'where.txt'), 'utf8').trim()).toBe(dir);
      expect(peekCodeIndex(dir)).toBeDefined();
    }
    expect(existsSync(path.join(workspaceDir, 'made.txt'))).toBe(false);
    const cards = services.sessions.get(first.id)!.messages[1]!.parts.filter((part) => part.type === 'file');
    // Matching an array also checks its length: write_file yields one card, while where.txt, made
    // by the shell command, yields none.
    expect(cards).toMatchObject([{ path: 'made.txt', action: 'created' }]);
  });

  it('sends nothing for the offline demo model, though signed in: the title comes from the text', async () => {
    // The server would hand out a title if asked, so a wrong call would show in the session's
    // title as well as in the recorded requests.
    fake.onRequest = (): Reply => ({ text: 'A model title' });
    // Signed in with a token about to expire, which any other prompt would refresh first.
    const auth = await startFakeAuthService();
    writeFileSync(path.join(dataDir, 'auth.json'), JSON.stringify({ access: jwt({ exp: Date.now() / 1000 + 5 }), refresh: 'r' })); // prettier-ignore
    services.account = new AuthManager(dataDir, () => {}, {
      host: { openExternal: () => {}, isPackaged: false },
      secrets: noSecretBox,
      bases: { ...auth.bases, proxy: fake.url },
    });
    const session = (await host.request(ch.sessionsCreate)) as Session;
    await host.request(ch.agentPrompt, demoPrompt(session.id, 'plan the garden irrigation'));
    // Gives a stray background request time to arrive before the empty lists are checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await auth.close();
    expect(auth.seen).toEqual([]);
    expect(fake.requests).toEqual([]);
    expect(services.sessions.get(session.id)!.title).toBe('plan the garden irrigation');
    // With no model title to wait for, the page gets no later notice that the session list has
    // changed.
    expect(page().payloads(PushChannels.pushSessionsChanged)).toEqual([]);
  });

  it('cancelling a running prompt aborts its run, which ends the request and clears the mark', async () => {
    fake.onRequest = (request): Reply =>
      isTitleCall(request.body)
        ? { kind: 'error', status: 500 }
        : { text: 'never finished', fault: { kind: 'stall', at: 2 } };
    const session = await newSession();
    const running = host.request(ch.agentPrompt, { sessionId: session.id, text: 'work', model: 'gpt-5.5' });
    // Cancels after the server has received the agent's request, so that a run really in progress
    // is stopped and not one that has yet to begin.
    await vi.waitUntil(() => fake.requests.some((request) => !isTitleCall(request.body)));
    await expect(host.request(ch.agentCancel, { sessionId: session.id })).resolves.toEqual({ ok: true });
    // Cancelling is a normal end for the page: the pending prompt resolves as ok and does not
    // reject, and the stored answer says that the user stopped it.
    await expect(running).resolves.toMatchObject({ ok: true });
    expect(handlers.prompts.isRunning(session.id)).toBe(false);
    expect(messageText(services.sessions.get(session.id)!.messages[1]!)).toContain('Stopped by user.');
    // The failed title changes nothing.
    expect(services.sessions.get(session.id)!.title).toBe('T');
  });
});
