/*
 * Runs the page's bridge client on the real createBridgeApi, with only the transport beneath it
 * replaced. installBridge stores that API under the global name the client looks up and answers
 * requests from a table keyed by channel, so a test sets what the back end says and checks what
 * the client makes of it: a checked value, a rejection or an alert. Pushes travel the other way,
 * through listeners the transport records. A test must install the bridge before it calls the
 * client, and the global is removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BRIDGE_GLOBAL,
  createBridgeApi,
  type BridgeTransport,
  type PushChannel,
} from '../../src/shared/bridge-contract.js';
import * as client from '../../renderer/src/bridge/client.js';

const NOW = 1_700_000_000_000;
/**
 * Carries neither surface nor messages, so the session tests can show the client filling in both.
 */
const meta = { id: 's1', title: 'T', createdAt: NOW, updatedAt: NOW, messageCount: 0 };
const workspace = { cwd: '/w', pretty: '~/w', branch: null, isGitRepo: false };
const index = {
  state: 'ready',
  root: '/w',
  totalFiles: 1,
  indexedFiles: 1,
  parsedFiles: 1,
  symbols: 2,
  currentPath: null,
  partial: false,
  error: null,
  durationMs: 5,
  updatedAt: NOW,
};
const update = {
  status: 'idle',
  version: null,
  notes: null,
  progress: null,
  error: null,
  mandatory: false,
  canSilentInstall: false,
};

/** The real page API over a transport whose answers each test sets. */
function installBridge(answers: Record<string, unknown> = {}) {
  const requests: { channel: string; payload: unknown }[] = [];
  const sent: string[] = [];
  // Keeps one listener per channel; a second subscription to the same channel would replace the
  // first.
  const listeners = new Map<PushChannel, (payload: unknown) => void>();
  const transport: BridgeTransport = {
    request: async (channel, payload) => {
      // Recorded before the answer is looked up, so a request that is refused is listed as well.
      requests.push({ channel, payload });
      // A channel without an entry answers undefined. An Error in the table is thrown instead of
      // returned, which stands for a refusal by the back end.
      const answer = answers[channel];
      if (answer instanceof Error) throw answer;
      return answer;
    },
    send: (channel) => void sent.push(channel),
    subscribe: (channel, listener) => void listeners.set(channel, listener),
    // Rejects for any file, which lets a test see how the client copes when no path can be had.
    pathForFile: async () => {
      throw new Error('no path');
    },
  };
  (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = createBridgeApi(transport);
  // Calls the listener directly, so its effects are complete when push returns and tests need not
  // wait. A channel nobody subscribed to is ignored.
  const push = (channel: PushChannel, payload?: unknown) => listeners.get(channel)?.(payload);
  return { requests, sent, push };
}

let errors: unknown[][];
// Catches console.error so that each entry of errors is the argument list of one call. The list
// starts empty for each test.
beforeEach(() => {
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args));
});
// The bridge must go, or the test that runs without one would find the API left by an earlier
// test. The alert goes too, as the file action tests put their own in its place.
afterEach(() => {
  vi.restoreAllMocks();
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
  delete (globalThis as { alert?: unknown }).alert;
});

describe('requests validate their answers', () => {
  // Each row gives the call, its channel, the raw answer and the value the client should return. A
  // null answer is a valid none for these calls, not an error. In the list of chosen files,
  // entries that are not texts are skipped one by one, while an answer that is no array gives an
  // empty list.
  it.each<[string, () => Promise<unknown>, string, unknown, unknown]>([
    [
      'a stored session without a surface reads as code',
      client.listSessions,
      'sessions:list',
      [meta],
      [{ ...meta, surface: 'code' }],
    ],
    ['a deleted session is none', () => client.getSession('gone'), 'sessions:get', null, null],
    [
      'a session fills its defaults and drops unknown fields',
      () => client.getSession('s1'),
      'sessions:get',
      meta,
      { id: 's1', title: 'T', createdAt: NOW, updatedAt: NOW, surface: 'code', messages: [] },
    ],
    [
      'a chat session without a folder activates to none',
      () => client.activateSession('s1'),
      'sessions:activate',
      null,
      null,
    ],
    ['a usage answer of null is none', client.getUsage, 'usage:get', null, null],
    [
      'unknown fields are dropped',
      client.getWorkspace,
      'app:workspace',
      { ...workspace, extra: 1 },
      workspace,
    ],
    [
      'an answer gives its delivered flag',
      () => client.answerChoice('b1', 'yes'),
      'agent:answer',
      { delivered: true },
      true,
    ],
    [
      'a cancelled folder dialog is none',
      () => client.pickWorkspaceFolder(),
      'app:chooseDirectory',
      null,
      null,
    ],
    [
      'chosen files keep only texts',
      client.pickContextFiles,
      'app:chooseFiles',
      ['/a', 3, null, '/b'],
      ['/a', '/b'],
    ],
    [
      'chosen files of another form are none',
      client.pickContextFiles,
      'app:chooseFiles',
      { files: ['/a'] },
      [],
    ],
    [
      'the prompt answer is not read',
      () =>
        client.sendPrompt({
          sessionId: 's1',
          text: 'hi',
          model: 'auto',
          contextFiles: [],
          maxEffort: false,
          mode: 'code',
        }),
      'agent:prompt',
      'anything',
      undefined,
    ],
    ['the index status', client.rebuildIndex, 'index:rebuild', index, index],
    ['the update state', client.downloadUpdate, 'update:download', update, update],
  ])('%s', async (_name, run, channel, answer, expected) => {
    const bridge = installBridge({ [channel]: answer });
    await expect(run()).resolves.toEqual(expected);
    // Exactly one request on the expected channel, so the value cannot come from some other call.
    expect(bridge.requests.map((r) => r.channel)).toEqual([channel]);
  });

  it('asks the file search for at most 40 results', async () => {
    const bridge = installBridge({ 'search:files': { files: ['a.ts'], truncated: false } });
    await client.searchWorkspaceFiles('a');
    expect(bridge.requests[0]?.payload).toEqual({ query: 'a', maxResults: 40 });
  });

  // The message must tell where the answer went wrong: 0.updatedAt is the field updatedAt of the
  // first list element, and root stands for the answer as a whole.
  it.each<[string, () => Promise<unknown>, string, unknown, RegExp]>([
    [
      'a session list with a bad field names it',
      client.listSessions,
      'sessions:list',
      [{ ...meta, updatedAt: 'x' }],
      /0\.updatedAt/,
    ],
    [
      'an index status without a state',
      client.getIndexStatus,
      'index:status',
      { ...index, state: undefined },
      /state/,
    ],
    ['an account answer that is not a record', client.getAuthStatus, 'auth:status', 'yes', /root/],
    [
      'a removal answer that is not a boolean',
      () => client.removeSession('s1'),
      'sessions:remove',
      'ok',
      /root/,
    ],
  ])('%s', async (_name, run, channel, answer, message) => {
    installBridge({ [channel]: answer });
    await expect(run()).rejects.toThrow(message);
  });

  it('fails with the back end refusal unchanged', async () => {
    installBridge({ 'agent:prompt': new Error('The agent is already working in this session.') });
    await expect(
      client.sendPrompt({
        sessionId: 's1',
        text: 'again',
        model: 'auto',
        contextFiles: [],
        maxEffort: false,
        mode: 'code',
      }),
    ).rejects.toThrow('The agent is already working in this session.');
  });

  it('fails, not throws, without a bridge', async () => {
    // The call must return a rejected promise. A synchronous throw would leave this line before
    // expect had anything to check.
    await expect(client.listSessions()).rejects.toThrow('The page bridge is not available.');
  });

  // The transport's rejection must not reach the caller, who gets an empty text instead.
  it('gives the empty text for a file the bridge has no path for', async () => {
    installBridge();
    await expect(client.pathForFile({} as File)).resolves.toBe('');
  });
});

describe('file actions', () => {
  // A refusal is told twice with the same words, in an alert and on the console. Success and an
  // answer of an unknown form both stay silent, so null stands for no message in either place.
  it.each<[string, unknown, string | null]>([
    [
      'a refusal with its error',
      { ok: false, error: 'File not found.' },
      'Couldn\'t reveal "/w/a.txt": File not found.',
    ],
    ['a refusal without an error', { ok: false }, 'Couldn\'t reveal "/w/a.txt": unknown error'],
    ['a success', { ok: true }, null],
    ['an answer of another form', 'weird', null],
  ])('%s', async (_name, answer, message) => {
    installBridge({ 'files:reveal': answer });
    const alerts: string[] = [];
    // Node has no alert of its own, so the test puts one on the global object before the call.
    globalThis.alert = (text?: string) => void alerts.push(String(text));
    await client.revealPath('/w/a.txt');
    expect(alerts).toEqual(message ? [message] : []);
    expect(errors).toEqual(message ? [[message]] : []);
  });

  it('keeps the console line when the alert cannot show', async () => {
    installBridge({ 'files:open': { ok: false, error: 'Path is outside the workspace.' } });
    globalThis.alert = () => {
      throw new Error('no alerts here');
    };
    // The call must resolve although the alert throws, and the console line must still be there.
    await client.openWithDefaultApp('/etc/passwd');
    expect(errors).toEqual([['Couldn\'t open "/etc/passwd": Path is outside the workspace.']]);
  });
});

describe('pushes', () => {
  it('hands valid agent events over and logs the others', () => {
    const bridge = installBridge();
    const events: unknown[] = [];
    client.onAgentEvent((event) => events.push(event));
    const valid = { kind: 'text', sessionId: 's', messageId: 'm', delta: 'hi' };
    bridge.push('push:agent-event', valid);
    // This event lacks its delta and the next has an unknown kind. Neither may reach the handler,
    // and each makes one console entry.
    bridge.push('push:agent-event', { kind: 'text', sessionId: 's', messageId: 'm' });
    bridge.push('push:agent-event', { kind: 'telepathy', sessionId: 's' });
    expect(events).toEqual([valid]);
    expect(errors).toHaveLength(2);
    // A log entry has three parts: a fixed label, a text that names the bad field, and the event
    // as it arrived.
    expect(errors[0]?.[0]).toBe('Invalid agent event');
    expect(errors[0]?.[1]).toMatch(/delta/);
    expect(errors[0]?.[2]).toEqual({ kind: 'text', sessionId: 's', messageId: 'm' });
  });

  it('drops invalid index and update states without a word', () => {
    const bridge = installBridge();
    const seen: unknown[] = [];
    client.onIndexStatus((status) => seen.push(status.state));
    client.onUpdateEvent((state) => seen.push(state.status));
    // The bad states come first, so the valid ones after them also show that the subscription
    // outlives a rejected push.
    bridge.push('push:index-status', { state: 'bogus' });
    bridge.push('push:update-state', null);
    bridge.push('push:index-status', index);
    bridge.push('push:update-state', update);
    expect(seen).toEqual(['ready', 'idle']);
    expect(errors).toEqual([]);
  });

  it('passes bare signals on', () => {
    const bridge = installBridge();
    let signals = 0;
    // These listeners get no data to check: one push comes without a payload and the other with
    // one that does not matter, and both count.
    client.onSessionsChanged(() => signals++);
    client.onAuthChanged(() => signals++);
    bridge.push('push:sessions-changed');
    bridge.push('push:auth-changed', { ignored: true });
    expect(signals).toBe(2);
  });

  // One-way messages go through send, which has no answer, so the test looks at the channels in
  // the order they were used.
  it('sends the one-way messages', () => {
    const bridge = installBridge();
    client.notifyRendererReady();
    client.showContextMenu({ kind: 'selection', hasSelection: true });
    expect(bridge.sent).toEqual(['app:rendererReady', 'menu:context']);
  });
});
