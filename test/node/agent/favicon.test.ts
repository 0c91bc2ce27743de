/*
 * Runs the favicon lookup against a real HTTP server on the loopback address, whose answer depends
 * on the domain in the requested path. The server starts once, while the service address, the
 * replaced sleep and the recording variables are set afresh before each test. The replaced sleep
 * stays pending by default, so a lookup times out only in tests that set expireAfterMs.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setSleepForTests } from '../../../src/shared/async.js';
import {
  FAVICON_CACHE_KEY,
  FAVICON_TIMEOUT_MS,
  fetchFavicon,
  fetchFavicons,
  setFaviconServiceForTests,
} from '../../../src/node/agent/favicon.js';

type Handler = (response: ServerResponse) => void;

/**
 * All bytes are 7, which lets shown tell whether the body came through unchanged.
 */
const icon = (size: number): Buffer => Buffer.alloc(size, 7);
const png =
  (size: number, type = 'image/png'): Handler =>
  (response) => {
    response.writeHead(200, { 'content-type': type, 'content-length': size });
    response.end(icon(size));
  };

// Every domain the tests look up, with how the service answers it.
const handlers: Record<string, Handler> = {
  'exact.com': png(64_000),
  'over.com': png(64_001),
  'empty.com': png(0),
  'html.com': png(100, 'text/html'),
  'params.com': png(10, 'Image/PNG; charset="x'),
  'junk-type.com': png(10, 'image/png"><b'),
  'missing.com': (response) => {
    response.writeHead(404, { 'content-type': 'image/png' });
    response.end(icon(10));
  },
  'untyped.com': (response) => {
    response.writeHead(200);
    response.end(icon(3));
  },
  'chunked.com': (response) => {
    // Without a length header the size shows only while the body arrives: 65 writes of 1000 bytes
    // make 65,000, above the 64,000 that still pass.
    response.writeHead(200, { 'content-type': 'image/png' });
    for (let i = 0; i < 65; i++) response.write(icon(1000));
    response.end();
  },
  'moved.com': (response) => {
    // The location is relative, so the follow-up request comes back to this server and gets the
    // exact.com icon.
    response.writeHead(302, { location: '/ip3/exact.com.ico' });
    response.end();
  },
  'hang.com': () => undefined,
  'a b.com': png(5),
};

let server: Server;
let requested: string[] = [];
let sleeps: number[] = [];
/**
 * While this is undefined the replaced sleep can only reject on abort; a number makes it resolve
 * after that many real milliseconds.
 */
let expireAfterMs: number | undefined;

function serve(request: IncomingMessage, response: ServerResponse): void {
  const path = decodeURIComponent(request.url ?? '');
  // The raw URL is recorded, not the decoded path, so that a test can check how the domain was
  // encoded.
  requested.push(request.url ?? '');
  const domain = /^\/ip3\/(.+)\.ico$/.exec(path)?.[1] ?? '';
  // A domain without a handler gets an empty text/plain answer instead of an error inside the
  // server.
  (handlers[domain] ?? png(0, 'text/plain'))(response);
}

beforeAll(async () => {
  server = createServer(serve);
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  // The hang.com request is never answered. Its connection has to be cut first, since close waits
  // for open connections to end.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  setFaviconServiceForTests(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  requested = [];
  sleeps = [];
  expireAfterMs = undefined;
  // The time-out elapses only where a test says so, after a short real wait instead of 4 s.
  setSleepForTests((ms, signal) => {
    sleeps.push(ms);
    return new Promise((resolve, reject) => {
      // Rejecting on abort settles the sleep when its signal is aborted, instead of leaving it
      // pending.
      signal?.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
      if (expireAfterMs !== undefined) setTimeout(resolve, expireAfterMs);
    });
  });
});
afterEach(() => {
  setSleepForTests(undefined);
  setFaviconServiceForTests(undefined);
});

/** A data URL as its type, its size and whether it holds the served bytes, short enough to read in a failure. */
function shown(url: string | undefined): string | undefined {
  const match = url === undefined ? null : /^data:([^;]+);base64,(.*)$/.exec(url);
  // A missing icon comes back as undefined, and a URL of another form comes back whole, so a
  // failure shows what was received.
  if (!match) return url;
  const bytes = Buffer.from(match[2]!, 'base64');
  return `${match[1]} ${bytes.length}${bytes.every((byte) => byte === 7) ? '' : ' (other bytes)'}`;
}

describe('fetchFavicon', () => {
  it.each([
    ['an icon of exactly 64000 bytes', 'exact.com', 'image/png 64000'],
    ['an icon of 64001 bytes', 'over.com', undefined],
    ['a body of 64001 bytes or more without a length', 'chunked.com', undefined],
    ['an empty body', 'empty.com', undefined],
    ['an HTML page', 'html.com', undefined],
    ['a failed status', 'missing.com', undefined],
    ['no Content-Type header', 'untyped.com', 'image/x-icon 3'],
    ['a type with parameters, reduced to the bare type', 'params.com', 'image/png 10'],
    ['a type with stray characters', 'junk-type.com', undefined],
    ['a redirect, followed', 'moved.com', 'image/png 64000'],
    ['a domain encoded as a URL component', 'a b.com', 'image/png 5'],
  ])('%s', async (_name, domain, expected) => {
    expect(shown(await fetchFavicon(domain))).toBe(expected);
    // One time-out covers the whole lookup: moved.com takes two requests but still only one sleep.
    expect(sleeps).toEqual([FAVICON_TIMEOUT_MS]);
  });

  it('asks for the icon by its path on the service', async () => {
    await fetchFavicon('a b.com');
    expect(requested).toEqual(['/ip3/a%20b.com.ico']);
  });

  it('remembers icons and absences for the life of the process', async () => {
    const first = await fetchFavicon('exact.com');
    expect(await fetchFavicon('html.com')).toBeUndefined();
    expect(await fetchFavicon('exact.com')).toBe(first);
    expect(await fetchFavicon('html.com')).toBeUndefined();
    // Four lookups of two domains cause two requests, so both the icon and the absence came from
    // the cache.
    expect(requested).toHaveLength(2);
    const shared = (globalThis as Record<string, unknown>)[FAVICON_CACHE_KEY] as Map<string, string | null>;
    // An absence is stored as null, which sets it apart from a domain not looked up yet; the
    // caller gets undefined. The exact comparison needs a cache that is empty when the test
    // starts.
    expect([...shared.entries()]).toEqual([
      ['exact.com', first],
      ['html.com', null],
    ]);
  });

  it('gives up on a service that does not answer in time and does not ask again', async () => {
    expireAfterMs = 200;
    expect(await fetchFavicon('hang.com')).toBeUndefined();
    expect(await fetchFavicon('hang.com')).toBeUndefined();
    // One request for two lookups: the time-out is remembered as an absence too.
    expect(requested).toEqual(['/ip3/hang.com.ico']);
  });

  it('gives no icon when the service cannot be reached', async () => {
    setFaviconServiceForTests('http://127.0.0.1:1');
    // Earlier tests found an icon for exact.com, so undefined here also shows that none of those
    // results carries over.
    expect(await fetchFavicon('exact.com')).toBeUndefined();
  });
});

describe('fetchFavicons', () => {
  it('looks up each distinct domain with a "." once and keeps only those with an icon', async () => {
    const icons = await fetchFavicons(['exact.com', '', 'localhost', 'html.com', 'exact.com', 'untyped.com']);
    expect([...icons.keys()].sort()).toEqual(['exact.com', 'untyped.com']);
    expect(shown(icons.get('untyped.com'))).toBe('image/x-icon 3');
    // Six names lead to three requests: the empty name and localhost have no dot, and exact.com is
    // listed twice. Sorting is needed because parallel requests may arrive in any order.
    expect(requested.sort()).toEqual(['/ip3/exact.com.ico', '/ip3/html.com.ico', '/ip3/untyped.com.ico']);
  });

  it('starts every lookup at once', async () => {
    expireAfterMs = 200;
    const icons = await fetchFavicons(['hang.com', 'exact.com', 'over.com']);
    // hang.com is missing because its time-out elapsed, over.com because of its size. Neither
    // keeps the exact.com icon from being returned.
    expect([...icons.keys()]).toEqual(['exact.com']);
    expect(sleeps).toEqual([FAVICON_TIMEOUT_MS, FAVICON_TIMEOUT_MS, FAVICON_TIMEOUT_MS]);
  });
});
