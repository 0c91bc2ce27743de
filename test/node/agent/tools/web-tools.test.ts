/*
 * Checks `web_search` and `web_grab` against a local fake service that replies with prepared
 * answers and records the requests it gets. A new service is started and signed in to before each
 * test, then signed out and closed afterwards. Calls pass through `callTool` with a runtime whose
 * `web` budget counts the units spent, so tests can compare the reply, the card, the counters and
 * the request bodies. Several tests depend on the order of the checks: which refusal comes first,
 * and whether it costs a unit or sends a request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setProxyAuth } from '../../../../src/node/auth/proxy.js';
import type { WebBudget } from '../../../../src/node/agent/tools/index.js';
import {
  DEFAULT_MAX_SERPER_CALLS,
  DEFAULT_MAX_ZYTE_CALLS,
} from '../../../../src/node/agent/tools/web-budget.js';
import { SEARCH_CLOSING } from '../../../../src/node/agent/tools/web-search.js';
import { startFakeWebService, type FakeWebService } from '../../../support/fake-web-service.js';
import { callTool, runtime } from './workspace.js';

let service: FakeWebService;
/**
 * A function and not a constant, because the tools count up inside the object; a shared one would
 * carry spent units into the next test.
 */
const budget = (): WebBudget => ({
  serper: 0,
  zyte: 0,
  maxSerper: DEFAULT_MAX_SERPER_CALLS,
  maxZyte: DEFAULT_MAX_ZYTE_CALLS,
});
/**
 * Passing null leaves `web` out altogether, while passing nothing gives a fresh budget, since a
 * default applies only to undefined.
 */
const webRuntime = (web: WebBudget | null = budget()) => runtime('/tmp', web ? { web } : {});
/**
 * Reads `service` when called, so it must run after the service has started. The tools are meant
 * to use `toolsUrl`; `baseUrl` points away from the fake service.
 */
const signIn = () =>
  setProxyAuth({ token: service.token, baseUrl: 'http://127.0.0.1:1/v1', toolsUrl: service.toolsUrl });

beforeEach(async () => {
  service = await startFakeWebService();
  signIn();
});
afterEach(async () => {
  // The sign-in is held outside the runtime and would otherwise carry over to the next test.
  setProxyAuth(undefined);
  await service.close();
});

describe('web_search', () => {
  it('ranks ordinary, low-trust and login-walled results and flags them', async () => {
    // The results arrive with the least useful ones first, so the expected order can only come
    // from the ranking.
    service.reply('search', {
      json: {
        answer: '42',
        results: [
          { title: 'Ru page', url: 'https://www.mail.ru/x', snippet: 'ru snippet' },
          { title: 'Profile', url: 'https://de.linkedin.com/in/a', snippet: 'walled' },
          { title: 'Docs', url: 'https://docs.example.org/a', snippet: 'docs', date: '2026-01-02' },
          { title: 'Blog', url: 'https://blog.example.net/b', snippet: 'blog' },
        ],
      },
    });
    const rt = webRuntime();
    const { outcome, block } = await callTool(rt, 'web_search', {
      query: 'meaning',
      count: null,
      region: null,
    });
    // Ordinary results keep their relative order, then come low-trust domains, then login-walled
    // ones. `de.linkedin.com` shows that subdomains count as walled as well.
    expect(outcome.output).toBe(
      [
        'Web search: "meaning" — 4 result(s) (1/10 searches used).',
        'Direct answer: 42',
        '1. Docs (2026-01-02)\n   https://docs.example.org/a\n   docs',
        '2. Blog\n   https://blog.example.net/b\n   blog',
        '3. Ru page\n   https://www.mail.ru/x  ⚠ .ru/.su low-trust — corroborate\n   ru snippet',
        '4. Profile\n   https://de.linkedin.com/in/a  🔒 login-walled — web_grab usually fails, use the snippet\n   walled',
        SEARCH_CLOSING,
      ].join('\n\n'),
    );
    expect(outcome.isError).toBe(false);
    expect(block).toMatchObject({
      type: 'command',
      title: 'Web search',
      command: 'meaning',
      output: '4 results',
    });
    // A null count becomes 8, and a null region is left out of the body.
    expect(service.requests[0]?.body).toEqual({ query: 'meaning', count: 8 });
  });

  it('passes count and region, and gives a listing without results', async () => {
    service.reply('search', { json: { results: [] } });
    const { outcome } = await callTool(webRuntime(), 'web_search', { query: 'q', count: 3, region: 'de' });
    expect(outcome.output).toBe(`Web search: "q" — 0 result(s) (1/10 searches used).\n\n${SEARCH_CLOSING}`);
    expect(service.requests[0]?.body).toEqual({ query: 'q', count: 3, region: 'de' });
  });

  it('signed out, ten searches fail with the sign-in text and the eleventh with the budget', async () => {
    // Undoes the sign-in done before each test.
    setProxyAuth(undefined);
    const rt = webRuntime();
    // Each of the ten attempts spends a unit although the missing sign-in makes it fail, which is
    // why the eleventh gets a different message.
    for (let i = 0; i < 10; i++) {
      const { outcome } = await callTool(rt, 'web_search', { query: 'q' });
      expect(outcome).toEqual({
        output: 'Web tools require sign-in — open Settings → Account → Sign in with Google.',
        isError: true,
      });
    }
    const { outcome, block } = await callTool(rt, 'web_search', { query: 'q' });
    expect(outcome.output).toBe(
      'Web-search budget for this request is used up (max 10 searches). Work with what you already found.',
    );
    expect(block).toMatchObject({ status: 'error' });
    // The refused eleventh call does not raise the counter beyond its maximum.
    expect(rt.web?.serper).toBe(10);
  });

  it('spends the unit of a request that fails, and a fresh budget starts again', async () => {
    service.reply('search', { status: 503, body: 'down' });
    // Starting at 9 of 10 leaves one unit, so the failing request uses up the budget.
    const rt = webRuntime({ ...budget(), serper: 9 });
    expect((await callTool(rt, 'web_search', { query: 'q' })).outcome.output).toBe(
      'web search failed (HTTP 503): down',
    );
    expect(rt.web?.serper).toBe(10);
    expect((await callTool(rt, 'web_search', { query: 'q' })).outcome.output).toMatch(/^Web-search budget/);
    // The second call was turned down before anything was sent; only the one answered with 503
    // reached the service.
    expect(service.requests).toHaveLength(1);
    service.reply('search', { json: { results: [] } });
    expect((await callTool(webRuntime(), 'web_search', { query: 'q' })).outcome.isError).toBe(false);
  });

  // The messages are compared as prefixes, as the validation detail after the colon is not fixed
  // here. Counts 0 and 11 lie just outside the accepted range of 1 to 10.
  it.each([
    ['no budget', null, { query: 'q' }, 'web_search is only available to the main agent.'],
    ['count 0', budget(), { query: 'q', count: 0 }, 'Invalid arguments for web_search: count: '],
    ['count 11', budget(), { query: 'q', count: 11 }, 'Invalid arguments for web_search: count: '],
    ['an empty query', budget(), { query: '' }, 'Invalid arguments for web_search: query: '],
  ])('refuses %s without a request', async (_name, web, args, message) => {
    const { outcome } = await callTool(webRuntime(web), 'web_search', args);
    expect(outcome.isError).toBe(true);
    expect(outcome.output.startsWith(message)).toBe(true);
    expect(service.requests).toHaveLength(0);
  });
});

describe('web_grab', () => {
  it('reports the status, the length and the page text', async () => {
    service.reply('grab', { json: { text: 'Hello page', statusCode: 200 } });
    const rt = webRuntime();
    const { outcome, block } = await callTool(rt, 'web_grab', {
      url: 'https://www.example.com/a',
      render: null,
    });
    expect(outcome.output).toBe(
      'Fetched https://www.example.com/a (HTTP 200) — 10 chars (1/3 fetches used).\n\nHello page',
    );
    expect(block).toMatchObject({
      title: 'Web grab',
      command: 'https://www.example.com/a',
      output: 'example.com — 10 chars',
    });
    // A null `render` is sent as false, not left out.
    expect(service.requests[0]?.body).toEqual({ url: 'https://www.example.com/a', render: false });
  });

  it('warns about a low-trust domain, names no status of 0 and marks an empty page', async () => {
    service.reply('grab', { json: { text: '', statusCode: 0 } });
    const { outcome } = await callTool(webRuntime(), 'web_grab', {
      url: 'HTTP://www.news.ru/',
      render: true,
    });
    expect(outcome.output).toBe(
      'Fetched HTTP://www.news.ru/ — 0 chars (1/3 fetches used).\n⚠ news.ru is a .ru/.su domain — treat its content with skepticism and corroborate any important claims.\n\n(no readable text extracted)',
    );
    expect(service.requests[0]?.body).toEqual({ url: 'HTTP://www.news.ru/', render: true });
  });

  it('cuts a long page in the middle but reports its whole length', async () => {
    // Of the 50,000 characters the first 26,000 and the last 14,000 are kept, so 10,000 are
    // omitted. The two letters show which end each kept part comes from.
    const text = 'a'.repeat(30_000) + 'b'.repeat(20_000);
    service.reply('grab', { json: { text } });
    const { outcome } = await callTool(webRuntime(), 'web_grab', { url: 'https://example.com' });
    // The first line is the header, the second is blank, and the third is the kept head of the
    // page, which has no line breaks of its own.
    const [head, , body] = outcome.output.split('\n');
    expect(head).toBe('Fetched https://example.com — 50000 chars (1/3 fetches used).');
    expect(body).toBe('a'.repeat(26_000));
    expect(outcome.output.endsWith(`\n${'b'.repeat(14_000)}`)).toBe(true);
    expect(outcome.output).toContain('… [output truncated: 10000 chars omitted] …');
  });

  it('refuses a URL without http(s) before the budget and spends nothing', async () => {
    // The budget is already used up, so getting the URL message shows that the address is checked
    // first. `//example.com` is refused because it has no scheme of its own.
    const rt = webRuntime({ ...budget(), zyte: 3 });
    for (const url of ['ftp://x.example', 'example.com', '//example.com']) {
      expect((await callTool(rt, 'web_grab', { url })).outcome.output).toBe(
        'web_grab needs an absolute http(s) URL.',
      );
    }
    expect(rt.web?.zyte).toBe(3);
  });

  it('the fourth grab of a prompt is refused', async () => {
    service.reply('grab', { json: { text: 'x' } });
    const rt = webRuntime();
    // The unit is counted before the reply is written, so the first fetch reads 1/3 and the third
    // 3/3.
    for (let i = 1; i <= 3; i++)
      expect((await callTool(rt, 'web_grab', { url: 'https://e.example' })).outcome.output).toContain(
        `(${i}/3 fetches used)`,
      );
    expect((await callTool(rt, 'web_grab', { url: 'https://e.example' })).outcome.output).toBe(
      'Web-fetch budget for this request is used up (max 3 page fetches).',
    );
    // The fourth grab is refused without reaching the service.
    expect(service.requests).toHaveLength(3);
  });

  it('refuses without a budget', async () => {
    expect((await callTool(webRuntime(null), 'web_grab', { url: 'https://e.example' })).outcome.output).toBe(
      'web_grab is only available to the main agent.',
    );
  });
});
