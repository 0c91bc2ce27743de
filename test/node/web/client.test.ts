/*
 * Runs the web tool client against a fake service that is started before each test and closed
 * after it. A test sets the answer for a path with service.reply, makes the call, and then reads
 * service.requests to see what was sent. The sign-in state is shared by the whole module, so the
 * hooks set it to the new service's token and URL and clear it again. The domain tests at the end
 * are plain functions of their input and use no answer from the service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setProxyAuth } from '../../../src/node/auth/proxy.js';
import {
  SIGN_IN_MESSAGE,
  callWebTool,
  serperSearch,
  withTimeout,
  zyteGrab,
} from '../../../src/node/web/client.js';
import {
  domainOf,
  grabPenalty,
  isLoginWalledDomain,
  isLowTrustDomain,
} from '../../../src/node/web/domains.js';
import { startFakeWebService, type FakeWebService } from '../../support/fake-web-service.js';

let service: FakeWebService;
/**
 * Gives a signal that nobody can abort, for calls where cancelling plays no part.
 */
const signal = () => new AbortController().signal;

beforeEach(async () => {
  service = await startFakeWebService();
  // The base URL differs from the tools URL on purpose: a tool call sent to the wrong one would
  // not reach the fake service.
  setProxyAuth({ token: service.token, baseUrl: 'http://127.0.0.1:1/v1', toolsUrl: service.toolsUrl });
});
afterEach(async () => {
  setProxyAuth(undefined);
  await service.close();
});

describe('callWebTool', () => {
  it('posts JSON with the bearer token and returns the parsed answer', async () => {
    service.reply('search', { json: { results: [] } });
    expect(await callWebTool('search', { query: 'q', count: 3 }, signal())).toEqual({ results: [] });
    // Comparing the whole list also proves that exactly one request went out.
    expect(service.requests).toEqual([
      {
        path: 'search',
        authorization: `Bearer ${service.token}`,
        contentType: 'application/json',
        body: { query: 'q', count: 3 },
      },
    ]);
  });

  it('fails with the sign-in text and sends nothing when signed out', async () => {
    // Undoes the sign-in made by the hook. The empty request list below shows that the check comes
    // before any network call.
    setProxyAuth(undefined);
    await expect(callWebTool('search', {}, signal())).rejects.toThrow(SIGN_IN_MESSAGE);
    expect(service.requests).toHaveLength(0);
  });

  // The message quotes at most 200 characters of the body, so 300 come back as 200. An empty body
  // leaves the message ending in a colon and a blank.
  it.each([
    [
      'a server error with a long body',
      500,
      'x'.repeat(300),
      `web grab failed (HTTP 500): ${'x'.repeat(200)}`,
    ],
    ['a rate limit', 429, 'slow down', 'web grab failed (HTTP 429): slow down'],
    ['an empty body', 502, '', 'web grab failed (HTTP 502): '],
  ])('names the path, the status and the body for %s', async (_name, status, body, message) => {
    service.reply('grab', { status, body });
    // An Error object makes toThrow compare the whole message. A plain string would match as a
    // part, and would then accept a body that was not cut.
    await expect(callWebTool('grab', { url: 'https://a.example' }, signal())).rejects.toThrow(
      new Error(message),
    );
  });

  it('reports a rejected token as the service answers it', async () => {
    // No answer is set here: the service itself refuses a token other than its own, and its JSON
    // body appears in the message as raw text.
    setProxyAuth({ token: 'stale', baseUrl: '', toolsUrl: service.toolsUrl });
    await expect(callWebTool('search', {}, signal())).rejects.toThrow(
      'web search failed (HTTP 401): {"error":"invalid token"}',
    );
  });

  it('fails on an answer that is not JSON', async () => {
    service.reply('search', { status: 200, body: '<html>' });
    // The parse error reaches the caller as it is, without the "web search failed" wording used
    // for HTTP errors.
    await expect(callWebTool('search', {}, signal())).rejects.toThrow(SyntaxError);
  });

  it('ends a stalled request as soon as the run is cancelled', async () => {
    service.reply('search', { stall: true });
    const controller = new AbortController();
    const pending = callWebTool('search', {}, controller.signal);
    // The call is made before this timer is set, so the abort meets a request that is already
    // pending.
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('fails at once when the run was cancelled before the request', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(callWebTool('search', {}, controller.signal)).rejects.toMatchObject({
      name: 'AbortError',
    });
  });
});

describe('withTimeout', () => {
  it('ends a stalled request after its limit', async () => {
    service.reply('grab', { stall: true });
    const limit = withTimeout(signal(), 100);
    const started = Date.now();
    // Calls fetch directly, so that only the signal from withTimeout can end the stalled request.
    const request = fetch(`${service.toolsUrl}/grab`, {
      method: 'POST',
      headers: { authorization: `Bearer ${service.token}` },
      body: '{}',
      signal: limit.signal,
    });
    // The name tells an expired limit from a cancelled run, which gives AbortError.
    await expect(request).rejects.toMatchObject({ name: 'TimeoutError' });
    // A loose bound for a limit of 100 ms, so that a slow machine does not fail the test.
    expect(Date.now() - started).toBeLessThan(5000);
    limit.done();
  });

  it('passes the caller abort on, and after done lets go of the caller signal', () => {
    const caller = new AbortController();
    const first = withTimeout(caller.signal, 10_000);
    const second = withTimeout(caller.signal, 10_000);
    // Must come before the abort: the point is that a finished limit no longer follows the caller.
    // Both limits are 10 seconds, so neither timer expires during the test.
    second.done();
    caller.abort(new Error('stop'));
    expect(first.signal.reason).toEqual(new Error('stop'));
    expect(second.signal.aborted).toBe(false);
    first.done();
  });
});

describe('shaped answers', () => {
  // Malformed answers are reduced to the expected shape instead of failing. An entry that is no
  // object, such as 7, is dropped; a missing title or snippet becomes an empty string, while a
  // missing date is not filled in. An empty answer is left out.
  it.each([
    [
      'a full answer',
      { answer: 'Paris', results: [{ title: 'T', url: 'https://u', snippet: 'S', date: 'D' }] },
      { answer: 'Paris', results: [{ title: 'T', url: 'https://u', snippet: 'S', date: 'D' }] },
    ],
    ['an empty answer and no results', { answer: '' }, { results: [] }],
    ['results that are no list', { results: 'none' }, { results: [] }],
    [
      'entries with missing fields',
      { results: [{ url: 'https://u' }, 7] },
      { results: [{ title: '', url: 'https://u', snippet: '' }] },
    ],
    ['a JSON value that is no object', [1, 2], { results: [] }],
  ])('search: %s', async (_name, json, expected) => {
    service.reply('search', { json });
    expect(await serperSearch('q', { num: 8, signal: signal() })).toEqual(expected);
  });

  it('search sends the region only when given', async () => {
    service.reply('search', { json: {} });
    await serperSearch('q', { num: 8, signal: signal() });
    await serperSearch('q', { num: 2, region: 'de', signal: signal() });
    // The option num is sent under the name count.
    expect(service.requests.map((r) => r.body)).toEqual([
      { query: 'q', count: 8 },
      { query: 'q', count: 2, region: 'de' },
    ]);
  });

  // A status of 0 is treated like a missing one and left out, and a text that is no string becomes
  // empty.
  it.each([
    ['text and status', { text: 'hello', statusCode: 200 }, { text: 'hello', statusCode: 200 }],
    ['a status of 0', { text: 'x', statusCode: 0 }, { text: 'x' }],
    ['no status', { text: 'x' }, { text: 'x' }],
    ['a text that is no string', { text: 42 }, { text: '' }],
  ])('grab: %s', async (_name, json, expected) => {
    service.reply('grab', { json });
    expect(await zyteGrab('https://a.example', { render: true, signal: signal() })).toEqual(expected);
    expect(service.requests[0]?.body).toEqual({ url: 'https://a.example', render: true });
  });
});

describe('domains', () => {
  it.each([
    ['https://www.Example.COM/a?b', 'example.com'],
    ['http://news.bbc.co.uk', 'news.bbc.co.uk'],
    ['https://wwwx.com', 'wwwx.com'],
    ['not a url', 'not a url'],
  ])('domainOf(%j) is %j', (url, domain) => {
    expect(domainOf(url)).toBe(domain);
  });

  // Login-walled sites cost 2, names ending in .ru or .su cost 1, the rest 0. A site matches as a
  // whole name or as a parent domain: de.LinkedIn.com counts, notlinkedin.com does not, and
  // quora.com.ru is judged by its ending alone.
  it.each([
    ['example.com', 0],
    ['yandex.ru', 1],
    ['SITE.SU', 1],
    ['russia.com', 0],
    ['linkedin.com', 2],
    ['de.LinkedIn.com', 2],
    ['x.com', 2],
    ['box.com', 0],
    ['notlinkedin.com', 0],
    ['quora.com.ru', 1],
  ])('%s has penalty %i', (domain, penalty) => {
    expect(grabPenalty(domain)).toBe(penalty);
    // Ties the two predicates to the penalty, so that the three functions cannot drift apart for
    // these names.
    expect(isLoginWalledDomain(domain)).toBe(penalty === 2);
    expect(isLowTrustDomain(domain)).toBe(/\.(ru|su)$/i.test(domain));
  });
});
