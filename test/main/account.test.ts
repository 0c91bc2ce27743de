/*
 * Exercises AuthManager against a fake auth service, a temporary data folder and a clock that
 * moves by hand. Before each test these are made anew, and account() joins them into a manager
 * whose status changes and opened addresses are recorded in shared arrays. A test gets tokens
 * either by running a sign-in or by calling storeTokens before account(), since a manager loads
 * auth.json and arms its refresh timer on construction. Network steps are awaited with
 * expect.poll, while time limits are reached by advancing the clock. The proxy holder outlives a
 * manager, so it is emptied after each test.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountStatus } from '../../src/shared/schemas/index.js';
import {
  getProxyAuth,
  requireProxyAuth,
  setProxyAuth,
  setRequireProxyAuth,
} from '../../src/node/auth/proxy.js';
import { createSecretBox, noSecretBox, type SecretBox } from '../../src/node/secrets/seal.js';
import { AuthManager, MAX_TIMER_DELAY_MS, decodeJwtPayload, serviceBase } from '../../main/account.js';
import type { Timers } from '../../main/timers.js';
import { memoryMasterKey } from '../support/secrets.js';
import { jwt, loopbackBrowser, startFakeAuthService } from '../support/fake-auth-service.js';

/** Timers that move only when the test says so. */
function manualTimers(start: number) {
  // Entries are never removed; a timer that fired or was cancelled is only marked as not live.
  const armed: { at: number; ms: number; run: () => void; live: boolean }[] = [];
  const timers: Timers & { time: number } = {
    time: start,
    // Reads the property at call time, so that advance() is visible to the manager.
    now: () => timers.time,
    after(ms, run) {
      const entry = { at: timers.time + ms, ms, run, live: true };
      armed.push(entry);
      // The returned function cancels the timer, and calling it again changes nothing.
      return () => {
        entry.live = false;
      };
    },
  };
  return {
    timers,
    // Gives the delays as they were asked for, not the time left: a 5,000 ms timer still shows
    // 5,000 after advancing by 4,999.
    delays: () => armed.filter((entry) => entry.live).map((entry) => entry.ms),
    advance(ms: number) {
      timers.time += ms;
      // The clock has already moved and the due timers are picked before the first one runs. A
      // timer armed inside a callback thus counts from the new time and waits for a later
      // advance().
      for (const entry of armed.filter((item) => item.live && item.at <= timers.time)) {
        // Marked before the callback runs, so that after a re-arm delays() shows only the new
        // timer.
        entry.live = false;
        entry.run();
      }
    },
  };
}

let service: Awaited<ReturnType<typeof startFakeAuthService>>;
let dataDir: string;
let clock: ReturnType<typeof manualTimers>;
let changes: AccountStatus[];
let opened: string[];
/**
 * A whole second, so NOW / 1000 is an integer and can be used directly in exp claims.
 */
const NOW = Date.parse('2026-05-01T12:00:00Z');

beforeEach(async () => {
  service = await startFakeAuthService();
  dataDir = path.join(mkdtempSync(path.join(os.tmpdir(), 'nelvo-account-')), 'data');
  clock = manualTimers(NOW);
  changes = [];
  opened = [];
});
afterEach(async () => {
  setProxyAuth(undefined);
  setRequireProxyAuth(false);
  await service.close();
  rmSync(path.dirname(dataDir), { recursive: true, force: true });
});

function account(
  options: {
    /**
     * Without it the address is only recorded, and the sign-in waits until the test answers or the
     * clock runs out.
     */
    browser?: (url: URL) => unknown;
    packaged?: boolean;
    /**
     * Empty by default, so an APPIMAGE variable on the machine running the tests cannot change how
     * a sign-in is done.
     */
    env?: NodeJS.ProcessEnv;
    secrets?: SecretBox;
  } = {},
): AuthManager {
  return new AuthManager(dataDir, (status) => changes.push(status), {
    host: {
      isPackaged: options.packaged ?? false,
      openExternal: (url: string) => {
        // Recorded before the browser acts, so tests can poll this array to learn that the page
        // was opened.
        opened.push(url);
        return options.browser?.(new URL(url));
      },
    },
    bases: service.bases,
    secrets: options.secrets ?? noSecretBox,
    timers: clock.timers,
    env: options.env ?? {},
  });
}

/**
 * Must run before account(), because a manager reads the file when it is constructed.
 */
function storeTokens(access: string, refresh = 'refresh-1'): void {
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(path.join(dataDir, 'auth.json'), JSON.stringify({ access, refresh }));
}

const signedInToken = jwt({ email: 'ada@example.com', name: 'Ada', exp: NOW / 1000 + 3600 });

/** A request to the loopback server, with a Host header of one's choosing (fetch cannot set one). */
function requestLoopback(
  port: number,
  target: string,
  host = `127.0.0.1:${port}`,
): Promise<{ status: number }> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path: target, headers: { host } }, (response) => {
      // The body is not needed, but it has to be drained for the response to end and free its
      // socket.
      response.resume();
      resolve({ status: response.statusCode ?? 0 });
    });
    request.on('error', reject);
  });
}

describe('loopback sign-in', () => {
  it('exchanges the code with the PKCE verifier, keeps the tokens and fills the holder', async () => {
    service.reply('/auth/desktop/exchange', {
      status: 200,
      body: { access_token: signedInToken, refresh_token: 'r-1' },
    });
    const pages: Response[] = [];
    const auth = account({ browser: loopbackBrowser('code=the-code', pages) });
    // The flag is already set by constructing a manager, before anybody has signed in.
    expect(requireProxyAuth()).toBe(true);

    const status = await auth.start();
    // The token carries no plan, so the status falls back to Free.
    expect(status).toEqual({ signedIn: true, email: 'ada@example.com', name: 'Ada', plan: 'Free' });

    const page = new URL(opened[0]!);
    expect(page.pathname).toBe('/auth/google/start');
    expect([...page.searchParams.keys()]).toEqual(['mode', 'loopback', 'challenge', 'state']);
    // 16 bytes in unpadded base64url take 22 characters: 128 bits at 6 per character, rounded up.
    expect(page.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(page.searchParams.get('mode')).toBe('desktop');
    const [exchange] = service.requests('/auth/desktop/exchange');
    const { code, verifier } = exchange!.body as { code: string; verifier: string };
    expect(code).toBe('the-code');
    // 32 bytes give 43 characters in the same way, 256 bits at 6 each.
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The page address carries only the hash of the verifier. The verifier itself goes out with
    // the code, which lets the service tie the exchange to the sign-in that opened the page.
    expect(createHash('sha256').update(verifier).digest('base64url')).toBe(
      page.searchParams.get('challenge'),
    );

    // The first page fetched is answered with 404, and the sign-in still completed: a request for
    // something other than the callback does not end the wait.
    expect([pages[0]!.status, pages[0]!.headers.get('content-type'), await pages[0]!.text()]).toEqual([
      404,
      'text/plain',
      'not found',
    ]);
    expect(pages[1]!.status).toBe(200);
    expect(pages[1]!.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await pages[1]!.text()).toContain('Signed in to Nelvo Code');

    const file = path.join(dataDir, 'auth.json');
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify({ access: signedInToken, refresh: 'r-1' }));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The folder did not exist before, so the manager created it, and with access for the owner
    // only.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(getProxyAuth()).toEqual({
      token: signedInToken,
      ...{ baseUrl: service.bases.proxy, toolsUrl: service.bases.tools },
    });
    expect(changes).toEqual([status]);

    // Emptying the holder first proves that the second manager fills it from the file.
    setProxyAuth(undefined);
    const again = account();
    expect(again.status()).toEqual(status);
    expect(getProxyAuth()?.token).toBe(signedInToken);
    // Loading stored tokens is not a change: the list still holds just the one status from the
    // sign-in.
    expect(changes).toHaveLength(1);
  });

  it.each([
    ['a code without the state', (port: number) => ({ query: 'code=forged', host: `127.0.0.1:${port}` })],
    ['a code with another state', (port: number) => ({ query: 'code=forged&state=guess', host: `127.0.0.1:${port}` })], // prettier-ignore
    ['an error without the state', (port: number) => ({ query: 'error=access_denied', host: `127.0.0.1:${port}` })], // prettier-ignore
    ['the right state under another host name', (port: number, state: string) => ({ query: `code=forged&state=${state}`, host: `localhost:${port}` })], // prettier-ignore
    ['the right state from a rebound name', (port: number, state: string) => ({ query: `code=forged&state=${state}`, host: 'evil.example' })], // prettier-ignore
  ])('keeps waiting through %s, then takes the real callback', async (_name, forged) => {
    service.reply('/auth/desktop/exchange', {
      status: 200,
      body: { access_token: signedInToken, refresh_token: 'r' },
    });
    const auth = account();
    // Not awaited here, since the promise settles only once the real callback arrives.
    const signingIn = auth.start();
    await expect.poll(() => opened.length).toBe(1);
    const page = new URL(opened[0]!);
    // The page address names the port the manager listens on, which is how the test finds the
    // server.
    const port = Number(page.searchParams.get('loopback'));
    const state = page.searchParams.get('state')!;
    const { query, host } = forged(port, state);
    expect((await requestLoopback(port, `/callback?${query}`, host)).status).toBeGreaterThanOrEqual(400);
    // Checked before the real callback, so a forged code that reached the service would show here.
    expect(service.requests('/auth/desktop/exchange')).toEqual([]);
    const real = await requestLoopback(port, `/callback?code=real&state=${encodeURIComponent(state)}`);
    expect(real.status).toBe(200);
    await expect(signingIn).resolves.toMatchObject({ signedIn: true });
    // One exchange in total, with the real code; the refused callback left the sign-in able to
    // finish.
    expect(service.requests('/auth/desktop/exchange').map((request) => request.body)).toMatchObject([
      { code: 'real' },
    ]);
  });

  it('fails with the error Google returned and shows it without markup characters', async () => {
    const pages: Response[] = [];
    const auth = account({ browser: loopbackBrowser(`error=${encodeURIComponent('<b>denied&')}`, pages) });
    await expect(auth.start()).rejects.toThrow('Google returned "<b>denied&"');
    // The rejection can arrive before the browser has stored its second page, so the test waits
    // for it.
    await expect.poll(() => pages.length).toBe(2);
    expect(pages[1]!.status).toBe(400);
    const text = await pages[1]!.text();
    expect(text).toContain('Sign-in failed');
    // The characters <, > and & are dropped, which turns "<b>denied&" into "bdenied". The thrown
    // error above keeps the original text.
    expect(text).toContain('bdenied. You can close this tab and try again.');
    expect(text).not.toContain('<b>');
    expect(auth.status()).toEqual({ signedIn: false });
  });

  it('refuses a second sign-in while one waits, times out after 300 s, then allows another', async () => {
    const auth = account();
    const first = auth.start();
    await expect(auth.start()).rejects.toThrow('A sign-in is already in progress.');
    // The loopback way needs a listening port before it can open the page. Moving the clock
    // earlier could miss a timeout that is not armed yet.
    await expect.poll(() => opened.length).toBe(1);
    clock.advance(299_999);
    clock.advance(1);
    await expect(first).rejects.toThrow('sign-in timed out');
    // Starting again works only if the timeout has cleared the sign-in that was in progress.
    const second = auth.start();
    await expect.poll(() => opened.length).toBe(2);
    clock.advance(300_000);
    await expect(second).rejects.toThrow('sign-in timed out');
  });

  // An empty refresh token counts as missing, and a 200 answer that is not JSON is reported like
  // one without tokens.
  it.each([
    [{ status: 400, body: 'bad code' }, 'token exchange failed (400): bad code'],
    [{ status: 200, body: { access_token: 'a', refresh_token: '' } }, 'token exchange returned no tokens'],
    [{ status: 200, body: 'not json' }, 'token exchange returned no tokens'],
  ])('fails the sign-in when the exchange answers %j', async (reply, message) => {
    service.reply('/auth/desktop/exchange', reply);
    const auth = account({ browser: loopbackBrowser('code=c') });
    await expect(auth.start()).rejects.toThrow(message);
    // A failed exchange leaves no trace, neither a file on disk nor a token in the holder.
    expect(existsSync(path.join(dataDir, 'auth.json'))).toBe(false);
    expect(getProxyAuth()).toBeUndefined();
  });

  it('takes the loopback way in an AppImage even when packaged', async () => {
    service.reply('/auth/desktop/exchange', {
      status: 200,
      body: { access_token: signedInToken, refresh_token: 'r' },
    });
    // Packaged alone would choose the nelvocode link. With APPIMAGE set the page must carry a
    // loopback port, which this browser needs to deliver its code.
    const auth = account({
      packaged: true,
      env: { APPIMAGE: '/opt/Nelvo.AppImage' },
      browser: loopbackBrowser('code=c'),
    });
    await expect(auth.start()).resolves.toMatchObject({ signedIn: true });
  });
});

describe('scheme sign-in', () => {
  it('completes with the code of a nelvocode link', async () => {
    service.reply('/auth/desktop/exchange', {
      status: 200,
      body: { access_token: signedInToken, refresh_token: 'r' },
    });
    const auth = account({ packaged: true });
    // No sign-in is waiting yet, so the link is ignored without an error and its code is not kept
    // for the sign-in that follows.
    await auth.completeDeepLink('nelvocode://auth?code=early');
    const signIn = auth.start();
    await expect.poll(() => opened.length).toBe(1);
    const page = new URL(opened[0]!).searchParams;
    // There is no loopback parameter, because the code comes back through the link and no local
    // server is involved.
    expect([...page.keys()]).toEqual(['mode', 'challenge', 'state']);
    const state = page.get('state')!;
    expect(state).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Any page may open a link of the scheme: without this sign-in's state it changes nothing.
    await auth.completeDeepLink('nelvocode://auth?code=forged');
    await auth.completeDeepLink('nelvocode://auth?code=forged&state=guess');
    await auth.completeDeepLink(`nelvocode://auth?code=xyz&state=${state}`);
    await expect(signIn).resolves.toMatchObject({ signedIn: true, plan: 'Free' });
    // Three links arrived during the sign-in, but only the one with the right state led to an
    // exchange.
    expect(service.requests('/auth/desktop/exchange').map((request) => request.body)).toEqual([
      { code: 'xyz', verifier: expect.any(String) },
    ]);
    // The sign-in timeout is cancelled on success. The refresh timer of the new token is still
    // armed, so the list is not expected to be empty.
    expect(clock.delays()).not.toContain(300_000);
  });

  it('fails a link without a code, and times out without a link', async () => {
    const auth = account({ packaged: true });
    const first = auth.start();
    await expect.poll(() => opened.length).toBe(1);
    const state = new URL(opened[0]!).searchParams.get('state')!;
    // With the right state the link belongs to this sign-in, so a missing code fails it, whereas a
    // wrong state would leave it waiting.
    await auth.completeDeepLink(`nelvocode://auth?state=${state}`);
    await expect(first).rejects.toThrow('deep link had no code');
    const second = auth.start();
    // Advanced without a wait: start() has to arm the timeout before it returns its promise, or
    // the timer would count from the moved clock and never fire here.
    clock.advance(300_000);
    await expect(second).rejects.toThrow('sign-in timed out');
    expect(service.seen).toEqual([]);
  });
});

describe('tokens', () => {
  // The columns are exp in seconds, the number of refresh requests and the timer delays in ms. The
  // timer aims at two minutes before expiry but waits at least 5 s: 90 s minus 120 s is negative,
  // so 5,000, while an hour gives 3,480,000. A call to ensureFresh refreshes with 30 s left but
  // not with 90 s. Without an expiry there is neither timer nor refresh.
  it.each([
    ['expires in 30 s', NOW / 1000 + 30, 1, [5_000]],
    ['expires in 90 s', NOW / 1000 + 90, 0, [5_000]],
    ['expires in an hour', NOW / 1000 + 3600, 0, [3600_000 - 120_000]],
    ['has no expiry', undefined, 0, []],
  ])('ensureFresh by three callers when the token %s', async (_name, exp, refreshes, delays) => {
    const next = jwt({ email: 'ada@example.com', exp: NOW / 1000 + 7200 });
    service.reply('/auth/token/refresh', {
      status: 200,
      body: { access_token: next, refresh_token: 'refresh-2' },
    });
    storeTokens(jwt(exp === undefined ? { email: 'ada@example.com' } : { exp }));
    const auth = account();
    expect(clock.delays()).toEqual(delays);
    // The calls overlap, and the expected count of one shows that they share a single request
    // instead of spending the refresh token three times.
    await Promise.all([auth.ensureFresh(), auth.ensureFresh(), auth.ensureFresh()]);
    expect(service.requests('/auth/token/refresh').map((request) => request.body)).toEqual(
      Array.from({ length: refreshes }, () => ({ refresh_token: 'refresh-1' })),
    );
    if (refreshes) {
      expect(getProxyAuth()?.token).toBe(next);
      expect(JSON.parse(readFileSync(path.join(dataDir, 'auth.json'), 'utf8'))).toEqual({
        access: next,
        refresh: 'refresh-2',
      });
      // The new token's timer replaces the old one: 7,200,000 minus 120,000 leaves 7,080,000 ms as
      // the only live delay.
      expect(clock.delays()).toEqual([7200_000 - 120_000]);
    }
  });

  it('refreshes when the scheduled timer fires', async () => {
    service.reply('/auth/token/refresh', {
      status: 200,
      body: { access_token: signedInToken, refresh_token: 'r2' },
    });
    storeTokens(jwt({ exp: NOW / 1000 + 90 }));
    account();
    // One millisecond short of the 5,000 ms minimum, so nothing may have been sent yet.
    clock.advance(4_999);
    expect(service.seen).toEqual([]);
    clock.advance(1);
    await expect.poll(() => service.requests('/auth/token/refresh').length).toBe(1);
    // Waiting for the pushed change lets the refresh finish before the fake service is closed.
    await expect.poll(() => changes.length).toBe(1);
  });

  // Node cannot hold a timeout beyond a signed 32-bit count of milliseconds and fires a longer one
  // almost at once. The manager therefore splits a long wait into pieces of at most
  // MAX_TIMER_DELAY_MS and re-arms after each.
  it('keeps a token that expires in 60 days on a timer the platform can hold, without refreshing early', async () => {
    storeTokens(jwt({ exp: NOW / 1000 + 60 * 86_400 }));
    account();
    expect(clock.delays()).toEqual([MAX_TIMER_DELAY_MS]);
    clock.advance(MAX_TIMER_DELAY_MS);
    expect(clock.delays()).toEqual([MAX_TIMER_DELAY_MS]);
    clock.advance(MAX_TIMER_DELAY_MS);
    // Two full pieces have passed, so what remains of 60 days less the two-minute lead fits into
    // one last timer.
    expect(clock.delays()).toEqual([60 * 86_400_000 - 120_000 - 2 * MAX_TIMER_DELAY_MS]);
    // A real pause, in which a request sent by mistake would have time to reach the fake service.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(service.seen).toEqual([]);
  });

  // Both ways out must leave the same state behind. In the logout case the prepared 401 goes
  // unused, since no refresh is sent.
  it.each([
    ['a refresh refused with 401', (auth: AuthManager) => auth.ensureFresh()],
    ['logout', (auth: AuthManager) => expect(auth.logout()).toEqual({ signedIn: false })],
  ])(
    'signs out after %s: file deleted, holder emptied, timer cancelled, change pushed',
    async (_name, act) => {
      service.reply('/auth/token/refresh', { status: 401, body: { error: 'revoked' } });
      storeTokens(jwt({ exp: NOW / 1000 + 10 }));
      const auth = account();
      await act(auth);
      expect(auth.status()).toEqual({ signedIn: false });
      expect(existsSync(path.join(dataDir, 'auth.json'))).toBe(false);
      expect(getProxyAuth()).toBeUndefined();
      // Exactly one change is pushed, so listeners are not told twice about the same sign-out.
      expect(changes).toEqual([{ signedIn: false }]);
      expect(clock.delays()).toEqual([]);
    },
  );

  it('stays signed out when a refresh answers after the user signed out', async () => {
    service.reply('/auth/token/refresh', {
      status: 200,
      body: { access_token: signedInToken, refresh_token: 'r2' },
    });
    storeTokens(jwt({ exp: NOW / 1000 + 10 }));
    const auth = account();
    // Left pending on purpose, so that logout() runs while the refresh is under way.
    const refresh = auth.ensureFresh();
    auth.logout();
    await refresh;
    // Shows that the request really went out; its good answer came too late and had to be dropped.
    expect(service.requests('/auth/token/refresh')).toHaveLength(1);
    expect(auth.status()).toEqual({ signedIn: false });
    expect(existsSync(path.join(dataDir, 'auth.json'))).toBe(false);
    expect(getProxyAuth()).toBeUndefined();
  });

  // Unlike a 401, these answers do not say that the session is over, so the user stays signed in
  // and no change is pushed.
  it.each([
    ['a server error', { status: 500, body: 'down' }],
    ['an answer without an access token', { status: 200, body: { refresh_token: 'r9' } }],
  ])('keeps the old token after %s', async (_name, reply) => {
    service.reply('/auth/token/refresh', reply);
    const old = jwt({ exp: NOW / 1000 + 10 });
    storeTokens(old);
    const auth = account();
    await auth.ensureFresh();
    expect(auth.status().signedIn).toBe(true);
    // The old token still has 10 s to live and stays in the holder, and a later call can try the
    // refresh again.
    expect(getProxyAuth()?.token).toBe(old);
    expect(changes).toEqual([]);
  });

  // A file that cannot be read counts as signed out; constructing the manager must not throw.
  it.each([
    ['not JSON', '{access:'],
    ['sealed with a key this machine lacks', 'enc:v1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['empty', ''],
  ])('starts signed out when auth.json is %s', (_name, text) => {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(path.join(dataDir, 'auth.json'), text);
    expect(account({ secrets: createSecretBox(memoryMasterKey()) }).status()).toEqual({ signedIn: false });
    expect(getProxyAuth()).toBeUndefined();
  });

  it('seals auth.json where a credential store answers, and opens it again', async () => {
    service.reply('/auth/desktop/exchange', {
      status: 200,
      body: { access_token: signedInToken, refresh_token: 'r' },
    });
    // Both managers that are to open the file share this box, since its master key lives only in
    // memory.
    const secrets = createSecretBox(memoryMasterKey());
    await account({ secrets, browser: loopbackBrowser('code=c') }).start();
    const stored = readFileSync(path.join(dataDir, 'auth.json'), 'utf8');
    expect(stored.startsWith('enc:v1:')).toBe(true);
    // Looks for the payload part alone, so that even a fragment of the token in plain text would
    // be noticed.
    expect(stored).not.toContain(signedInToken.split('.')[1]);
    expect(account({ secrets }).status()).toMatchObject({ signedIn: true, email: 'ada@example.com' });
    // A box with another master key cannot open the file, and this too ends as signed out and not
    // as an error.
    expect(account({ secrets: createSecretBox(memoryMasterKey()) }).status()).toEqual({ signedIn: false });
  });
});

describe('usage', () => {
  const usage = { tokens: { used: 10, limit: 100, remaining: 90 }, search: { used: 1, limit: 5 } };

  it('asks nothing while signed out', async () => {
    await expect(account().fetchUsage()).resolves.toBeUndefined();
    expect(service.seen).toEqual([]);
  });

  it('passes the answer on unchanged, sent with the bearer token', async () => {
    service.reply('/v1/usage', { status: 200, body: usage });
    storeTokens(signedInToken);
    // An hour is left on the token, so the request goes out with it as stored.
    await expect(account().fetchUsage()).resolves.toEqual(usage);
    expect(service.requests('/v1/usage')[0]?.authorization).toBe(`Bearer ${signedInToken}`);
  });

  it('answers none on a failure status', async () => {
    service.reply('/v1/usage', { status: 500, body: 'down' });
    storeTokens(signedInToken);
    // A failure resolves to undefined like the signed-out case, so callers need not catch an error
    // for it.
    await expect(account().fetchUsage()).resolves.toBeUndefined();
  });

  it('refreshes an expiring token first and answers none when that signs out', async () => {
    service.reply('/auth/token/refresh', { status: 401, body: {} });
    // With 5 s left the refresh comes first. Its 401 signs the user out, so no usage request
    // follows.
    storeTokens(jwt({ exp: NOW / 1000 + 5 }));
    await expect(account().fetchUsage()).resolves.toBeUndefined();
    expect(service.requests('/v1/usage')).toEqual([]);
  });
});

describe('helpers', () => {
  it.each([
    [undefined, 'https://d/auth'],
    ['   ', 'https://d/auth'],
    [' http://127.0.0.1:9/auth/ ', 'http://127.0.0.1:9/auth'],
    ['http://h//', 'http://h/'],
  ])('serviceBase(%j) is %s', (value, expected) => {
    expect(serviceBase(value, 'https://d/auth')).toBe(expected);
  });

  // Only the part after the first dot is decoded, and the second case shows that a signature part
  // is not required. Text that is not valid JSON, or JSON that is not an object, gives undefined
  // instead of throwing.
  it.each([
    ['a.e30.s', {}],
    [`a.${Buffer.from('{"exp":5}').toString('base64url')}`, { exp: 5 }],
    ['no-dots', undefined],
    ['a.!!!.s', undefined],
    [`a.${Buffer.from('"text"').toString('base64url')}.s`, undefined],
  ])('decodeJwtPayload(%s)', (token, expected) => {
    expect(decodeJwtPayload(token)).toEqual(expected);
  });
});
