/*
 * Starts the back end twice on one data folder, with a quit in between, to see what the window
 * remembers. The folder and the built page are made once, before both starts; start() brings up a
 * back end and returns it with its page, ready for use. The first run picks a model, and the
 * second must show it and send with it.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mainProcessEntry, type DesktopBackEnd } from '../../main/desktop.js';
import { setRequireProxyAuth } from '../../src/node/auth/proxy.js';
import { setMermaidRenderer } from '../../src/node/mermaid-registry.js';
import { LOCAL_MODEL } from '../../src/shared/schemas/index.js';
import { BROWSER_WAIT_MS, buildPage } from '../support/built-page.js';
import { desktopHome, type DesktopHome } from '../support/desktop-home.js';

// The built page in the back end's own window, quit and started again on the same data folder.
const RENDERER = fileURLToPath(new URL('../../renderer', import.meta.url));
let home: DesktopHome;
let pageDir: string;

beforeAll(async () => {
  home = desktopHome('nelvo-desktop-restart-');
  pageDir = await buildPage(RENDERER);
}, 120_000);

afterAll(async () => {
  setRequireProxyAuth(false);
  setMermaidRenderer(undefined);
  home?.restore();
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
});

/**
 * The caller must quit the back end it gets before calling this again, because both runs use the
 * same data folder.
 */
async function start(): Promise<{ backEnd: DesktopBackEnd; page: Page }> {
  const backEnd = (await mainProcessEntry({
    argv: ['node', path.resolve('main/index.ts')],
    hidden: true,
    pageDir,
  }))!;
  const page = backEnd.mainWindow()!.page;
  page.setDefaultTimeout(BROWSER_WAIT_MS);
  // Signed out, the page first offers the sign-in.
  await page.locator('.sign-in-panel button[aria-label="Close"]').click();
  return { backEnd, page };
}

const modelButton = (page: Page) => page.locator('.composer-model-button');

describe('the workspace window after a restart', () => {
  it('keeps the model chosen in the picker, and sends with it', async () => {
    let { backEnd, page } = await start();
    try {
      expect(await modelButton(page).textContent()).toBe('Nelvo AI');
      await modelButton(page).click();
      await page.getByRole('menuitem', { name: 'Nelvo Local (demo)' }).click();
      await expect.poll(() => modelButton(page).textContent()).toBe('Nelvo Local (demo)');
    } finally {
      // Quits even when a check failed, so that no browser or back end is left running.
      await backEnd.quit();
    }
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the two variables.
    ({ backEnd, page } = await start());
    try {
      expect(await modelButton(page).textContent()).toBe('Nelvo Local (demo)');
      // Signed out, only the demo model sends; any other would open the sign-in instead.
      await page.locator('.composer-input').fill('hello');
      await page.keyboard.press('Enter');
      // Collects the model of each agent message over all sessions. The exact match with a list of
      // one also shows that a single answer was stored, and it is polled because the answer comes
      // some time after the key press.
      const sent = () =>
        backEnd.services.sessions
          .list()
          .flatMap((meta) => backEnd.services.sessions.get(meta.id)!.messages)
          .filter((message) => message.role === 'agent')
          .map((message) => message.model);
      await expect.poll(sent, { timeout: BROWSER_WAIT_MS }).toEqual([LOCAL_MODEL]);
    } finally {
      await backEnd.quit();
    }
  }, 90_000);
});
