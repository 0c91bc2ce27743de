/*
 * Starts the real back end with a hidden window, stores a key through the page and sends prompts
 * to a local fake model service. The fake records what arrives, so the test can compare the
 * authorization headers with the saved key. The back end then quits and starts again on the same
 * data folder, and the same prompt must work without saving the key anew. Both table rows share
 * one home folder and one fake service.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mainProcessEntry, type DesktopBackEnd } from '../../main/desktop.js';
import { requireProxyAuth, setRequireProxyAuth } from '../../src/node/auth/proxy.js';
import { SettingsStore } from '../../src/node/settings.js';
import { setMermaidRenderer } from '../../src/node/mermaid-registry.js';
import { messageText } from '../../src/shared/schemas/index.js';
import { desktopHome, type DesktopHome } from '../support/desktop-home.js';
import { startFakeModelServer, type FakeModelServer } from '../support/fake-model-server.js';

// A build on one's own keys, end to end: the whole back end with its window, keys saved through the
// page, prompts from the page to the fake model service, and a restart in between.
let home: DesktopHome;
let scratch: string;
let dataDir: string;
let fake: FakeModelServer;

type Api = any; // eslint-disable-line @typescript-eslint/no-explicit-any

beforeAll(async () => {
  home = desktopHome('nelvo-own-keys-');
  ({ scratch, dataDir } = home);
  // A key from the developer's shell could otherwise answer in place of the saved one.
  delete process.env.OPENAI_API_KEY;
  delete process.env.OPENROUTER_API_KEY;
  fake = await startFakeModelServer();
  fake.onRequest = () => ({ text: 'Answered on your key.' });
});

afterAll(async () => {
  await fake?.close();
  // The proxy requirement and the renderer are module-wide state, so they are reset here for
  // whatever runs next in the process.
  setRequireProxyAuth(false);
  setMermaidRenderer(undefined);
  home?.restore();
});

async function start(): Promise<DesktopBackEnd> {
  const started = await mainProcessEntry({
    argv: ['node', path.resolve('main/index.ts')],
    hidden: true,
    pageDir: path.join(scratch, 'no-page'),
    ownKeys: true,
  });
  return started!;
}

/** One prompt from the page, signed out; the stored answer's text. */
async function promptFromPage(backEnd: DesktopBackEnd, model: string, mode: string): Promise<string> {
  const page = backEnd.mainWindow()!.page;
  // The session id has to come back to Node, since the stored answer is looked up there
  // afterwards.
  const sessionId = await page.evaluate(async () => {
    const api = (window as unknown as { nelvo: Api }).nelvo;
    return ((await api.sessions.create()) as { id: string }).id;
  });
  await page.evaluate((request) => (window as unknown as { nelvo: Api }).nelvo.agent.prompt(request), {
    sessionId,
    text: 'hello',
    model,
    mode,
  });
  return messageText(backEnd.services.sessions.get(sessionId)!.messages.at(-1)!);
}

const bearers = () => fake.requests.map((request) => request.headers.authorization);

describe('the desktop application built for its own keys', () => {
  it.each([
    ['OpenAI mix', 'auto', 'code', { openaiApiKey: 'sk-user-openai', openaiBaseUrl: '' }],
    ['Nelvo AI', 'nelvo-ai', 'chat', { openrouterApiKey: 'sk-user-router', openrouterBaseUrl: '' }],
  ])(
    'runs %s on the key saved in the page, signed out, and keeps the key across a restart',
    async (_label, model, mode, saved) => {
      // The table is built before the fake service has an address, so the address is filled in
      // here. This relies on property order: in the first row, entry 0 is `openaiApiKey` and entry
      // 1, `openaiBaseUrl`, gets the fake's URL.
      const keys = { ...saved, [Object.keys(saved)[1]!]: fake.url };
      const key = Object.values(saved)[0]!;
      let backEnd = await start();
      try {
        expect(requireProxyAuth()).toBe(false);
        await backEnd
          .mainWindow()!
          .page.evaluate((patch) => (window as unknown as { nelvo: Api }).nelvo.settings.set(patch), keys);
        // Empties the log in place, so the checks below see requests from this prompt alone.
        fake.requests.length = 0;
        expect(await promptFromPage(backEnd, model, mode)).toBe('Answered on your key.');
        expect(bearers().length).toBeGreaterThan(0);
        // One prompt may send several requests; the set demands that they share the same key.
        expect(new Set(bearers())).toEqual(new Set([`Bearer ${key}`]));
      } finally {
        await backEnd.quit();
      }
      // The command line reads the same file: the key is still there after the restart.
      backEnd = await start();
      try {
        expect(new SettingsStore(dataDir).resolved()).toMatchObject(keys);
        fake.requests.length = 0;
        expect(await promptFromPage(backEnd, model, mode)).toBe('Answered on your key.');
        expect(new Set(bearers())).toEqual(new Set([`Bearer ${key}`]));
      } finally {
        await backEnd.quit();
      }
    },
    90_000,
  );
});
