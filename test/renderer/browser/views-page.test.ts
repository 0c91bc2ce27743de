/*
 * Drives the page built from the views fixture in a browser and checks the composer, sidebar, top
 * bar and update banner through the DOM. Each test opens its own page with `open`, which installs
 * a scripted `window.nelvo` before the page's code runs and waits until the account name is drawn.
 * What the page asks of the outside collects in one array on `window`, which `log` reads back.
 * Assertions on that array compare its whole content or its last entry, so the order of a test's
 * actions matters.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SCREENSHOT_DIR, useBuiltPage } from '../../support/built-page.js';

const FIXTURE = fileURLToPath(new URL('../fixtures/views', import.meta.url));

const served = useBuiltPage(FIXTURE);

// A scripted page API: skills, a file search that records its queries, dropped files' paths.
function installBridge() {
  // Playwright sends this function to the page as source text, so it cannot reach imports or
  // constants of this module; whatever it needs has to be declared inside it.
  const log: string[] = [];
  const skill = (name: string, fork = false) => ({
    name,
    description: `${name} things`,
    argumentHint: fork ? '<topic>' : null,
    source: 'built-in',
    fork,
  });
  Object.assign(window, {
    __log: log,
    nelvo: {
      skills: { list: async () => [skill('review'), skill('refactor', true), skill('test')] },
      search: {
        // The query picks the answer: '' gives src/main.ts and README.md, 'app' gives src/app.ts
        // and README.md, and 'none' gives an empty list.
        files: async (query: string, max: number) => {
          // An empty query leaves two spaces in the entry, as in 'search  40'.
          log.push(`search ${query} ${max}`);
          return {
            files: query === 'none' ? [] : [`src/${query || 'main'}.ts`, 'README.md'],
            truncated: false,
          };
        },
      },
      app: { chooseFiles: async () => ['/abs/picked.txt', 7] },
      auth: {
        status: async () => ({ signedIn: true, name: 'Ada Lovelace', email: 'ada@example.org' }),
        onChanged: () => undefined,
      },
      // An empty path plays a dropped file that has no place on disk; the drop test expects no
      // chip for it.
      getPathForFile: async (file: File) => (file.name === 'nopath.bin' ? '' : `/drop/${file.name}`),
      showContextMenu: (request: unknown) => log.push(`menu ${JSON.stringify(request)}`),
    },
  });
}

/**
 * Opens a page ready for use, along with the errors it reports from then on. The array keeps
 * filling after the return, so a test checks it last.
 */
async function open(): Promise<{ page: Page; errors: string[] }> {
  const page = await served.browser.newPage();
  const errors: string[] = [];
  // Both listeners are attached before the navigation, so errors raised while the page loads are
  // caught too.
  page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
  page.on('pageerror', (error) => errors.push(error.message));
  // Has to come before `goto`: an init script runs ahead of the page's own scripts, which would
  // otherwise start without `window.nelvo`.
  await page.addInitScript(installBridge);
  await page.goto(served.url);
  // The name is the one `auth.status` resolves with, so waiting for it lets the first asynchronous
  // answers arrive before a test acts.
  await page.locator('.account-label', { hasText: 'Ada Lovelace' }).waitFor();
  return { page, errors };
}

/**
 * Returns a serialised copy of the log as it stands at the call; later entries need another call.
 */
const log = (page: Page) => page.evaluate(() => (window as unknown as { __log: string[] }).__log);

describe('composer in the built page', () => {
  it('is the first text box, owns the only up-arrow, sends trimmed text on Enter and never mid-composition', async () => {
    const { page, errors } = await open();
    const box = page.locator('textarea').first();
    expect(await box.getAttribute('class')).toBe('composer-input');
    expect(await page.locator('.ri-arrow-up-line').count()).toBe(1);
    expect(await page.locator('button[data-testid="composer-send"] .ri-arrow-up-line').count()).toBe(1);
    expect(await box.getAttribute('data-testid')).toBe('composer-input');

    // Enter on blank text, Shift+Enter and Enter during composition must all send nothing; the one
    // empty-log check further down covers the three.
    await box.fill('   ');
    await box.press('Enter');
    await box.fill('first line');
    await box.press('Shift+Enter');
    await box.pressSequentially('second  ');
    expect(await box.inputValue()).toBe('first line\nsecond  ');
    // `press` cannot mark a key as part of an input method's composition, so the event is built by
    // hand with `isComposing` set.
    await box.evaluate((area) =>
      area.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, isComposing: true })),
    );
    expect(await log(page)).toEqual([]);
    await box.press('Enter');
    // Trimming takes the two spaces off the end but leaves the line break inside the text.
    expect(await log(page)).toEqual(['send first line\nsecond']);
    // The click waits for the stop button, so it also proves that sending brought the button up.
    await page.locator('.composer-stop').click();

    // The request is compared as JSON text, so the order of its keys counts as well as their
    // values.
    await box.click({ button: 'right' });
    expect((await log(page)).at(-1)).toBe(
      'menu {"kind":"editable","labels":{"cut":"Cut","copy":"Copy","paste":"Paste","selectAll":"Select All"}}',
    );
    expect(errors).toEqual([]);
    await page.close();
  });

  it('offers skills by prefix and puts the chosen one in the box with the focus', async () => {
    const { page } = await open();
    const box = page.locator('textarea').first();
    // Upper case on purpose: '/RE' has to match review and refactor regardless of case, and leave
    // test out.
    await box.fill('/RE');
    expect(await page.locator('.skill-name').allTextContents()).toEqual(['/review', '/refactor']);
    expect(await page.locator('.skill-tag').allTextContents()).toEqual(['fork']);
    // A space before the slash makes it ordinary text, so the popup must go.
    await box.fill(' /re');
    expect(await page.locator('.skill-popup').count()).toBe(0);
    await box.fill('/re');
    await page.locator('.skill-entry', { hasText: '/refactor' }).click();
    // The space after the name lets the user type the argument straight away, and the popup is
    // gone by then.
    expect(await box.inputValue()).toBe('/refactor ');
    expect(await box.evaluate((area) => document.activeElement === area)).toBe(true);
    expect(await page.locator('.skill-popup').count()).toBe(0);
    await page.close();
  });

  it('grows the text box up to 200 px', async () => {
    const { page } = await open();
    const box = page.locator('textarea').first();
    const height = () => box.evaluate((area) => area.getBoundingClientRect().height);
    expect(await height()).toBeGreaterThanOrEqual(44);
    // Four repeats end in a line break, so the box holds five lines, the last one empty.
    await box.fill('line\n'.repeat(4));
    const four = await height();
    expect(four).toBeGreaterThan(60);
    await box.fill('line\n'.repeat(40));
    // Forty-one lines would need far more room; exactly 200 shows the cap, beyond which the height
    // stops following the text.
    expect(await height()).toBe(200);
    await page.close();
  });

  it('searches files once after typing settles and attaches the chosen result', async () => {
    const { page } = await open();
    await page.locator('.composer-add-context').click();
    const field = page.locator('.file-search');
    // Opening the popup searches at once with an empty query. Waiting for that entry keeps it
    // apart from the search the typing causes.
    await expect.poll(() => log(page)).toEqual(['search  40']);
    // Three keys 20 ms apart come faster than the page's settling time, so 'a' and 'ap' must leave
    // no entry in the log.
    await field.pressSequentially('app', { delay: 20 });
    await page.locator('.file-result', { hasText: 'src/app.ts' }).waitFor();
    expect(await log(page)).toEqual(['search  40', 'search app 40']);
    await page.locator('.file-result', { hasText: 'src/app.ts' }).click();
    expect(await page.locator('.composer-chip').allTextContents()).toEqual(['app.ts']);
    // The chip shows only the file's base name; the title keeps the path that tells equal names
    // apart.
    expect(await page.locator('.composer-chip').getAttribute('title')).toBe('src/app.ts');

    await page.locator('.composer-add-context').click();
    await field.fill('none');
    await page.locator('.file-empty', { hasText: 'No files found.' }).waitFor();
    // A click near the page corner lands outside the popup and must close it.
    await page.mouse.click(5, 5);
    expect(await page.locator('.file-popup').count()).toBe(0);
    await page.close();
  });

  it('attaches picked and dropped files, keeping the overlay while the drag crosses inner elements', async () => {
    const { page } = await open();
    // The scripted picker answers with a path and the number 7; the title list below proves that
    // the number becomes no chip.
    await page.locator('.composer-tool').click();
    await page.locator('.composer-chip', { hasText: 'picked.txt' }).waitFor();

    // A `DataTransfer` exists only inside the page, so a handle to it is kept and passed to the
    // dispatched events.
    const drag = await page.evaluateHandle(() => {
      const data = new DataTransfer();
      for (const name of ['a.ts', 'nopath.bin', 'b.md']) data.items.add(new File(['x'], name));
      return data;
    });
    const composer = page.locator('.composer');
    await composer.dispatchEvent('dragenter', { dataTransfer: drag });
    // Browsers fire `dragenter` on the inner element before `dragleave` for the outer one. Hiding
    // the overlay on the first leave would make it flicker as the pointer crosses the text box.
    await page.locator('textarea').dispatchEvent('dragenter', { dataTransfer: drag });
    await composer.dispatchEvent('dragleave', { dataTransfer: drag });
    expect(await page.locator('.composer-drop').isVisible()).toBe(true);
    await page.locator('textarea').dispatchEvent('drop', { dataTransfer: drag });
    await page.locator('.composer-chip', { hasText: 'b.md' }).waitFor();
    expect(await page.locator('.composer-drop').count()).toBe(0);
    // Picked file first, then the dropped ones in their order, with nopath.bin left out from
    // between them.
    expect(
      await page
        .locator('.composer-chip')
        .evaluateAll((chips) => chips.map((chip) => chip.getAttribute('title'))),
    ).toEqual(['/abs/picked.txt', '/drop/a.ts', '/drop/b.md']);

    // A drag that carries text and no files must not raise the overlay.
    const plain = await page.evaluateHandle(() => {
      const data = new DataTransfer();
      data.setData('text/plain', 'words');
      return data;
    });
    await composer.dispatchEvent('dragenter', { dataTransfer: plain });
    expect(await page.locator('.composer-drop').count()).toBe(0);
    await page.close();
  });

  it('shows the switches for the surface and mode', async () => {
    const { page } = await open();
    // Reads the labels of the switches now in the composer, in page order, so both their presence
    // and their order are checked.
    const groups = () =>
      page.locator('.composer .segmented').evaluateAll((nodes) => nodes.map((n) => n.ariaLabel));
    expect(await groups()).toEqual(['Effort level']);
    await page.locator('.sidebar .segment', { hasText: 'Chat' }).click();
    expect(await groups()).toEqual(['Chat mode', 'Effort level']);
    await page.locator('.composer .segment', { hasText: 'Max effort' }).click();
    await page.locator('.composer .segment', { hasText: 'Research' }).click();
    // Research swaps the effort switch for the depth switch rather than adding a third one.
    expect(await groups()).toEqual(['Chat mode', 'Research depth']);
    expect(await page.locator('.composer-warning').count()).toBe(1);
    await page.locator('.composer-model-button').click();
    await page.locator('.model-entry', { hasText: 'OpenAI mix' }).click();
    expect(await page.locator('.composer-model-button').textContent()).toBe('OpenAI mix');
    expect(await page.locator('.composer-model-button img').getAttribute('src')).toBe('./openAI.png');
    await page.close();
  });
});

describe('sidebar, top bar and banner in the built page', () => {
  it('groups sessions, shows the header texts one by one and the offered update', async () => {
    const { page, errors } = await open();
    // `recursive` also keeps the call from failing when the folder exists. The screenshot is only
    // written, never compared.
    await mkdir(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'views.png') });
    expect(await page.locator('.session-group-heading').allTextContents()).toEqual(['Today', 'Older']);
    expect(await page.locator('.account-plan').textContent()).toBe('Free');
    expect(await page.locator('.account-avatar').textContent()).toBe('AL');
    // Only spans without child elements count, since a wrapper would repeat the text of the spans
    // in it.
    const headerTexts = await page
      .locator('header span')
      .evaluateAll((spans) =>
        spans.filter((s) => s.children.length === 0 && s.textContent).map((s) => s.textContent),
      );
    expect(headerTexts).toEqual(['~/demo', 'main', 'indexing 30/120', '12%', 'Agent Idle']);
    // 1,234 of 10,000 is 12.34 %, shown as 12%.
    expect(await page.locator('.usage-meter').getAttribute('title')).toBe('Tokens: 1,234 / 10,000 · 12%');
    expect(await page.locator('.update-message').textContent()).toBe('Version 1.2.3 is available');
    expect(await page.locator('.update-banner .ri-arrow-up-circle-line').count()).toBe(1);

    // The pointer goes over the row first, because the delete control belongs to the hovered row.
    await page.locator('.session-row', { hasText: 'Old refactor' }).hover();
    await page.locator('.session-row', { hasText: 'Old refactor' }).locator('.session-delete').click();
    expect(await log(page)).toEqual(['delete s2']);
    await page.locator('.ri-moon-line').click();
    // The choice must reach both the class that styles the page and the storage that outlives it.
    expect(
      await page.evaluate(() => [document.documentElement.className, localStorage.getItem('nelvo-theme')]),
    ).toEqual(['dark', 'dark']);
    expect(errors).toEqual([]);
    await page.close();
  });
});
