import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the fake answers one request with: a JSON value, or a status with a raw body, or nothing ever. */
export type WebReply = { json: unknown } | { status: number; body: string } | { stall: true };

export interface WebRequestLog {
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: unknown;
}

export interface FakeWebService {
  /** The tools base, without a trailing "/". */
  toolsUrl: string;
  token: string;
  requests: WebRequestLog[];
  /** Replies for "search" and "grab", taken in order; the last one repeats. */
  reply(path: 'search' | 'grab', ...replies: WebReply[]): void;
  close(): Promise<void>;
}

async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

function send(response: ServerResponse, status: number, body: string, type: string): void {
  response.writeHead(status, { 'content-type': type });
  response.end(body);
}

/**
 * The product service's tools base on 127.0.0.1: POST /search and POST /grab with a bearer token,
 * answering 401 to a wrong token and 404 to any other path, as the service does.
 */
export async function startFakeWebService(token = 'tok-test'): Promise<FakeWebService> {
  const queues = new Map<string, WebReply[]>();
  const requests: WebRequestLog[] = [];
  const stalled = new Set<ServerResponse>();
  const server = createServer((request, response) => {
    void (async () => {
      const path = (request.url ?? '').replace(/^\/tools\//, '');
      const body = await readJson(request).catch(() => undefined);
      requests.push({
        path,
        authorization: request.headers.authorization,
        contentType: request.headers['content-type'],
        body,
      });
      if (request.headers.authorization !== `Bearer ${token}`)
        return send(response, 401, '{"error":"invalid token"}', 'application/json');
      const queue = queues.get(path);
      if (request.method !== 'POST' || !queue?.length)
        return send(response, 404, '{"error":"not found"}', 'application/json');
      const next = (queue.length > 1 ? queue.shift() : queue[0])!;
      if ('stall' in next) {
        stalled.add(response);
        return;
      }
      if ('json' in next) return send(response, 200, JSON.stringify(next.json), 'application/json');
      send(response, next.status, next.body, 'text/plain');
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    toolsUrl: `http://127.0.0.1:${port}/tools`,
    token,
    requests,
    reply(path, ...replies) {
      queues.set(path, replies);
    },
    async close() {
      for (const response of stalled) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
