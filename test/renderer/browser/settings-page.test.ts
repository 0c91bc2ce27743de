/*
 * Drives the settings menu and its dialogs in a built fixture page, with a bridge whose requests
 * stay pending until the test settles them. That makes the states in between visible: a test acts
 * on the page, checks the loading or busy state, then answers or fails the request by name and
 * checks the outcome. The bridge keeps its log and its pending requests on the page side, and
 * small helpers reach them through evaluate. A request must have been made before it can be
 * answered.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BROWSER_WAIT_MS, SCREENSHOT_DIR, useBuiltPage } from '../../support/built-page.js';

const FIXTURE = fileURLToPath(new URL('../fixtures/settings', import.meta.url));

const served = useBuiltPage(FIXTURE);

// Every request waits until the test answers or fails it by name; calls are logged with payloads.
function installBridge() {
  const log: string[] = [];
  // Holds one pending request for each name. A second call under the same name replaces the first,
  // whose promise could then no longer be settled, so a test has to answer a request before it
  // triggers the same one again.
  const waiting: Record<string, { resolve(value: unknown): void; reject(error: Error): void }> = {};
  // Logs the call at once and leaves its promise open. A call with { diagramMode: 'ascii' } is
  // logged as 'settings.set {"diagramMode":"ascii"}', one without a payload as the bare name, and
  // an empty patch as 'settings.set {}'.
  const deferred = (name: string, payload?: unknown) => {
    log.push(payload === undefined ? name : `${name} ${JSON.stringify(payload)}`);
    return new Promise((resolve, reject) => (waiting[name] = { resolve, reject }));
  };
  Object.assign(window, {
    __log: log,
    // Throws inside the page when nothing was requested under that name, which fails the test's
    // evaluate call. Entries are not removed after settling, and answering the same request twice
    // has no effect.
    __answer: (name: string, value: unknown) => waiting[name]!.resolve(value),
    __fail: (name: string, message: string) => waiting[name]!.reject(new Error(message)),
    nelvo: {
      settings: {
        get: () => deferred('settings.get'),
        set: (patch: unknown) => deferred('settings.set', patch),
      },
      auth: {
        status: () => deferred('auth.status'),
        start: () => deferred('auth.start'),
        logout: () => deferred('auth.logout'),
        // Keeps no listener, so in these tests a change of account reaches the page only through
        // the answers to its own calls.
        onChanged: () => undefined,
      },
      update: { check: () => deferred('update.check') },
    },
  });
}

/**
 * browser.newPage gives each page a context of its own, so localStorage written in one test is not
 * seen by the next.
 */
async function open(): Promise<{ page: Page; errors: string[] }> {
  const page = await served.browser.newPage();
  const errors: string[] = [];
  page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
  page.on('pageerror', (error) => errors.push(error.message));
  page.setDefaultTimeout(BROWSER_WAIT_MS);
  // An init script runs again on every navigation: after a reload the log and the pending requests
  // start empty, while localStorage survives.
  await page.addInitScript(installBridge);
  await page.goto(served.url);
  return { page, errors };
}

const log = (page: Page) => page.evaluate(() => (window as unknown as { __log: string[] }).__log);
/**
 * evaluate takes a single argument, hence the name and value packed in an array and unpacked in
 * the page.
 */
const answer = (page: Page, name: string, value: unknown) =>
  page.evaluate(
    ([n, v]) => (window as unknown as { __answer(n: unknown, v: unknown): void }).__answer(n, v),
    [name, value],
  );
/**
 * Only the message crosses over; the Error itself is built in the page, so the dialog gets a real
 * rejection.
 */
const fail = (page: Page, name: string, message: string) =>
  page.evaluate(
    ([n, m]) => (window as unknown as { __fail(n: string, m: string): void }).__fail(n!, m!),
    [name, message],
  );
/**
 * The least a settings answer needs here. Tests spread it and override single fields, and whatever
 * is left out shows the dialog's own defaults.
 */
const settings = (diagramMode: string) => ({ diagramMode, keySource: 'none', openrouterKeySource: 'none' });
const update = (status: string, error: string | null = null) => ({
  status,
  version: '1.2.3',
  notes: null,
  progress: 40,
  error,
  mandatory: false,
  canSilentInstall: false,
});

describe('settings menu', () => {
  it('has four entries, switches the language at once and keeps it after a reload', async () => {
    const { page, errors } = await open();
    await page.locator('#open-menu').click();
    // A function rather than a stored list, because the labels are read again after the language
    // change and after the reload.
    const entries = () => page.locator('.menu-entry-label').allTextContents();
    expect(await entries()).toEqual(['Language', 'Account', 'Tools Settings', 'About']);
    expect(await page.locator('.language-list').count()).toBe(0);
    await page.locator('.menu-entry', { hasText: 'Language' }).click();
    expect(await page.locator('.language-entry').count()).toBe(12);
    await mkdir(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'settings-menu.png') });
    await page.locator('.language-entry', { hasText: 'Français (France)' }).click();
    expect(await page.locator('.language-list').count()).toBe(0);
    expect(await page.locator('.dialog-title-text').textContent()).not.toBe('Settings');
    // The order of the entries doesn't depend on the language, so they are compared by position:
    // index 2 is the tools entry in both.
    const french = await entries();
    expect(french[2]).toBe('Paramètres des outils');
    expect(french[0]).not.toBe('Language');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');

    await page.reload();
    await page.locator('#open-menu').click();
    expect(await entries()).toEqual(french);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('closes on a press on the backdrop only or on Escape, and replaces itself by the chosen dialog', async () => {
    const { page } = await open();
    await page.locator('#open-menu').click();
    // The press starts inside the panel and is released on the backdrop, as when a text selection
    // is dragged too far. Browsers send the resulting click to the common ancestor of both points,
    // so a plain click handler on the backdrop would close the menu here.
    const panel = await page.locator('.dialog-panel').boundingBox();
    await page.mouse.move(panel!.x + 20, panel!.y + 60);
    await page.mouse.down();
    await page.mouse.move(5, 5);
    await page.mouse.up();
    expect(await page.locator('#open-dialog').textContent()).toBe('menu');
    await page.keyboard.press('Escape');
    expect(await page.locator('#open-dialog').textContent()).toBe('none');
    await page.locator('#open-menu').click();
    // Here press and release both fall on the backdrop, and the menu does close.
    await page.mouse.click(5, 5);
    expect(await page.locator('#open-dialog').textContent()).toBe('none');

    await page.locator('#open-menu').click();
    await page.locator('.menu-entry', { hasText: 'About' }).click();
    expect(await page.locator('#open-dialog').textContent()).toBe('about');
    expect(await page.locator('.menu-entries').count()).toBe(0);
    await page.close();
  });
});

describe('tools settings dialog', () => {
  it('saves only a change of mode and records it for the page after the answer', async () => {
    const { page } = await open();
    await page.locator('#open-menu').click();
    await page.locator('.menu-entry', { hasText: 'Tools Settings' }).click();
    await page.locator('.dialog-loading', { hasText: 'Loading…' }).waitFor();
    // The dialog shows its loading line until this answer arrives, and the pressed part comes from
    // the answer's diagramMode.
    await answer(page, 'settings.get', settings('mermaid'));
    const part = (name: string) => page.locator('.segment', { hasText: name });
    expect(await part('Mermaid').getAttribute('aria-pressed')).toBe('true');
    // each part is named by its own text, within a group named by the field
    const diagrams = page.getByRole('group', { name: 'Diagrams', exact: true });
    expect(await diagrams.getByRole('button', { name: 'Mermaid', exact: true }).count()).toBe(1);
    expect(await diagrams.getByRole('button', { name: 'ASCII', exact: true }).count()).toBe(1);

    // Mermaid is already the saved mode, so this click must send nothing; the log below holds a
    // single settings.set, the one for ASCII.
    await part('Mermaid').click();
    await part('ASCII').click();
    expect(await part('ASCII').getAttribute('aria-pressed')).toBe('true');
    // The new choice shows at once, and the other part stays disabled while the save is pending.
    expect(await part('Mermaid').isDisabled()).toBe(true);
    expect(await log(page)).toEqual(['settings.get', 'settings.set {"diagramMode":"ascii"}']);
    // The stored flag follows the back end's answer, not the click: still null here, '0' once the
    // save has succeeded.
    expect(await page.evaluate(() => localStorage.getItem('nelvo-mermaid'))).toBeNull();
    await answer(page, 'settings.set', settings('ascii'));
    await page.locator('.dialog-saved', { hasText: 'Saved' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('nelvo-mermaid'))).toBe('0');

    await part('Mermaid').click();
    // A new change removes the note of the previous save.
    expect(await page.locator('.dialog-saved').count()).toBe(0);
    await fail(page, 'settings.set', 'Disk full.');
    await page.locator('.dialog-failure', { hasText: 'Disk full.' }).waitFor();
    // After a refused save the choice stays pressed and both parts work again, but the stored flag
    // keeps the last saved mode, '0' for ASCII.
    expect(await part('Mermaid').getAttribute('aria-pressed')).toBe('true');
    expect(await part('ASCII').isEnabled()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('nelvo-mermaid'))).toBe('0');
    await page.close();
  });
});

describe('account dialog and sign-in prompt', () => {
  it('shows the signed-in state, and a busy sign-in with the back end refusal', async () => {
    const { page } = await open();
    await page.locator('#open-menu').click();
    await page.locator('.menu-entry', { hasText: 'Account' }).click();
    await page.locator('.dialog-button', { hasText: 'Sign in with Google' }).waitFor();
    // Signed in without a name or an email: the card falls back to a general label and leaves out
    // the email line.
    await answer(page, 'auth.status', { signedIn: true });
    await page.locator('.account-card-name', { hasText: 'Signed in' }).waitFor();
    expect(await page.locator('.account-card-email').count()).toBe(0);
    await page.locator('.dialog-button', { hasText: 'Sign out' }).click();
    await answer(page, 'auth.logout', { signedIn: false });

    // Found by class because the button's text changes while the sign-in is under way.
    const signIn = page.locator('.dialog-button-wide');
    await signIn.click();
    expect(await signIn.textContent()).toBe('Opening browser…');
    expect(await signIn.isDisabled()).toBe(true);
    await fail(page, 'auth.start', 'A sign-in is already in progress.');
    await page.locator('.dialog-failure', { hasText: 'A sign-in is already in progress.' }).waitFor();
    expect(await signIn.isEnabled()).toBe(true);
    await page.close();
  });

  it('closes the sign-in prompt when its own sign-in succeeds', async () => {
    const { page } = await open();
    await page.locator('#open-prompt').click();
    expect(await page.locator('.sign-in-panel h4').count()).toBe(0);
    await page.locator('.sign-in-panel .dialog-button-wide').click();
    // The bridge never reports account changes, so the prompt has to close on the result of its
    // own auth.start call.
    await answer(page, 'auth.start', { signedIn: true, name: 'Ada' });
    await expect.poll(() => page.locator('.sign-in-panel').count()).toBe(0);
    await page.close();
  });
});

describe('about dialog', () => {
  it('shows only the loading line without the application information', async () => {
    const { page } = await open();
    await page.locator('#open-about-empty').click();
    expect(await page.locator('.dialog-panel').innerText()).toContain('Loading…');
    expect(await page.locator('.update-check').count()).toBe(0);
    await page.close();
  });

  it('lists the rows in order with the flags, and reports update checks', async () => {
    const { page } = await open();
    await page.locator('#open-about').click();
    const labels = await page.locator('.info-row-label').allTextContents();
    expect(labels[0]).toBe('Version');
    // Indexes count from zero, so this is the tenth of eleven rows; values[9] below is the value
    // of the same row.
    expect(labels[9]).toBe('ripgrep');
    expect(labels).toHaveLength(11);
    const values = await page.locator('.info-row-value').allTextContents();
    expect(values[6]).toBe('~/w');
    expect(values[9]).toBe('not found');
    expect(await page.locator('.feature-on').allTextContents()).toEqual(['telemetry']);
    expect(await page.locator('.feature-off').allTextContents()).toEqual(['research']);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'about.png') });

    const button = page.locator('.update-check .dialog-button');
    const result = page.locator('.update-check-result');
    await button.click();
    expect(await button.textContent()).toBe('Checking for updates…');
    // A download in progress is already reported as an available version, with the number taken
    // from the answer.
    await answer(page, 'update.check', update('downloading'));
    await result.filter({ hasText: 'Version 1.2.3 is available' }).waitFor();
    // The previous check has been answered, so this click opens a new pending one under the same
    // name.
    await button.click();
    await answer(page, 'update.check', update('error'));
    await result.filter({ hasText: 'Update failed' }).waitFor();
    await button.click();
    await answer(page, 'update.check', update('up-to-date'));
    await result.filter({ hasText: "You're on the latest version" }).waitFor();
    await page.close();
  });
});

describe('provider settings dialogs', () => {
  it('clamps the subagent count, saves the fields without an empty key and names the key source', async () => {
    const { page } = await open();
    await page.locator('#open-openai').click();
    await answer(page, 'settings.get', { ...settings('mermaid'), keySource: 'env', maxParallelSubagents: 3 });
    await page.locator('.dialog-note', { hasText: 'OPENAI_API_KEY' }).waitFor();
    const save = page.locator('.save-row .dialog-button');
    // Nothing has been changed yet, so there is nothing to save.
    expect(await save.isDisabled()).toBe(true);
    const count = page.locator('input[type="number"]');
    // The count is held between 1 and 8 as it is typed: 0 becomes 1 and 12 becomes 8. Empty input
    // keeps the last value, so the third case shows 8 only because it follows the second;
    // reordering the cases would change what is expected.
    for (const [typed, shown] of [
      ['0', '1'],
      ['12', '8'],
      ['', '8'],
      ['5', '5'],
    ] as const) {
      await count.fill(typed);
      expect(await count.inputValue()).toBe(shown);
    }
    // The answer holds no telemetry flag, and the box is ticked by default; it is sent as true
    // below.
    expect(await page.locator('.dialog-check input').isChecked()).toBe(true);
    await save.click();
    expect(await save.textContent()).toBe('Saving…');
    // The newest log entry is the save; with the call's name cut off, the rest is its JSON
    // payload.
    const sent = JSON.parse((await log(page)).at(-1)!.replace(/^settings\.set /, ''));
    // Only the count was set by this test, the rest are defaults. The empty key field is absent
    // from the payload rather than sent as an empty string.
    expect(sent).toEqual({
      openaiBaseUrl: '',
      reasoningEffort: 'medium',
      verbosity: 'medium',
      maxParallelSubagents: 5,
      telemetryEnabled: true,
      routing: { pro: 'gpt-5.5-pro', main: 'gpt-5.5', mini: 'gpt-5-mini', nano: 'gpt-5-nano' },
    });
    // The key source moves from env to settings, and the note must now name the settings file
    // instead of the variable.
    await answer(page, 'settings.set', {
      ...settings('mermaid'),
      keySource: 'settings',
      maxParallelSubagents: 5,
    });
    await page.locator('.save-row .dialog-saved', { hasText: 'Saved' }).waitFor();
    expect(await page.locator('.dialog-note', { hasText: 'settings.json' }).count()).toBeGreaterThan(0);
    // the inline grammar reads a backticked file name as a path link
    expect(await page.locator('.dialog-footer .path-link-open').textContent()).toBe('settings.json');
    expect(
      await page
        .locator('input[type="password"]')
        .evaluate((input) => [input.getAttribute('autocomplete'), input.getAttribute('spellcheck')]),
    ).toEqual(['off', 'false']);
    await page.close();
  });

  it('sends the gateway key only when one was typed', async () => {
    const { page } = await open();
    await page.locator('#open-openrouter').click();
    await answer(page, 'settings.get', { ...settings('mermaid'), openrouterKeySource: 'none' });
    await page.locator('.dialog-note', { hasText: 'Nelvo AI' }).waitFor();
    const entry = page.locator('input[type="password"]');
    // Typing and clearing counts as a change, so Save can be pressed, yet the emptied key is left
    // out and the patch is {}.
    await entry.fill('x');
    await entry.fill('');
    await page.locator('.save-row .dialog-button').click();
    expect((await log(page)).at(-1)).toBe('settings.set {}');
    await fail(page, 'settings.set', 'Bad key.');
    await page.locator('.save-row .dialog-failure', { hasText: 'Bad key.' }).waitFor();
    // The refusal doesn't lock the form: a key can be typed and saved again straight away.
    await entry.fill('sk-or-1');
    await page.locator('button[aria-label="Show key"]').click();
    // Showing the key turns the input into a text field, so the password locator in entry no
    // longer matches and the field is found through its wrapper.
    expect(await page.locator('.key-entry input').getAttribute('type')).toBe('text');
    await page.locator('.save-row .dialog-button').click();
    expect((await log(page)).at(-1)).toBe('settings.set {"openrouterApiKey":"sk-or-1"}');
    await page.close();
  });
});
