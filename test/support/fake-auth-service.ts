/*
 * Runs an HTTP server on the loopback address that records incoming requests and answers them from
 * a queue kept per path. The request handler and the returned object share `seen` and `replies`,
 * so a test scripts its replies first, makes its calls, then reads what arrived. Helpers build a
 * token and play the browser's part in a sign-in.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServiceBases } from '../../main/account.js';

export interface AuthReply {
  status: number;
  body: unknown;
}
interface Seen {
  path: string;
  body: unknown;
  authorization: string | undefined;
}

/** The product service's authentication base and usage endpoint on 127.0.0.1, scripted per test. */
export async function startFakeAuthService() {
  const seen: Seen[] = [];
  const replies = new Map<string, AuthReply[]>();
  const server: Server = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const url = request.url ?? '/';
    seen.push({
      path: url,
      body: text ? JSON.parse(text) : undefined,
      authorization: request.headers.authorization,
    });
    const queue = replies.get(url) ?? [];
    // The last reply is never removed: after A and B are scripted, the first request gets A and
    // later ones get B.
    const reply = (queue.length > 1 ? queue.shift() : queue[0]) ?? { status: 404, body: 'no route' };
    const raw = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    response.writeHead(reply.status, { 'content-type': 'application/json' });
    response.end(raw);
  });
  // Port 0 lets the system choose a free port, so the base URLs can only be built after listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const root = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const bases: ServiceBases = { auth: `${root}/auth`, proxy: `${root}/v1`, tools: `${root}/tools` };
  return {
    bases,
    seen,
    // Replaces the route's queue instead of adding to it.
    reply: (route: string, ...list: AuthReply[]) => replies.set(route, list),
    requests: (route: string) => seen.filter((request) => request.path === route),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export function jwt(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256' })}.${part(claims)}.signature`;
}

/** A browser that completes the service's sign-in page by calling the loopback port. */
export const loopbackBrowser =
  (query: string, pages: Response[] = []): ((url: URL) => Promise<void>) =>
  async (url: URL) => {
    const port = url.searchParams.get('loopback');
    // Encoded again because `searchParams.get` returns the decoded value.
    const state = encodeURIComponent(url.searchParams.get('state') ?? '');
    pages.push(await fetch(`http://127.0.0.1:${port}/favicon.ico`));
    pages.push(await fetch(`http://127.0.0.1:${port}/callback?${query}&state=${state}`));
  };
