/*
 * Starts one back end for all the tests and talks to it over two routes. The first group opens raw
 * sockets with connect(), so it can send frames that the page's bridge would hold back, and reads
 * replies with answer() or the close code with closeCode(). The second group runs code inside the
 * window's page through its `nelvo` object. After the bad input, most tests send an ordinary
 * sessions list request, whose success shows that the back end still answers.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { mainProcessEntry, type DesktopBackEnd } from '../../main/desktop.js';
import { PROTOCOL, SECRET_PROTOCOL_PREFIX, WINDOW_PROTOCOL_PREFIX } from '../../main/toolkit/server.js';
import { BRIDGE_FRAME_TOO_LARGE, MAX_BRIDGE_FRAME_BYTES, PROMPT_TOO_LONG } from '../../src/shared/limits.js';
import { BRIDGE_CLOSED_MESSAGE, IpcChannels as ch } from '../../src/shared/bridge-channels.js';
import { restoreEnv } from '../support/env.js';

// Bad frames sent to the real back end, from a socket of our own and from the window's page: each
// ends at most its own connection, the page's bridge reconnects and the back end answers on.
const savedEnv = { ...process.env };
let scratch: string;
let backEnd: DesktopBackEnd;

type Api = any; // eslint-disable-line @typescript-eslint/no-explicit-any

beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'nelvo-fuzz-'));
  // Both variables must point into the scratch folder before the back end starts, because it runs
  // in this process and reads this environment. savedEnv was copied earlier, so afterAll can put
  // the real values back.
  process.env.HOME = path.join(scratch, 'home');
  process.env.XDG_CONFIG_HOME = path.join(scratch, 'config');
  mkdirSync(path.join(scratch, 'work'));
  backEnd = (await mainProcessEntry({
    argv: ['node', 'main/index.ts'],
    hidden: true,
    pageDir: path.join(scratch, 'no-page'),
  }))!;
}, 60_000);

afterAll(async () => {
  // The optional call covers a start that failed before backEnd was set. Quitting comes before the
  // scratch folder is removed, so the back end is not running on folders that have gone.
  await backEnd?.quit();
  restoreEnv(savedEnv);
  rmSync(scratch, { recursive: true, force: true });
});

const page = () => backEnd.mainWindow()!.page;

/** A socket as the page's own, admitted with the launch's secret. */
function connect(): Promise<WebSocket> {
  // The cast reaches a field that the toolkit's type does not offer, so renaming that field breaks
  // this at run time and not at compile time.
  const secret = (backEnd.toolkit as unknown as { secret: Buffer }).secret.toString('hex');
  const origin = backEnd.toolkit.origin;
  const socket = new WebSocket(
    `${origin.replace('http', 'ws')}/bridge`,
    [PROTOCOL, `${SECRET_PROTOCOL_PREFIX}${secret}`, `${WINDOW_PROTOCOL_PREFIX}fuzz`],
    { origin },
  );
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Call this before sending the bad frame: a close event that fires with no listener attached is
 * lost, and the promise would then stay pending.
 */
const closeCode = (socket: WebSocket) =>
  new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));

function answer(socket: WebSocket, frame: object): Promise<unknown> {
  return new Promise((resolve) => {
    // Replies are matched by id, so several requests can wait on one socket and be answered in any
    // order. A request that gets no reply leaves its promise pending until the test times out.
    socket.on('message', (data) => {
      const reply = JSON.parse(String(data)) as { t: string; id: number };
      if (reply.t === 'res' && reply.id === (frame as { id: number }).id) resolve(reply);
    });
    socket.send(JSON.stringify(frame));
  });
}

describe('bad frames on the bridge', () => {
  // The codes are the WebSocket standard's own: 1009 for a message too big, 1007 for text that is
  // not valid UTF-8. The first row sends one byte more than the limit. In the second, 0xff and
  // 0xfe can occur nowhere in UTF-8, and `binary: false` makes the buffer go out as a text frame.
  it.each([
    [
      'a frame over the size limit',
      (socket: WebSocket) => socket.send('x'.repeat(MAX_BRIDGE_FRAME_BYTES + 1)),
      1009,
    ],
    [
      'a text frame that is not UTF-8',
      (socket: WebSocket) => socket.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false }),
      1007,
    ],
  ])('%s closes that connection only', async (_name, send, code) => {
    const socket = await connect();
    const closed = closeCode(socket);
    send(socket);
    expect(await closed).toBe(code);
    // A fresh connection that gets its answer shows that only the first one was ended.
    const next = await connect();
    await expect(answer(next, { t: 'req', ch: ch.sessionsList, id: 1 })).resolves.toMatchObject({ ok: true });
    next.close();
  });

  it('drops frames of the wrong shape and refuses payloads of the wrong type, on one connection', async () => {
    const socket = await connect();
    for (const junk of [
      'not json',
      'null',
      '[]',
      '5',
      '{"t":"req","ch":5,"id":1}',
      '{"t":"req","ch":"x","id":"1"}',
      '{"t":"path","id":1,"token":{}}',
      '{"t":"msg"}',
    ]) {
      socket.send(junk);
    }
    // A buffer goes out as a binary frame by default, so this covers the frame type as well as the
    // content.
    socket.send(Buffer.from([0, 1, 2, 3]));
    const refusals = await Promise.all(
      [
        { t: 'req', ch: ch.agentPrompt, id: 2, payload: 5 },
        { t: 'req', ch: ch.shellParse, id: 3, payload: { command: ['ls'] } },
        { t: 'req', ch: ch.sessionsGet, id: 4, payload: null },
        { t: 'req', ch: 'no:such-channel', id: 5 },
      ].map((frame) => answer(socket, frame)),
    );
    expect(refusals.map((reply) => (reply as { ok: boolean }).ok)).toEqual([false, false, false, false]);
    // A "msg" frame carries no id, so there is no reply to wait for. The request sent after it on
    // the same socket shows that the connection outlived it and the junk above.
    socket.send(JSON.stringify({ t: 'msg', ch: ch.contextMenu, payload: 'menu?' }));
    await expect(answer(socket, { t: 'req', ch: ch.sessionsList, id: 7 })).resolves.toMatchObject({
      ok: true,
    });
    socket.close();
  });
});

describe("the page's side of the limits", () => {
  it('refuses an oversize request before sending it, with its size and the limit', async () => {
    // The function is sent to the page as source and cannot see this file's variables, so the
    // limit goes in as an argument.
    const outcome = await page().evaluate(async (bytes) => {
      const api = (window as unknown as { nelvo: Api }).nelvo;
      const refused = await api.agent
        .prompt({ sessionId: 's', text: 'x'.repeat(bytes), model: 'nelvo-local' })
        .catch((error: Error) => error.message);
      const list = await api.sessions.list();
      return { refused, listed: Array.isArray(list) };
    }, MAX_BRIDGE_FRAME_BYTES);
    // The text alone fills the limit, so the size reported is higher by what is sent around it. A
    // longer session id or model name in the request above would change the 89.
    expect(outcome.refused).toBe(BRIDGE_FRAME_TOO_LARGE(MAX_BRIDGE_FRAME_BYTES + 89));
    expect(outcome.listed).toBe(true);
  });

  it('a prompt that fits the frame but not the prompt limit is refused by the back end', async () => {
    const refused = await page().evaluate(async () => {
      const api = (window as unknown as { nelvo: Api }).nelvo;
      const session = await api.sessions.create();
      return api.agent
        .prompt({ sessionId: session.id, text: 'y'.repeat(600_000), model: 'nelvo-local' })
        .catch((error: Error) => error.message);
    });
    expect(refused).toBe(PROMPT_TOO_LONG(600_000));
  });

  it('reconnects after the back end closed its connection over a bad frame', async () => {
    const outcome = await page().evaluate(async (bytes) => {
      const api = (window as unknown as { nelvo: Api }).nelvo;
      // The next frame the bridge sends goes out oversize, as a socket that skipped the check would.
      const socketClass = (globalThis as unknown as { WebSocket: typeof globalThis.WebSocket }).WebSocket;
      // The replacement puts the saved method back before it sends, so just one frame is swapped.
      // That frame is the list request, which never leaves the page; the back end gets `bytes + 1`
      // characters instead and closes the connection, and the pending request fails.
      const send = socketClass.prototype.send;
      socketClass.prototype.send = function (this: InstanceType<typeof socketClass>) {
        socketClass.prototype.send = send;
        send.call(this, 'z'.repeat(bytes + 1));
      };
      const lost = await api.sessions.list().catch((error: Error) => error.message);
      // Sent while the bridge is down, it waits for the new connection.
      return { lost, after: await api.sessions.list() };
    }, MAX_BRIDGE_FRAME_BYTES);
    expect(outcome.lost).toBe(BRIDGE_CLOSED_MESSAGE);
    expect(Array.isArray(outcome.after)).toBe(true);
  });
});
