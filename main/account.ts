import path from 'node:path';
import type { AccountStatus, UsageInfo } from '../src/shared/schemas/index.js';
import { setProxyAuth, setRequireProxyAuth } from '../src/node/auth/proxy.js';
import { createSecretBox, type SecretBox } from '../src/node/secrets/seal.js';
import {
  SIGN_IN_TIMEOUT_MS,
  createPkcePair,
  exchangeSignInCode,
  isToken,
  newSignInState,
  signInPageUrl,
  signInWithLoopback,
  type TokenAnswer,
} from './sign-in.js';
import { realTimers, type Timers } from './timers.js';
import { AUTH_FILE, deleteTokens, readTokens, writeTokens } from './token-store.js';

const SERVICE_HOST = 'https://api.nelvocode.invalid';

/** One base of the product service: the variable trimmed, empty meaning the default, one trailing "/" dropped. */
export function serviceBase(value: string | undefined, fallback: string): string {
  const chosen = value?.trim() || fallback;
  return chosen.endsWith('/') ? chosen.slice(0, -1) : chosen;
}

export const AUTH_BASE_URL = serviceBase(process.env.NELVO_AUTH_BASE_URL, `${SERVICE_HOST}/auth`);
export const PROXY_BASE_URL = serviceBase(process.env.NELVO_PROXY_BASE_URL, `${SERVICE_HOST}/v1`);
export const TOOLS_BASE_URL = serviceBase(process.env.NELVO_TOOLS_BASE_URL, `${SERVICE_HOST}/tools`);

export interface ServiceBases {
  auth: string;
  proxy: string;
  tools: string;
}

/** Refreshes start this long before the access token expires. */
const REFRESH_LEAD_MS = 120_000;
const MIN_REFRESH_DELAY_MS = 5_000;
/** `ensureFresh` refreshes a token with less than this left. */
const EXPIRING_WITHIN_MS = 60_000;
/** Longer delays overflow the platform's timers and would fire at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** What the account needs from the desktop toolkit. */
export interface AccountHost {
  /** Opens a URL in the system's browser. */
  openExternal(url: string): unknown;
  /** Whether this is a packaged application (which registers the URL scheme). */
  isPackaged: boolean;
}

export interface AuthManagerOptions {
  host: AccountHost;
  bases?: ServiceBases;
  /** Seals auth.json; by default the OS credential store's box. */
  secrets?: SecretBox;
  timers?: Timers;
  env?: NodeJS.ProcessEnv;
  /** Models are reached only through the account (true unless the build runs on one's own keys). */
  requireAccount?: boolean;
}

export type JwtPayload = Record<string, unknown>;

/** The claims of a JWT, signature unchecked; none when the token has no readable payload. */
export function decodeJwtPayload(token: string): JwtPayload | undefined {
  const segment = token.split('.')[1];
  if (!segment) return undefined;
  try {
    const payload: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    return payload && typeof payload === 'object' ? (payload as JwtPayload) : undefined;
  } catch {
    return undefined;
  }
}

/** A token expires within a minute; one without a numeric "exp" never counts as expiring. */
export function isTokenExpiring(payload: JwtPayload, now: number): boolean {
  return typeof payload.exp === 'number' && payload.exp * 1000 <= now + EXPIRING_WITHIN_MS;
}

/** The delay of the scheduled refresh, kept inside what the timers can hold. */
export function refreshDelay(exp: number, now: number): number {
  return Math.min(Math.max(MIN_REFRESH_DELAY_MS, exp * 1000 - now - REFRESH_LEAD_MS), MAX_TIMER_DELAY_MS);
}

interface PendingDeepLink {
  verifier: string;
  state: string;
  resolve: (status: AccountStatus) => void;
  reject: (error: Error) => void;
  cancelTimeout: () => void;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * The signed-in account of the desktop back end: sign-in with PKCE, the tokens in auth.json, their
 * refresh, the usage, and the proxy-credentials holder the agent reads.
 */
export class AuthManager {
  readonly file: string;
  private access = '';
  private refresh = '';
  private cancelRefreshTimer: (() => void) | undefined;
  private refreshing: Promise<void> | undefined;
  private signingIn = false;
  private pendingDeepLink: PendingDeepLink | undefined;
  private readonly host: AccountHost;
  private readonly bases: ServiceBases;
  private readonly secrets: SecretBox;
  private readonly timers: Timers;
  private readonly env: NodeJS.ProcessEnv;

  constructor(
    dataDir: string,
    private readonly onChange: (status: AccountStatus) => void,
    options: AuthManagerOptions,
  ) {
    this.file = path.join(dataDir, AUTH_FILE);
    this.host = options.host;
    this.bases = options.bases ?? { auth: AUTH_BASE_URL, proxy: PROXY_BASE_URL, tools: TOOLS_BASE_URL };
    this.secrets = options.secrets ?? createSecretBox();
    this.timers = options.timers ?? realTimers;
    this.env = options.env ?? process.env;
    setRequireProxyAuth(options.requireAccount ?? true);
    this.loadFromDisk();
  }

  status(): AccountStatus {
    if (!this.access) return { signedIn: false };
    const claims = decodeJwtPayload(this.access);
    const claim = (name: string) =>
      typeof claims?.[name] === 'string' ? (claims[name] as string) : undefined;
    const email = claim('email');
    const name = claim('name');
    return {
      signedIn: true,
      ...(email !== undefined && { email }),
      ...(name !== undefined && { name }),
      plan: 'Free',
    };
  }

  async start(): Promise<AccountStatus> {
    if (this.signingIn) throw new Error('A sign-in is already in progress.');
    this.signingIn = true;
    try {
      const schemeWay = this.host.isPackaged && !this.env.APPIMAGE;
      return schemeWay ? await this.startDeepLink() : await this.startLoopback();
    } finally {
      this.signingIn = false;
    }
  }

  /**
   * Completes the sign-in that waits for a `nelvocode:` link. A link nobody waits for, or one without
   * that sign-in's state (any page may open such a link), is ignored.
   */
  async completeDeepLink(link: string): Promise<void> {
    const pending = this.pendingDeepLink;
    if (!pending || linkParameter(link, 'state') !== pending.state) return;
    pending.cancelTimeout();
    this.pendingDeepLink = undefined;
    const code = linkParameter(link, 'code');
    if (!code) {
      pending.reject(new Error('deep link had no code'));
      return;
    }
    try {
      this.setTokens(await exchangeSignInCode(this.bases.auth, code, pending.verifier));
      pending.resolve(this.status());
    } catch (error) {
      pending.reject(asError(error));
    }
  }

  logout(): AccountStatus {
    this.access = '';
    this.refresh = '';
    this.cancelRefresh();
    deleteTokens(this.file);
    this.applyHolder();
    this.onChange(this.status());
    return { signedIn: false };
  }

  /** Refreshes the tokens when the access token is about to expire; never fails. */
  async ensureFresh(): Promise<void> {
    if (!this.access) return;
    const payload = decodeJwtPayload(this.access);
    if (payload && isTokenExpiring(payload, this.timers.now())) await this.refreshTokens();
  }

  async fetchUsage(): Promise<UsageInfo | undefined> {
    if (!this.access) return undefined;
    await this.ensureFresh();
    if (!this.access) return undefined;
    try {
      const response = await fetch(`${this.bases.proxy}/usage`, {
        headers: { authorization: `Bearer ${this.access}` },
      });
      return response.ok ? ((await response.json()) as UsageInfo) : undefined;
    } catch {
      return undefined;
    }
  }

  private startDeepLink(): Promise<AccountStatus> {
    const pkce = createPkcePair();
    const state = newSignInState();
    return new Promise<AccountStatus>((resolve, reject) => {
      const cancelTimeout = this.timers.after(SIGN_IN_TIMEOUT_MS, () => {
        if (this.pendingDeepLink?.verifier !== pkce.verifier) return;
        this.pendingDeepLink = undefined;
        reject(new Error('sign-in timed out'));
      });
      this.pendingDeepLink = { verifier: pkce.verifier, state, resolve, reject, cancelTimeout };
      Promise.resolve()
        .then(() => this.host.openExternal(signInPageUrl(this.bases.auth, pkce.challenge, state)))
        .catch((error: unknown) => {
          if (this.pendingDeepLink?.verifier !== pkce.verifier) return;
          cancelTimeout();
          this.pendingDeepLink = undefined;
          reject(asError(error));
        });
    });
  }

  private async startLoopback(): Promise<AccountStatus> {
    this.setTokens(
      await signInWithLoopback(this.bases.auth, (url) => this.host.openExternal(url), this.timers),
    );
    return this.status();
  }

  private setTokens(answer: TokenAnswer): void {
    this.access = answer.access_token;
    this.refresh = answer.refresh_token;
    this.persist();
    this.applyHolder();
    this.scheduleRefresh();
    this.onChange(this.status());
  }

  private applyHolder(): void {
    setProxyAuth(
      this.access ? { token: this.access, baseUrl: this.bases.proxy, toolsUrl: this.bases.tools } : undefined,
    );
  }

  private scheduleRefresh(): void {
    this.cancelRefresh();
    const exp = decodeJwtPayload(this.access)?.exp;
    if (typeof exp !== 'number') return;
    this.cancelRefreshTimer = this.timers.after(refreshDelay(exp, this.timers.now()), () => {
      this.cancelRefreshTimer = undefined;
      // A clamped timer fires long before the refresh is due: wait again instead.
      if (refreshDelay(exp, this.timers.now()) > MIN_REFRESH_DELAY_MS) this.scheduleRefresh();
      else void this.refreshTokens();
    });
  }

  private cancelRefresh(): void {
    this.cancelRefreshTimer?.();
    this.cancelRefreshTimer = undefined;
  }

  /** One refresh at a time: callers that come while one runs share it. */
  private refreshTokens(): Promise<void> {
    this.refreshing ??= this.doRefresh().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  private async doRefresh(): Promise<void> {
    const used = this.refresh;
    if (!used) return;
    try {
      const response = await fetch(`${this.bases.auth}/token/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: used }),
      });
      // A sign-out or a new sign-in while the request ran wins over its answer.
      if (this.refresh !== used) return;
      if (response.status === 401) {
        this.logout();
        return;
      }
      if (!response.ok) return;
      const json = (await response.json()) as Partial<TokenAnswer> | null;
      // An answer without a new access token is a failed refresh, not a sign-out.
      if (!isToken(json?.access_token) || this.refresh !== used) return;
      this.setTokens({
        access_token: json.access_token,
        refresh_token: isToken(json.refresh_token) ? json.refresh_token : used,
      });
    } catch {
      // Network failures are retried by the next ensureFresh.
    }
  }

  private loadFromDisk(): void {
    const tokens = readTokens(this.file, this.secrets);
    if (!tokens) return;
    this.access = tokens.access;
    this.refresh = tokens.refresh;
    this.applyHolder();
    this.scheduleRefresh();
  }

  private persist(): void {
    writeTokens(this.file, { access: this.access, refresh: this.refresh }, this.secrets);
  }
}

function linkParameter(link: string, name: string): string | undefined {
  try {
    return new URL(link).searchParams.get(name) || undefined;
  } catch {
    return undefined;
  }
}
