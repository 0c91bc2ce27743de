// The real page with a stand-in for its page API: an in-memory back end that records every call and
// plays pushes, for page tests and the page benchmark.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { BROWSER_WAIT_MS, type PageInChromium } from '../../support/built-page.js';

export interface StubOptions {
  stored: Record<string, string>;
  /** The back end's refusal of every prompt, when set. */
  refusal?: string;
  /** The back end's refusal of every new session, until `__allowCreate()`. */
  createRefusal?: string;
  /** The back end's refusal to list the sessions, until `__allowList()`. */
  listRefusal?: string;
  /** The usage and index status the back end reports; none by default. */
  usage?: unknown;
  indexStatus?: unknown;
  skills?: unknown[];
  /** Starts signed out; `__signIn()` then signs the account in. */
  signedOut?: boolean;
  /** The signed-in account's name and plan; none by default. */
  account?: { name: string; plan?: string };
  sessions: { id: string; title: string; surface: string; createdAt: number; updatedAt: number }[];
}

/**
 * Runs in the page before its script: a stand-in for the page API with a small in-memory back end.
 * Calls are recorded in `__calls`; `__push(channel, payload)` plays a push from the back end.
 */
export function installStubBridge({
  stored,
  sessions,
  refusal,
  createRefusal,
  listRefusal,
  signedOut,
  usage,
  indexStatus,
  skills,
  account,
}: StubOptions) {
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  const w = window as unknown as Record<string, unknown>;
  const calls: string[] = [];
  const listeners: Record<string, ((payload?: unknown) => void)[]> = {};
  const list = sessions.map((s) => ({ ...s, messageCount: 0 }));
  const workspace = { cwd: '/work/demo', pretty: '~/demo', branch: 'main', isGitRepo: true };
  const answer = (name: string, value: unknown) => {
    calls.push(name);
    return Promise.resolve(value);
  };
  const on = (channel: string) => (listener: (payload?: unknown) => void) => {
    (listeners[channel] ??= []).push(listener);
  };
  const openPickers: ((answer: unknown) => void)[] = [];
  const picker = (name: string) => {
    calls.push(name);
    return new Promise((resolve) => openPickers.push(resolve));
  };
  w.__closePicker = (answer: unknown) => openPickers.splice(0).forEach((close) => close(answer));
  let signedIn = !signedOut;
  let created = 0;
  let refusingCreate = createRefusal;
  w.__allowCreate = () => (refusingCreate = undefined);
  let refusingList = listRefusal;
  w.__allowList = () => (refusingList = undefined);
  w.__signIn = () => (signedIn = true);
  w.__calls = calls;
  w.__push = (channel: string, payload?: unknown) => listeners[channel]?.forEach((fn) => fn(payload));
  w.nelvo = {
    sessions: {
      list: () => {
        if (!refusingList) return answer('sessions.list', list);
        calls.push('sessions.list refused');
        return Promise.reject(new Error(refusingList));
      },
      create: (title = 'New Session', surface = 'code') => {
        if (refusingCreate) {
          calls.push('sessions.create refused');
          return Promise.reject(new Error(refusingCreate));
        }
        const now = Date.now();
        created += 1;
        const session = {
          id: created > 1 ? `new-${surface}-${created}` : `new-${surface}`,
          title,
          surface,
          createdAt: now,
          updatedAt: now,
          messages: [],
        };
        list.unshift({ ...session, messageCount: 0 });
        return answer('sessions.create', session);
      },
      remove: (id: string) => {
        list.splice(
          list.findIndex((s) => s.id === id),
          1,
        );
        return answer(`sessions.remove ${id}`, true);
      },
      get: (id: string) => {
        const meta = list.find((s) => s.id === id);
        return answer(`sessions.get ${id}`, meta ? { ...meta, messages: [] } : null);
      },
      activate: () => answer('sessions.activate', workspace),
      onChanged: on('sessions'),
    },
    agent: {
      prompt: (request: unknown) => {
        calls.push(`agent.prompt ${JSON.stringify(request)}`);
        return refusal
          ? Promise.reject(new Error(refusal))
          : Promise.resolve({ ok: true, userMessageId: 'u' });
      },
      cancel: () => answer('agent.cancel', { ok: true }),
      answer: (blockId: string, text: string) =>
        answer(`agent.answer ${blockId} ${text}`, { delivered: true }),
      onEvent: on('agent'),
    },
    settings: { get: () => new Promise(() => undefined), set: () => new Promise(() => undefined) },
    auth: {
      status: () => answer('auth.status', signedIn ? { signedIn, ...account } : { signedIn }),
      start: () => answer('auth.start', { signedIn: true }),
      logout: () => answer('auth.logout', { signedIn: false }),
      onChanged: on('auth'),
    },
    usage: { get: () => answer('usage.get', usage ?? null) },
    skills: { list: () => answer('skills.list', skills ?? []) },
    search: { content: () => answer('search.content', null), files: () => answer('search.files', null) },
    shell: { parse: () => answer('shell.parse', null) },
    files: {
      reveal: () => answer('files.reveal', { ok: false, error: 'File not found.' }),
      open: () => answer('files.open', { ok: true }),
    },
    index: {
      status: () => answer('index.status', indexStatus ?? null),
      rebuild: () => answer('index.rebuild', null),
      onStatus: on('index'),
    },
    update: {
      status: () => answer('update.status', null),
      check: () => answer('update.check', null),
      download: () => answer('update.download', null),
      install: () => answer('update.install', null),
      onEvent: on('update'),
    },
    app: {
      info: () => answer('app.info', null),
      workspace: () => answer('app.workspace', workspace),
      // the pickers stay open until `__closePicker(answer)`, as the system's dialogs do
      chooseDirectory: () => picker('app.chooseDirectory'),
      chooseFiles: () => picker('app.chooseFiles'),
      rendererReady: () => void calls.push('app.rendererReady'),
    },
    showContextMenu: (request: unknown) => void calls.push(`menu ${JSON.stringify(request)}`),
    getPathForFile: () => Promise.resolve(''),
  };
}

export async function openPage(
  served: PageInChromium,
  stub: StubOptions,
  context: BrowserContextOptions = {},
  /** The call that marks the page as started. */
  readyCall = 'app.rendererReady',
) {
  const page = await (await served.browser.newContext(context)).newPage();
  page.setDefaultTimeout(BROWSER_WAIT_MS);
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  await page.exposeFunction('__violation', (text: string) => problems.push(`policy: ${text}`));
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (event) =>
      (window as unknown as { __violation(text: string): void }).__violation(event.violatedDirective),
    ),
  );
  // functions handed to the page from a script run by tsx (the page benchmark) call its naming helper
  await page.addInitScript('globalThis.__name = (target) => target;');
  await page.addInitScript(installStubBridge, stub);
  await page.goto(served.url);
  await page.waitForFunction(
    (ready) => ((window as unknown as { __calls: string[] }).__calls ?? []).includes(ready),
    readyCall,
  );
  return { page, problems };
}

export const push = (page: Page, channel: string, payload: unknown) =>
  page.evaluate(([c, p]) => (window as unknown as { __push(c: string, p: unknown): void }).__push(c, p), [
    channel,
    payload,
  ] as const);

/** The prompt requests the page has sent, in order. */
export const sentPrompts = async (page: Page): Promise<Record<string, unknown>[]> =>
  (await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls))
    .filter((call) => call.startsWith('agent.prompt '))
    .map((call) => JSON.parse(call.slice('agent.prompt '.length)) as Record<string, unknown>);
