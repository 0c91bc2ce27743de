/*
 * Checks the page API that createBridgeApi builds over a transport, and what goes into the bundled
 * bridge script. The API tests pass in a transport that records outgoing messages and keeps
 * listeners, then compare channels and payloads with literal values, including the defaults the
 * API fills in. Pushes travel the other way: a test subscribes through the API first, then calls
 * push, which runs the stored listeners at once. The bundle test stands apart and inspects
 * esbuild's list of input files.
 */
import { describe, expect, it } from 'vitest';
import {
  IpcChannels,
  OneWayChannels,
  PushChannels,
  RequestChannels,
  createBridgeApi,
  type BridgeTransport,
  type PushChannel,
} from '../../src/shared/bridge-contract.js';

/**
 * Requests resolve to an object naming their channel, so a test can tell that the API hands back
 * the transport's answer. The stores are made anew on every call, so tests don't see one another's
 * messages.
 */
function recordingTransport() {
  const sent: { kind: string; channel: string; payload?: unknown }[] = [];
  const listeners = new Map<PushChannel, ((payload: unknown) => void)[]>();
  const transport: BridgeTransport = {
    request: (channel, payload) => {
      sent.push({ kind: 'request', channel, payload });
      return Promise.resolve({ echoed: channel });
    },
    send: (channel, payload) => void sent.push({ kind: 'send', channel, payload }),
    // Appends to the channel's list instead of replacing it, so a second subscription doesn't drop
    // the first.
    subscribe: (channel, listener) =>
      void listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    pathForFile: () => Promise.resolve('/tmp/x'),
  };
  const push = (channel: PushChannel, payload?: unknown) =>
    listeners.get(channel)?.forEach((fn) => fn(payload));
  return { transport, sent, push };
}

describe('page API', () => {
  it('gives every message a channel of its own', () => {
    const tables = [RequestChannels, OneWayChannels, PushChannels];
    const names = tables.flatMap((table) => Object.values(table));
    // A channel added to or removed from a table needs its summand changed here. The Set check
    // below catches a name used twice, even across two tables.
    expect(names).toHaveLength(31 + 2 + 5);
    expect(new Set(names).size).toBe(names.length);
    expect(Object.keys(IpcChannels)).toHaveLength(names.length);
  });

  it.each([
    [
      'create without arguments',
      (api) => api.sessions.create(),
      'sessions:create',
      { title: 'New Session', surface: 'code' },
    ],
    [
      'create with an empty title',
      (api) => api.sessions.create('', 'chat'),
      'sessions:create',
      { title: '', surface: 'chat' },
    ],
    [
      'content search without a maximum',
      (api) => api.search.content('q'),
      'search:content',
      { query: 'q', maxResults: 50 },
    ],
    [
      'file search with a maximum',
      (api) => api.search.files('q', 40),
      'search:files',
      { query: 'q', maxResults: 40 },
    ],
    [
      'folder choice without a session',
      (api) => api.app.chooseDirectory(),
      'app:chooseDirectory',
      { sessionId: undefined },
    ],
    ['answer', (api) => api.agent.answer('b1', 'yes'), 'agent:answer', { blockId: 'b1', answer: 'yes' }],
    [
      'settings patch unchanged',
      (api) => api.settings.set({ diagramMode: 'ascii' }),
      'settings:set',
      { diagramMode: 'ascii' },
    ],
  ] as [string, (api: ReturnType<typeof createBridgeApi>) => Promise<unknown>, string, unknown][])(
    '%s sends its payload',
    async (_name, call, channel, payload) => {
      const { transport, sent } = recordingTransport();
      await expect(call(createBridgeApi(transport))).resolves.toEqual({ echoed: channel });
      // toEqual treats a property holding undefined like an absent one, so the folder choice case
      // does not tell the two apart.
      expect(sent).toEqual([{ kind: 'request', channel, payload }]);
    },
  );

  it('sends the one-way messages without waiting', () => {
    const { transport, sent } = recordingTransport();
    const api = createBridgeApi(transport);
    expect(api.app.rendererReady()).toBeUndefined();
    api.showContextMenu({ kind: 'message', markdown: '**a**' });
    expect(sent).toEqual([
      { kind: 'send', channel: 'app:rendererReady', payload: undefined },
      { kind: 'send', channel: 'menu:context', payload: { kind: 'message', markdown: '**a**' } },
    ]);
  });

  it('delivers a push once per subscription and bare signals without a payload', () => {
    const { transport, push } = recordingTransport();
    const api = createBridgeApi(transport);
    const events: unknown[] = [];
    const signals: unknown[][] = [];
    api.agent.onEvent((event) => events.push(event));
    api.agent.onEvent((event) => events.push(event));
    api.sessions.onChanged((...args: unknown[]) => signals.push(args));
    push(PushChannels.pushAgentEvent, { kind: 'status' });
    // This payload must not reach the listener: the single empty array expected in signals means
    // one call with no arguments.
    push(PushChannels.pushSessionsChanged, { ignored: true });
    expect(events).toEqual([{ kind: 'status' }, { kind: 'status' }]);
    expect(signals).toEqual([[]]);
  });
});

describe('the bridge script bundle', () => {
  it('carries no schema library', async () => {
    const { build } = await import('esbuild');
    // The entry path is relative to the working directory, so the test has to run from the project
    // root. Nothing is written to disk; the metafile names the sources bundled.
    const result = await build({
      entryPoints: ['main/toolkit/page-bridge.ts'],
      bundle: true,
      write: false,
      metafile: true,
      format: 'iife',
      platform: 'browser',
      logLevel: 'silent',
    });
    expect(Object.keys(result.metafile.inputs).filter((input) => input.includes('node_modules'))).toEqual([]);
  });
});
