/*
 * Drives the built page with Playwright and compares what it shows with the back end's services
 * and the workspace record on disk. Both run in one process, so a test can change PATH, create
 * sessions or replace the sleep function and the back end sees it at once. The page is different:
 * it is reloaded to pick up sessions made behind its back, and the sign-in prompt has to be closed
 * after a reload. The tests share one window and one data folder, so each puts back the settings
 * it changed.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mainProcessEntry, type DesktopBackEnd } from '../../main/desktop.js';
import { NO_PICKER } from '../../main/toolkit/system.js';
import { FOLDER_NOT_FOUND, WORKSPACE_FILE, WORKSPACE_GONE } from '../../main/workspace.js';
import { setRequireProxyAuth } from '../../src/node/auth/proxy.js';
import { chunks, introduction, PIECE_PAUSE_MS } from '../../src/node/mock-agent.js';
import { setSleepForTests } from '../../src/shared/async.js';
import { setMermaidRenderer } from '../../src/node/mermaid-registry.js';
import { prettyPath } from '../../src/node/paths.js';
import { messagesFor } from '../../renderer/src/i18n/locales.js';
import { BROWSER_WAIT_MS, buildPage } from '../support/built-page.js';
import { desktopHome, type DesktopHome } from '../support/desktop-home.js';

// The built page in the back end's own window, with the whole back end behind it.
const RENDERER = fileURLToPath(new URL('../../renderer', import.meta.url));
let home: DesktopHome;
let scratch: string;
let dataDir: string;
let pageDir: string;
let backEnd: DesktopBackEnd;
let page: Page;

/**
 * Asking twice for the same name is fine, since a recursive mkdir accepts a folder that exists;
 * "empty-bin" is asked for by several tests.
 */
function folder(name: string): string {
  const dir = path.join(scratch, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

beforeAll(async () => {
  home = desktopHome('nelvo-desktop-page-');
  ({ scratch, dataDir } = home);
  pageDir = await buildPage(RENDERER);
  backEnd = (await mainProcessEntry({
    argv: ['node', path.resolve('main/index.ts')],
    hidden: true,
    pageDir,
  }))!;
  page = backEnd.mainWindow()!.page;
  page.setDefaultTimeout(BROWSER_WAIT_MS);
  // Local storage belongs to the page's origin, so it can be set only once the page is open. The
  // reload then starts the page with the surface chosen.
  await page.evaluate(() => localStorage.setItem('nelvo-surface', 'code'));
  await page.reload();
  await closeSignInPrompt();
}, 120_000);

// The optional calls and the check on pageDir let this run after a setup that stopped halfway. The
// two setters undo state held in modules, which outlives the back end.
afterAll(async () => {
  await backEnd?.quit();
  setRequireProxyAuth(false);
  setMermaidRenderer(undefined);
  home?.restore();
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
});

// Signed out, the page first offers the sign-in.
async function closeSignInPrompt(): Promise<void> {
  // The click waits for the panel to appear, so this fails by time-out on a page that does not
  // offer the sign-in.
  await page.locator('.sign-in-panel .sign-in-close').click();
}

const shownFolder = () => page.locator('.topbar-folder-name').textContent();

describe('the workspace window without a folder picker', () => {
  it('says why no picker ran and takes a typed folder, checked by the back end', async () => {
    const typed = folder('typed');
    const savedPath = process.env.PATH;
    // No zenity or kdialog can be found.
    process.env.PATH = folder('empty-bin');
    try {
      await page.locator('.topbar-folder').click();
      const dialog = page.getByRole('dialog');
      await expect.poll(() => dialog.locator('.dialog-title-text').textContent()).toBe('Open a folder');
      expect(await dialog.locator('.dialog-note').textContent()).toContain(NO_PICKER);
    } finally {
      // PATH goes back as soon as the note has been read, even when a check fails, because the
      // rest of the process uses it too. The typed folder needs no picker.
      process.env.PATH = savedPath;
    }
    const entry = page.getByRole('textbox', { name: 'Folder path' });
    const missing = path.join(scratch, 'missing');
    // The refused folder comes first: the dialog stays open with the failure, so the same entry
    // can be filled again, which replaces the old text.
    await entry.fill(missing);
    await page.getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => page.locator('.dialog-failure').textContent()).toBe(FOLDER_NOT_FOUND(missing));
    await entry.fill(typed);
    await page.getByRole('button', { name: 'Open' }).click();
    // Waiting for the dialog to go makes the checks below read the state after the folder was
    // accepted: the top bar, the service and the record must all name it.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await shownFolder()).toBe(prettyPath(typed));
    expect(backEnd.services.workspace.currentWorkspace).toBe(typed);
    expect(JSON.parse(readFileSync(path.join(dataDir, WORKSPACE_FILE), 'utf8'))).toEqual({ cwd: typed });
  });

  it.each(['en', 'ko'])(
    'in %s, says why no picker ran for attached files and for a folder',
    async (locale) => {
      const t = messagesFor(locale);
      // The page gets its language from local storage when it loads, hence the reload. The
      // expected texts come from the same message tables, so a change of wording needs no change
      // here.
      await page.evaluate((id) => localStorage.setItem('nelvo-locale', id), locale);
      await page.reload();
      await closeSignInPrompt();
      const savedPath = process.env.PATH;
      process.env.PATH = folder('empty-bin');
      try {
        await page.locator(`.composer-tool[title="${t.composer.attachFiles}"]`).click();
        await expect.poll(() => page.locator('.composer-picker-failure').textContent()).toBe(t.app.noPicker);
        await page.locator('.topbar-folder').click();
        await expect
          .poll(() => page.getByRole('dialog').locator('.dialog-note').textContent())
          .toBe(t.app.noPicker);
      } finally {
        process.env.PATH = savedPath;
        // The language has to be cleared and the page loaded again, since later tests find buttons
        // by their English names.
        await page.evaluate(() => localStorage.removeItem('nelvo-locale'));
        await page.reload();
        await closeSignInPrompt();
      }
    },
  );
});

describe('sessions in the workspace window', () => {
  type Api = any; // eslint-disable-line @typescript-eslint/no-explicit-any
  const sidebar = () => page.locator('.sidebar');

  it('each shows its own folder in the top bar; a chat never moves the Code folder or its record', async () => {
    const { sessions } = backEnd.services;
    const [one, two] = [folder('one'), folder('two')];
    for (const [title, cwd] of [
      ['In one', one],
      ['In two', two],
    ] as const) {
      // These sessions are made straight in the back end's store, and the page lists them after
      // the reload below.
      const session = sessions.create(title, 'code', cwd);
      sessions.appendMessage(session.id, { id: title, role: 'user', parts: [{ type: 'text', text: 'hi' }], contextFiles: [], createdAt: Date.now() }); // prettier-ignore
    }
    await page.reload();
    await closeSignInPrompt();
    for (const [title, cwd] of [
      ['In one', one],
      ['In two', two],
    ] as const) {
      await sidebar().getByRole('button', { name: title }).click();
      await expect.poll(shownFolder).toBe(prettyPath(cwd));
    }
    // "In two" was clicked last, so its folder is the recorded one. The raw text is kept so that
    // the end of the test can show the file unchanged to the byte.
    const record = readFileSync(path.join(dataDir, WORKSPACE_FILE), 'utf8');
    expect(JSON.parse(record)).toEqual({ cwd: two });

    // A chat prompt from the page makes the chat's folder; the chat surface shows it by its name.
    await sidebar().getByRole('button', { name: 'Chat' }).click();
    const chatId = await page.evaluate(async () => {
      const api = (window as unknown as { nelvo: Api }).nelvo;
      const chat = (await api.sessions.create('A chat', 'chat')) as { id: string };
      await api.agent.prompt({ sessionId: chat.id, text: 'hello', model: 'nelvo-local', mode: 'chat' });
      return chat.id;
    });
    // The folder is read after the prompt has been awaited, because it is the prompt that makes
    // it.
    const chatDir = sessions.get(chatId)!.cwd!;
    await page.reload();
    await closeSignInPrompt();
    await sidebar().getByRole('button', { name: 'A chat' }).click();
    await expect.poll(shownFolder).toBe(path.basename(chatDir));

    // Back on Code: the folder is the one it was, and a new session is made there.
    await sidebar().getByRole('button', { name: 'Code' }).click();
    await expect.poll(shownFolder).toBe(prettyPath(two));
    // Playwright refuses to click when a locator matches several elements, so the first match is
    // taken.
    await sidebar().getByRole('button', { name: 'New session' }).first().click();
    await expect.poll(() => sessions.list().filter((meta) => meta.title === 'New Session').length).toBe(1);
    const created = sessions.list().find((meta) => meta.title === 'New Session')!;
    // The new session is created in "two" although a chat with a folder of its own was on show in
    // between.
    expect(sessions.get(created.id)!.cwd).toBe(two);
    expect(backEnd.services.workspace.currentWorkspace).toBe(two);
    expect(readFileSync(path.join(dataDir, WORKSPACE_FILE), 'utf8')).toBe(record);
  });

  it('a session left while it streams shows all it streamed when shown again, then streams on', async () => {
    const { sessions } = backEnd.services;
    const here = folder('streams');
    for (const title of ['Streams A', 'Streams B']) {
      const session = sessions.create(title, 'code', here);
      sessions.appendMessage(session.id, { id: title, role: 'user', parts: [{ type: 'text', text: 'hi' }], contextFiles: [], createdAt: Date.now() }); // prettier-ignore
    }
    // The demo's pieces wait for the test: each allowed piece goes to whichever run asks first.
    let allowed = 0;
    // Once true, the demo's pauses no longer queue and last 0 ms, so the runs stream to their end.
    let open = false;
    const waiting: (() => void)[] = [];
    // Adds to a budget and spends it on the pauses that wait, oldest first. What is left over
    // stays for pauses still to come: with one waiting, allow(3) frees it and keeps 2, and the
    // next two pauses pass at once.
    const allow = (count: number) => {
      allowed += count;
      for (; allowed > 0 && waiting.length > 0; allowed--) waiting.shift()!();
    };
    // Only sleeps of exactly PIECE_PAUSE_MS are held; others take their real time. A held pause
    // queues itself and then calls allow(0), which spends budget left from before; without that
    // call it would wait although a piece was allowed.
    setSleepForTests((ms) =>
      ms !== PIECE_PAUSE_MS || open
        ? new Promise((resolve) => setTimeout(resolve, ms === PIECE_PAUSE_MS ? 0 : ms))
        : new Promise<void>((resolve) => {
            waiting.push(resolve);
            allow(0);
          }),
    );
    try {
      await page.reload();
      await closeSignInPrompt();
      await page.locator('.composer-model-button').click();
      await page.locator('.model-entry', { hasText: 'Nelvo Local (demo)' }).click();
      // the answer's text as shown, white space aside (the view lays out paragraphs and lines)
      const answer = async () =>
        ((await page.locator('.message[data-role="agent"] .part-text').last().textContent()) ?? '').replace(
          /\s+/g,
          '',
        );
      // White space is removed here as in answer(), so the two can be compared whatever the
      // layout.
      const intro = introduction([]).replace(/\s+/g, '');
      // Three allowed pauses give four pieces, because the first piece comes before any pause:
      // piece, pause, piece, pause, piece, pause, piece, then a pause that waits.
      const firstWords = chunks(introduction([])).slice(0, 4).join('').replace(/\s+/g, '');
      const send = async (title: string) => {
        await sidebar().getByRole('button', { name: title }).click();
        await page.locator('.composer-input').fill('hello');
        await page.locator('.composer-input').press('Enter');
      };
      await send('Streams A');
      // This may run before the answer has begun; the budget keeps the three until the run asks
      // for them.
      allow(3);
      await expect.poll(answer).toBe(firstWords);
      await send('Streams B');
      // Waits until the view has left A's text, so the next pieces stream while B is on show.
      await expect.poll(answer).not.toBe(firstWords);
      // A has been held since its fourth piece and so stands ahead of B in the queue, which gives
      // it at least one of the twelve.
      allow(12);
      // Two waiting pauses mean that both runs are held and the twelve are used up, since a pause
      // stays queued only when the budget is 0. From here A's text stands still and can be read
      // once, without polling.
      await expect.poll(() => waiting.length).toBe(2);
      await sidebar().getByRole('button', { name: 'Streams A' }).click();
      // what A streamed while B was on show is there, from the start of the answer on
      const shown = await answer();
      // A prefix of the full answer has no gap and no piece twice. Being longer than the first
      // four pieces shows that it holds some streamed while A was hidden.
      expect(intro.startsWith(shown)).toBe(true);
      expect(shown.length).toBeGreaterThan(firstWords.length);
      // The flag is set before the queue is emptied; the other way round, the freed runs could
      // queue again at their next pause with nobody to release them.
      open = true;
      allow(waiting.length);
      await expect.poll(answer).toBe(intro);
    } finally {
      // Repeated for a test that failed earlier: runs still held would never end, and the replaced
      // sleep would stay in place for the tests that follow.
      open = true;
      allow(waiting.length);
      setSleepForTests(undefined);
    }
  });

  it('a session whose folder was deleted shows that folder and refuses its prompt, whatever is current', async () => {
    const { sessions } = backEnd.services;
    const gone = folder('gone');
    const session = sessions.create('In gone', 'code', gone);
    sessions.appendMessage(session.id, { id: 'g', role: 'user', parts: [{ type: 'text', text: 'hi' }], contextFiles: [], createdAt: Date.now() }); // prettier-ignore
    rmSync(gone, { recursive: true });
    await page.reload();
    await closeSignInPrompt();
    await sidebar().getByRole('button', { name: 'In gone' }).click();
    await expect.poll(shownFolder).toBe(prettyPath(gone));
    const current = backEnd.services.workspace.currentWorkspace;
    // Makes sure that another folder is current, so the refusal below has to come from the
    // session's own folder.
    expect(current).not.toBe(gone);
    // Both outcomes become text: a prompt that wrongly ran gives "ran", which then fails the check
    // on the message.
    const refusal = await page.evaluate(
      (id) =>
        (window as unknown as { nelvo: Api }).nelvo.agent
          .prompt({ sessionId: id, text: 'list the files', model: 'nelvo-local' })
          .then(
            () => 'ran',
            (error: Error) => error.message,
          ),
      session.id,
    );
    expect(refusal).toContain(WORKSPACE_GONE(gone));
    // Still the one message stored above, so the refused prompt was not added to the session.
    expect(sessions.get(session.id)!.messages).toHaveLength(1);
    expect(backEnd.services.workspace.currentWorkspace).toBe(current);
  });
});
