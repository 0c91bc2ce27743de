// A loopback endpoint that accepts every request and never answers it (optionally listing models
// first), for tests of what a stop does while a service hangs.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HungService {
  /** Base URL to give a client: http://127.0.0.1:<port>/v1 */
  readonly url: string;
  /** "METHOD path" of each request, in arrival order. */
  readonly requests: string[];
  /** Settles when a request whose "METHOD path" contains `text` has arrived. */
  arrival(text: string): Promise<void>;
  close(): Promise<void>;
}

/** `models`: ids GET /v1/models answers with; without them the listing hangs too. */
export async function startHungService(models?: readonly string[]): Promise<HungService> {
  const requests: string[] = [];
  const waiters: Array<{ text: string; resolve: () => void }> = [];
  const held = new Set<ServerResponse>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const line = `${req.method} ${(req.url ?? '/').split('?')[0]}`;
    requests.push(line);
    for (const waiter of waiters.filter((w) => line.includes(w.text))) waiter.resolve();
    req.resume();
    if (models && line === 'GET /v1/models') {
      const data = models.map((id) => ({ id, object: 'model', created: 0, owned_by: 'fake' }));
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ object: 'list', data }));
      return;
    }
    held.add(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    arrival: (text) =>
      requests.some((line) => line.includes(text))
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ text, resolve })),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
