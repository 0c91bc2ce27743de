import { createHash, randomBytes } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PRODUCT_NAME } from '../src/shared/feature.js';
import type { Timers } from './timers.js';

/** How long a sign-in waits for the code the service hands back. */
export const SIGN_IN_TIMEOUT_MS = 300_000;

export interface PkcePair {
  verifier: string;
  challenge: string;
}

/** What the code exchange and the refresh answer with. */
export interface TokenAnswer {
  access_token: string;
  refresh_token: string;
}

export function createPkcePair(): PkcePair {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/** A fresh random state for one sign-in: the service hands it back with the code. */
export const newSignInState = (): string => randomBytes(16).toString('base64url');

/**
 * The service's sign-in page; with a loopback port, it hands the code back to that server, else by
 * a link of the URL scheme. Either way it echoes the state, which only this sign-in knows.
 */
export function signInPageUrl(
  authBase: string,
  challenge: string,
  state: string,
  loopbackPort?: number,
): string {
  const query = new URLSearchParams({ mode: 'desktop' });
  if (loopbackPort !== undefined) query.set('loopback', String(loopbackPort));
  query.set('challenge', challenge);
  query.set('state', state);
  return `${authBase}/google/start?${query.toString()}`;
}

function page(heading: string, text: string, script = ''): string {
  return [
    '<!doctype html>',
    `<html><head><meta charset="utf-8"><title>${PRODUCT_NAME}</title></head>`,
    `<body style="font-family: sans-serif; text-align: center; padding-top: 15vh"><h1>${heading}</h1><p>${text}</p>${script}</body></html>`,
  ].join('\n');
}

export function signInSuccessPage(): string {
  return page(
    `Signed in to ${PRODUCT_NAME}`,
    'You can close this tab and return to the app.',
    '<script>window.addEventListener("load", () => setTimeout(() => window.close(), 800));</script>',
  );
}

export function signInErrorPage(error: string): string {
  return page('Sign-in failed', `${error.replace(/[<>&]/g, '')}. You can close this tab and try again.`);
}

export interface LoopbackServer {
  port: number;
  state: string;
  /** Settles with the code, or fails with the service's error, the time-out or `abort`. */
  code: Promise<string>;
  abort(error: Error): void;
}

function answer(response: ServerResponse, status: number, type: string, body: string): void {
  // The server closes after the answer that ends the wait; no connection is kept for more.
  response.writeHead(status, { 'content-type': type, connection: 'close' });
  response.end(body);
}

/**
 * A one-shot server on 127.0.0.1 (a port the system picks) that waits for the sign-in code. Only a
 * request addressed to that very host and port and carrying the sign-in's own state can end the
 * wait: another page on this machine (or one that rebinds a name to it) cannot end it.
 */
export function startLoopbackServer(timeoutMs: number, timers: Timers): Promise<LoopbackServer> {
  const state = newSignInState();
  return new Promise((resolveServer, rejectServer) => {
    let settle: { resolve: (code: string) => void; reject: (error: Error) => void } | undefined;
    const code = new Promise<string>((resolve, reject) => {
      settle = { resolve, reject };
    });
    code.catch(() => undefined);
    let cancelTimeout = () => {};
    const finish = (outcome: () => void) => {
      cancelTimeout();
      server.close();
      outcome();
    };
    const server = createServer((request, response) => {
      const query = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams;
      const given = query.get('code');
      const error = query.get('error');
      const { port } = server.address() as AddressInfo;
      if (request.headers.host !== `127.0.0.1:${port}`) {
        answer(response, 403, 'text/plain', 'forbidden');
      } else if ((given !== null || error !== null) && query.get('state') !== state) {
        answer(response, 400, 'text/plain', 'sign-in state does not match');
      } else if (given !== null) {
        answer(response, 200, 'text/html; charset=utf-8', signInSuccessPage());
        finish(() => settle!.resolve(given));
      } else if (error !== null) {
        answer(response, 400, 'text/html; charset=utf-8', signInErrorPage(error));
        finish(() => settle!.reject(new Error(`Google returned "${error}"`)));
      } else {
        answer(response, 404, 'text/plain', 'not found');
      }
    });
    server.once('error', rejectServer);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', rejectServer);
      server.unref();
      cancelTimeout = timers.after(timeoutMs, () =>
        finish(() => settle!.reject(new Error('sign-in timed out'))),
      );
      resolveServer({
        port: (server.address() as AddressInfo).port,
        state,
        code,
        abort: (error) => finish(() => settle!.reject(error)),
      });
    });
  });
}

/** Trades the code handed back by the service for the account's tokens. */
export async function exchangeSignInCode(
  authBase: string,
  code: string,
  verifier: string,
): Promise<TokenAnswer> {
  const response = await fetch(`${authBase}/desktop/exchange`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, verifier }),
  });
  if (!response.ok) {
    const body = await response.text().catch(() => '');
    throw new Error(`token exchange failed (${response.status}): ${body}`);
  }
  const json = (await response.json().catch(() => null)) as Partial<TokenAnswer> | null;
  if (!isToken(json?.access_token) || !isToken(json?.refresh_token)) {
    throw new Error('token exchange returned no tokens');
  }
  return { access_token: json.access_token, refresh_token: json.refresh_token };
}

export function isToken(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The loopback way: the system browser runs the sign-in page, which calls back on 127.0.0.1. */
export async function signInWithLoopback(
  authBase: string,
  openExternal: (url: string) => unknown,
  timers: Timers,
): Promise<TokenAnswer> {
  const pkce = createPkcePair();
  const server = await startLoopbackServer(SIGN_IN_TIMEOUT_MS, timers);
  if (server.port === 0) {
    const error = new Error('could not open a loopback port for sign-in');
    server.abort(error);
    throw error;
  }
  // Not awaited: the browser stays open; a browser that cannot be started ends the wait.
  Promise.resolve()
    .then(() => openExternal(signInPageUrl(authBase, pkce.challenge, server.state, server.port)))
    .catch((error: unknown) => server.abort(error instanceof Error ? error : new Error(String(error))));
  const code = await server.code;
  return exchangeSignInCode(authBase, code, pkce.verifier);
}
