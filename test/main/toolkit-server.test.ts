/*
 * Runs the bridge server on a real port and checks who may open its WebSocket, which frames reach
 * the handler and which files its page side hands out. A new server starts before each test and
 * answers every request frame with "pong", recording all frames it was given in one shared array.
 * The two helpers make it possible to vary a single part of an otherwise valid connection or page
 * request, so a refusal can be traced to that part.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  CONTENT_SECURITY_POLICY,
  PROTOCOL,
  SECRET_PROTOCOL_PREFIX,
  WINDOW_PROTOCOL_PREFIX,
  preferredPortFor,
  startBridgeServer,
  type BridgeServer,
  type IncomingFrame,
} from '../../main/toolkit/server.js';

const secret = randomBytes(32);
let server: BridgeServer;
let scratch: string;
const frames: IncomingFrame[] = [];

beforeEach(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'nelvo-bridge-'));
  frames.length = 0;
  server = await startBridgeServer({
    secret,
    onFrame: (connection, frame) => {
      frames.push(frame);
      // Requests carry an id that the answer repeats; one-way messages are recorded and get no
      // answer.
      if (frame.t === 'req') connection.send({ t: 'res', id: frame.id, ok: true, result: 'pong' });
    },
  });
});
afterEach(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

interface Attempt {
  secretHex?: string;
  origin?: string;
  host?: string;
  window?: string;
  path?: string;
}

/**
 * Resolves on success, refusal and error alike and never rejects, so a test can look at the
 * outcome. Whichever event comes first settles the promise.
 */
function connect(attempt: Attempt = {}): Promise<{ socket?: WebSocket; status?: number }> {
  // The secret travels in hex as one of the offered subprotocols. The fallback applies only to a
  // missing value, so a test can send a secret of the wrong length.
  const protocols = [PROTOCOL, `${SECRET_PROTOCOL_PREFIX}${attempt.secretHex ?? secret.toString('hex')}`];
  // An undefined id becomes w1; the one value excluded here leaves the window protocol out of the
  // offer.
  if (attempt.window !== '') protocols.push(`${WINDOW_PROTOCOL_PREFIX}${attempt.window ?? 'w1'}`);
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}${attempt.path ?? '/bridge'}`, protocols, {
    origin: attempt.origin ?? server.origin,
    headers: attempt.host ? { host: attempt.host } : {},
  });
  return new Promise((resolve) => {
    socket.once('open', () => resolve({ socket }));
    socket.once('unexpected-response', (_request, response) => resolve({ status: response.statusCode }));
    socket.once('error', () => resolve({}));
  });
}

function get(urlPath: string, host = `127.0.0.1:${server.port}`, method = 'GET') {
  return new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>(
    (resolve, reject) => {
      const request = http.request(
        { host: '127.0.0.1', port: server.port, path: urlPath, method, headers: { host } },
        (response) => {
          let body = '';
          response.on('data', (chunk) => (body += chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode!, body, headers: response.headers }),
          );
        },
      );
      request.on('error', reject);
      request.end();
    },
  );
}

describe('bridge socket guard', () => {
  it('admits the page with the secret, its own Host and Origin, and answers its requests', async () => {
    const { socket } = await connect();
    // The server selects the plain protocol name, so the entry that carries the secret is not
    // echoed back.
    expect(socket?.protocol).toBe(PROTOCOL);
    // Listening starts before the request is sent, so the answer cannot slip past.
    const answer = new Promise((resolve) =>
      socket!.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    socket!.send(JSON.stringify({ t: 'req', id: 7, ch: 'sessions:list' }));
    await expect(answer).resolves.toEqual({ t: 'res', id: 7, ok: true, result: 'pong' });
    socket!.close();
  });

  it.each([
    ['a wrong secret', { secretHex: randomBytes(32).toString('hex') }],
    ['a short secret', { secretHex: secret.toString('hex').slice(0, 10) }],
    ['no secret', { secretHex: '' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['the same host under another name', { origin: `http://localhost:${0}` }],
    ['a rebound Host', { host: `evil.example:${0}` }],
    ['no window id', { window: '' }],
    ['another path', { path: '/other' }],
  ] as [string, Attempt][])('refuses %s before any frame is dispatched', async (_name, attempt) => {
    // The table is built before any server runs, so its rows carry port 0. On a copy of the row, a
    // final 0 after the colon is swapped for the real port: with port 41234, localhost:0 becomes
    // localhost:41234.
    const fixed = { ...attempt };
    if (fixed.origin?.endsWith(':0')) fixed.origin = fixed.origin.replace(/0$/, String(server.port));
    if (fixed.host?.endsWith(':0')) fixed.host = fixed.host.replace(/0$/, String(server.port));
    const result = await connect(fixed);
    expect(result.socket).toBeUndefined();
    expect(result.status).toBe(403);
    expect(frames).toEqual([]);
  });

  it('drops frames that are no JSON or of an unknown form', async () => {
    const { socket } = await connect();
    socket!.send('not json');
    // Valid JSON, but a request without an id could not be answered, and it is dropped.
    socket!.send(JSON.stringify({ t: 'req', ch: 'sessions:list' }));
    socket!.send(JSON.stringify({ t: 'msg', ch: 'app:rendererReady' }));
    // Frames of one socket arrive in order, so once the last one is there alone, the two before it
    // were dropped.
    await expect.poll(() => frames).toEqual([{ t: 'msg', ch: 'app:rendererReady' }]);
    socket!.close();
  });
});

describe('page server', () => {
  it('serves the placeholder page with the content security policy when no page is built', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('Nelvo Code');
    expect(page.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect((await get('/assets/app.js')).status).toBe(404);
  });

  it.each([
    ['a rebound Host', '/', 'evil.example', 'GET', 421],
    ['a POST', '/', undefined, 'POST', 405],
  ])('refuses %s', async (_name, urlPath, host, method, status) => {
    expect((await get(urlPath, host ?? `127.0.0.1:${server.port}`, method)).status).toBe(status);
  });

  it('serves the built page and nothing outside its folder', async () => {
    // The server from the setup has no page folder. Its replacement goes into the shared variable,
    // so that the request helper finds the new port and the cleanup closes it.
    await server.close();
    const pageDir = path.join(scratch, 'renderer');
    mkdirSync(path.join(pageDir, 'assets'), { recursive: true });
    writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>built</title>');
    writeFileSync(path.join(pageDir, 'assets', 'app.js'), 'console.log(1)');
    // This file really exists one level above the page folder, so the 404 answers below do not
    // come from a missing file.
    writeFileSync(path.join(scratch, 'secret.txt'), 'outside');
    server = await startBridgeServer({ secret, pageDir, onFrame: () => {} });
    expect((await get('/')).body).toContain('built');
    const script = await get('/assets/app.js');
    expect([script.status, script.headers['content-type']]).toEqual([200, 'text/javascript; charset=utf-8']);
    // Node's http client sends these paths as written, without resolving the dots. The third
    // decodes to /assets/../../secret.txt, which climbs from assets to the scratch folder.
    for (const escape of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt']) {
      expect((await get(escape)).status).toBe(404);
    }
  });

  it('takes a stable preferred port and falls back to a free one when it is taken', async () => {
    const port = preferredPortFor(scratch);
    expect(preferredPortFor(scratch)).toBe(port);
    const first = await startBridgeServer({ secret, preferredPort: port, onFrame: () => {} });
    const second = await startBridgeServer({ secret, preferredPort: port, onFrame: () => {} });
    // Both servers are closed even when an expectation fails, or their ports would stay taken.
    try {
      expect(first.port).toBe(port);
      expect(second.port).not.toBe(port);
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });
});
