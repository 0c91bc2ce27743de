/*
 * Checks the build switch for the provider-key dialogs at two levels: the define value computed
 * from an environment object, then the behaviour of a page built with the switch on. Both page
 * tests share that one build, yet each opens its own browser context over the stub bridge and
 * closes it at the end.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the build, without types
import { pageDefines } from '../../../scripts/build-defines.mjs';
import { useBuiltPage } from '../../support/built-page.js';
import { openPage, sentPrompts } from './stub-page.js';

const RENDERER = fileURLToPath(new URL('../../../renderer', import.meta.url));
const NOW = Date.now();

describe('the build switch for the provider-key dialogs', () => {
  // Only the exact string '1' turns the switch on: 'yes' and an unset variable both give 'false'.
  // The expected values are strings, and toEqual would not accept booleans in their place.
  it.each([
    [{ NELVO_SHOW_API_KEY_SETTINGS: '1' }, 'true'],
    [{ NELVO_SHOW_API_KEY_SETTINGS: '0' }, 'false'],
    [{ NELVO_SHOW_API_KEY_SETTINGS: 'yes' }, 'false'],
    [{}, 'false'],
  ])('reads %j as %s', (env, shown) => {
    expect(pageDefines(env)).toEqual({ __NELVO_SHOW_API_KEY_SETTINGS__: shown });
  });
});

describe('the workspace page built with NELVO_SHOW_API_KEY_SETTINGS=1', () => {
  const served = useBuiltPage(RENDERER, { define: pageDefines({ NELVO_SHOW_API_KEY_SETTINGS: '1' }) });

  it('offers both provider-key dialogs in the settings menu and opens each', async () => {
    const sessions = [{ id: 'code-1', title: 'Code', surface: 'code', createdAt: NOW, updatedAt: NOW }];
    const { page, problems } = await openPage(served, { stored: { 'nelvo-surface': 'code' }, sessions });
    const openMenu = () => page.locator('.topbar button:has(.ri-more-2-fill)').click();
    await openMenu();
    expect(await page.locator('.menu-entry-label').allTextContents()).toEqual([
      'Language',
      'Account',
      'OpenAI Agent',
      'OpenRouter',
      'Tools Settings',
      'About',
    ]);
    await page.locator('.menu-entry', { hasText: 'OpenRouter' }).click();
    await expect.poll(() => page.locator('.dialog-title-text').allTextContents()).toEqual(['OpenRouter']);
    await page.getByRole('button', { name: 'Close' }).click();
    // The chosen dialog took the place of the menu, so the menu has to be opened again for the
    // second entry.
    await openMenu();
    await page.locator('.menu-entry', { hasText: 'OpenAI Agent' }).click();
    await expect.poll(() => page.locator('.dialog-title-text').allTextContents()).toEqual(['OpenAI Agent']);
    // The joined text is the assertion message, so a failure prints the page errors and policy
    // violations themselves.
    expect(problems, problems.join('\n')).toEqual([]);
    await page.context().close();
  });

  it("sends while signed out: the models run on one's own keys", async () => {
    const sessions = [{ id: 'chat-1', title: 'Chat', surface: 'chat', createdAt: NOW, updatedAt: NOW }];
    const { page, problems } = await openPage(served, { stored: {}, sessions, signedOut: true });
    await page.locator('.sign-in-panel button[aria-label="Close"]').click();
    await page.locator('.composer-input').fill('Hello');
    await page.locator('.composer-input').press('Enter');
    const prompts = () => sentPrompts(page);
    // The prompt reaches the stub some time after the key press, so the count is polled before the
    // first entry is read.
    await expect.poll(prompts).toHaveLength(1);
    expect((await prompts())[0]).toMatchObject({ model: 'nelvo-ai', text: 'Hello' });
    expect(await page.locator('.sign-in-panel').count()).toBe(0);
    expect(problems, problems.join('\n')).toEqual([]);
    await page.context().close();
  });
});
