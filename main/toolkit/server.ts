// The back end's side of the page bridge: the page's files over HTTP and the request/push socket,
// both on 127.0.0.1 only. Whoever reaches the socket can run prompts (and so shell commands), so an
// upgrade needs the per-launch secret, our own Host (against DNS rebinding) and our own Origin.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { BackEndFrame, PageFrame } from '../../src/shared/bridge-contract.js';
import { PRODUCT_NAME } from '../../src/shared/feature.js';
import { MAX_BRIDGE_FRAME_BYTES } from '../../src/shared/limits.js';
import type { ToolkitBackFrame, ToolkitPageFrame } from './frames.js';

export const LOOPBACK = '127.0.0.1';
export const BRIDGE_PATH = '/bridge';
export const PROTOCOL = 'nelvo.bridge.v1';
export const SECRET_PROTOCOL_PREFIX = 'nelvo.secret.';
export const WINDOW_PROTOCOL_PREFIX = 'nelvo.window.';

/** Preferred ports: a stable origin keeps the page's local storage from one launch to the next. */
const PORT_RANGE_START = 20_000;
const PORT_RANGE_SIZE = 12_000;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** Scripts, styles, fonts and connections from the page's own origin; inline styles; data images. */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self'; " +
  "img-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

/** The page shown until the real page has been built. */
export const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${PRODUCT_NAME}</title></head>
<body style="font-family: sans-serif; background: #fff"><h1>${PRODUCT_NAME}</h1>
<p id="placeholder">The page has not been built yet (npm run build).</p></body></html>
`;

/** What a new window shows until its bridge is in place and it goes to the page. */
export const START_PATH = '/start';
const START_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${PRODUCT_NAME}</title></head>
<body style="background: #fff"></body></html>
`;

const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[char]!);

/** The page shown in place of the page when the application cannot start: why, in a window. */
export function noticePage(message: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${PRODUCT_NAME}</title></head>
<body style="font-family: sans-serif; background: #fff; margin: 48px"><h1>${PRODUCT_NAME} cannot start</h1>
<p id="notice">${escapeHtml(message)}</p></body></html>
`;
}

/** One page's socket as the dispatcher sees it. */
export interface BridgeConnection {
  readonly windowId: string;
  send(frame: OutgoingFrame): void;
  isOpen(): boolean;
}

export interface BridgeServerOptions {
  /** The page folder; none, or a folder without index.html, serves the placeholder page. */
  pageDir?: string;
  /** Served in place of the page: why the application cannot start. */
  notice?: string;
  secret: Buffer;
  /** Tried first; a taken port falls back to a free one. */
  preferredPort?: number;
  onFrame(connection: BridgeConnection, frame: IncomingFrame): void;
  onOpen?(connection: BridgeConnection): void;
  onClose?(connection: BridgeConnection): void;
  /** A socket failed (a frame over the limit, text that is not UTF-8): that connection is closed. */
  onError?(connection: BridgeConnection, error: Error): void;
}

export interface BridgeServer {
  readonly port: number;
  readonly origin: string;
  close(): Promise<void>;
}

/** A port in a fixed range derived from the data folder, the same on every launch. */
export function preferredPortFor(dataDir: string): number {
  const digest = createHash('sha256').update(dataDir).digest();
  return PORT_RANGE_START + (digest.readUInt32BE(0) % PORT_RANGE_SIZE);
}

function secretMatches(offered: string | undefined, secret: Buffer): boolean {
  if (!offered?.startsWith(SECRET_PROTOCOL_PREFIX)) return false;
  const given = Buffer.from(offered.slice(SECRET_PROTOCOL_PREFIX.length), 'hex');
  return given.length === secret.length && timingSafeEqual(given, secret);
}

/** Whether an upgrade may become a bridge socket; the window id it names when it may. */
export function admitUpgrade(
  request: http.IncomingMessage,
  origin: string,
  secret: Buffer,
): { ok: true; windowId: string } | { ok: false } {
  const host = `${new URL(origin).host}`;
  if (request.headers.host !== host || request.headers.origin !== origin) return { ok: false };
  if (new URL(request.url ?? '/', origin).pathname !== BRIDGE_PATH) return { ok: false };
  const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((item) => item.trim());
  if (
    !offered.includes(PROTOCOL) ||
    !secretMatches(
      offered.find((item) => item.startsWith(SECRET_PROTOCOL_PREFIX)),
      secret,
    )
  ) {
    return { ok: false };
  }
  const windowId = offered
    .find((item) => item.startsWith(WINDOW_PROTOCOL_PREFIX))
    ?.slice(WINDOW_PROTOCOL_PREFIX.length);
  return windowId ? { ok: true, windowId } : { ok: false };
}

export type IncomingFrame = PageFrame | ToolkitPageFrame;
export type OutgoingFrame = BackEndFrame | ToolkitBackFrame;

function wellFormed(frame: Record<string, unknown>): boolean {
  const { t, ch, id } = frame;
  if (t === 'msg') return typeof ch === 'string';
  if (t === 'req') return typeof ch === 'string' && typeof id === 'number';
  if (t === 'open') return typeof frame.url === 'string';
  if (t === 'resized') return true;
  return t === 'path' && typeof id === 'number' && typeof frame.token === 'string';
}

function parseFrame(data: unknown): IncomingFrame | undefined {
  try {
    const frame: unknown = JSON.parse(String(data));
    if (frame && typeof frame === 'object' && wellFormed(frame as Record<string, unknown>)) {
      return frame as IncomingFrame;
    }
  } catch {
    // A frame that is no JSON is dropped.
  }
  return undefined;
}

/** The file under the page folder that a URL path names, or none (missing, a folder, or outside). */
function pageFile(pageDir: string, urlPath: string): string | undefined {
  let relative: string;
  try {
    relative = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  const file = path.resolve(pageDir, `.${relative === '/' ? '/index.html' : relative}`);
  const inside = path.relative(pageDir, file);
  if (inside.startsWith(`..${path.sep}`) || inside === '..' || path.isAbsolute(inside)) return undefined;
  try {
    return statSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

function serveStatic(
  options: Pick<BridgeServerOptions, 'pageDir' | 'notice'>,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): void {
  const { pageDir, notice } = options;
  const urlPath = new URL(request.url ?? '/', 'http://page').pathname;
  const headers = {
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-cache',
  };
  if (urlPath === START_PATH) {
    response.writeHead(200, { ...headers, 'Content-Type': CONTENT_TYPES['.html'] });
    response.end(START_PAGE);
    return;
  }
  const hasPage = notice === undefined && pageDir !== undefined && pageFile(pageDir, '/') !== undefined;
  if (!hasPage && urlPath === '/') {
    response.writeHead(200, { ...headers, 'Content-Type': CONTENT_TYPES['.html'] });
    response.end(notice === undefined ? PLACEHOLDER_PAGE : noticePage(notice));
    return;
  }
  const file = hasPage ? pageFile(pageDir, urlPath) : undefined;
  if (!file) {
    response.writeHead(404, { ...headers, 'Content-Type': 'text/plain' });
    response.end('not found');
    return;
  }
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  response.writeHead(200, { ...headers, 'Content-Type': type });
  if (request.method === 'HEAD') response.end();
  else createReadStream(file).pipe(response);
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, LOOPBACK, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function wrap(socket: WebSocket, windowId: string): BridgeConnection {
  return {
    windowId,
    send: (frame) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
    },
    isOpen: () => socket.readyState === socket.OPEN,
  };
}

/** Starts the page server and the bridge socket on 127.0.0.1. */
export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  let origin = '';
  const server = http.createServer((request, response) => {
    const allowedMethod = request.method === 'GET' || request.method === 'HEAD';
    if (request.headers.host !== new URL(origin).host || !allowedMethod) {
      response.writeHead(allowedMethod ? 421 : 405, { 'Content-Type': 'text/plain' });
      response.end(allowedMethod ? 'misdirected request' : 'method not allowed');
      return;
    }
    serveStatic(options, request, response);
  });
  const sockets = new WebSocketServer({
    noServer: true,
    handleProtocols: () => PROTOCOL,
    maxPayload: MAX_BRIDGE_FRAME_BYTES,
  });
  server.on('upgrade', (request, socket, head) => {
    // A peer that resets before the handshake ends must not take the process with it.
    socket.on('error', () => socket.destroy());
    const admitted = admitUpgrade(request, origin, options.secret);
    if (!admitted.ok) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const connection = wrap(ws, admitted.windowId);
      ws.on('message', (data) => {
        const frame = parseFrame(data);
        if (frame) options.onFrame(connection, frame);
      });
      // The socket library closes the connection itself (1009, 1007) once it has said why.
      ws.on('error', (error) => options.onError?.(connection, error));
      ws.on('close', () => options.onClose?.(connection));
      options.onOpen?.(connection);
    });
  });
  let port: number;
  try {
    port = await listen(server, options.preferredPort ?? 0);
  } catch {
    port = await listen(server, 0);
  }
  origin = `http://${LOOPBACK}:${port}`;
  return {
    port,
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
