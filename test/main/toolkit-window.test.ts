/*
 * Drives a real browser window through the toolkit and checks both directions of the bridge, plus
 * links, file paths, the context menu, the smallest size and the title. Most tests share one
 * toolkit and one window, started once, so what they leave in the page and in the two recording
 * arrays stays there for later tests. Code inside an evaluate call runs in the page and hands back
 * only serialisable values, which is why results are gathered there and compared here. The title
 * test starts a toolkit of its own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Toolkit, type ToolkitWindow } from '../../main/toolkit/app.js';
import { IpcChannels as ch } from '../../src/shared/bridge-contract.js';

const WINDOW = { title: 'Nelvo Code', width: 1280, height: 800, minWidth: 960, minHeight: 600 };

let scratch: string;
let toolkit: Toolkit;
let win: ToolkitWindow;
const opened: string[] = [];
const messages: unknown[] = [];

// One browser start serves the shared window, and the limit of 60,000 ms gives it more time than
// the default for hooks.
beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'nelvo-toolkit-'));
  toolkit = new Toolkit({ dataDir: scratch, hidden: true });
  // Replaced before the start, so links meant for the system browser are recorded and none is
  // opened on the machine running the tests.
  toolkit.openExternal = async (url) => void opened.push(url);
  await toolkit.start();
  // The payload is echoed, with "none" in place of a missing one, so the test can see that the
  // page sent no argument.
  toolkit.handle(ch.sessionsList, (payload) => [{ echoed: payload ?? 'none' }]);
  toolkit.handle(ch.sessionsGet, () => {
    throw new Error('Session store is closed.');
  });
  toolkit.on(ch.rendererReady, (payload, sender) => messages.push({ payload, sender: sender.id }));
  win = await toolkit.createWindow(WINDOW);
}, 60_000);

afterAll(async () => {
  // The toolkit is undefined if the setup failed before creating it; the folder is still removed
  // then.
  await toolkit?.quit();
  rmSync(scratch, { recursive: true, force: true });
});

describe('a window of the real browser', () => {
  it('shows the placeholder page and installs the frozen page API', async () => {
    const shape = await win.page.evaluate(() => {
      const api = (window as unknown as { nelvo: Record<string, unknown> }).nelvo;
      return { groups: Object.keys(api).sort(), frozen: Object.isFrozen(api), text: document.body.innerText };
    });
    // Both lists are sorted, so the order of the groups does not matter, but an added or removed
    // group fails the test.
    expect(shape.groups).toEqual(
      [
        'agent',
        'app',
        'auth',
        'files',
        'getPathForFile',
        'index',
        'search',
        'sessions',
        'settings',
        'shell',
        'showContextMenu',
        'skills',
        'update',
        'usage',
      ].sort(),
    );
    expect(shape.frozen).toBe(true);
    expect(shape.text).toContain('Nelvo Code');
  });

  it('round-trips a request, rejects with the handler message unchanged, and delivers one-way messages', async () => {
    const answers = await win.page.evaluate(async () => {
      const api = (window as unknown as { nelvo: any }).nelvo; // eslint-disable-line @typescript-eslint/no-explicit-any
      const list = await api.sessions.list();
      // The rejection is turned into a value inside the page. Left alone, it would end the whole
      // evaluation before the next calls ran.
      const failed = await api.sessions.get('x').then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      // No handler was registered for this channel, so the call must reject with a message that
      // names it and not hang.
      const missing = await api.update.status().then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      api.app.rendererReady();
      return { list, failed, missing };
    });
    expect(answers).toEqual({
      list: [{ echoed: 'none' }],
      failed: 'Session store is closed.',
      missing: 'No handler for update:status.',
    });
    // A one-way message gives the page nothing to wait for, so its arrival is polled here.
    await expect.poll(() => messages).toEqual([{ payload: undefined, sender: win.id }]);
  });

  it('pushes to the window; subscribing twice delivers twice', async () => {
    await win.page.evaluate(() => {
      const api = (window as unknown as { nelvo: any }).nelvo; // eslint-disable-line @typescript-eslint/no-explicit-any
      const seen: unknown[] = ((window as unknown as { seen: unknown[] }).seen = []);
      api.agent.onEvent((event: unknown) => seen.push(event));
      api.agent.onEvent((event: unknown) => seen.push(event));
    });
    win.push('push:agent-event', { kind: 'status', sessionId: 's', status: 'idle' });
    await expect
      .poll(() => win.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length))
      .toBe(2);
  });

  it('sends an https window to the system browser, drops a file: one and cancels navigation away', async () => {
    const before = toolkit.windows().length;
    await win.page.evaluate(() => {
      window.open('https://example.org/docs');
      window.open('file:///etc/passwd');
    });
    await expect.poll(() => opened).toEqual(['https://example.org/docs']);
    // A navigation can destroy the context this runs in, so a rejection here is ignored and the
    // address is checked afterwards.
    await win.page
      .evaluate(() => void (location.href = 'https://example.org/elsewhere'))
      .catch(() => undefined);
    // A cancelled navigation gives no signal to wait for; the pause lets one that was not
    // cancelled show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(win.page.url()).toBe(`${toolkit.origin}/`);
    expect(toolkit.windows()).toHaveLength(before);
  });

  it('answers the local path of a chosen file and the empty text for a made-up one', async () => {
    const file = path.join(scratch, 'attach.txt');
    (await import('node:fs')).writeFileSync(file, 'x');
    await win.page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'pick';
      document.body.append(input);
    });
    // This gives the page a File that is backed by a file on disk, unlike the one built from text
    // below, which has no path to report.
    await win.page.setInputFiles('#pick', file);
    const paths = await win.page.evaluate(async () => {
      const api = (window as unknown as { nelvo: any }).nelvo; // eslint-disable-line @typescript-eslint/no-explicit-any
      const input = document.getElementById('pick') as HTMLInputElement;
      return [
        await api.getPathForFile(input.files![0]),
        await api.getPathForFile(new File(['x'], 'made.txt')),
      ];
    });
    expect(paths).toEqual([file, '']);
  });

  it('draws a context menu in the page whose copy item writes the clipboard', async () => {
    // Needed for the test's own reading of the clipboard further down.
    await win.page.context().grantPermissions(['clipboard-read'], { origin: toolkit.origin });
    await win.page.mouse.click(200, 150, { button: 'right' });
    toolkit.popupMenu(
      [
        { label: 'Copy as text', copyText: 'copied words' },
        { separator: true },
        { role: 'selectAll', label: 'Select All' },
      ],
      win,
    );
    const item = win.page.getByRole('menuitem', { name: 'Copy as text' });
    await item.waitFor();
    // The separator has no menuitem role, so three entries give two items.
    expect(await win.page.getByRole('menuitem').allTextContents()).toEqual(['Copy as text', 'Select All']);
    // The item is expected to act on mousedown alone; no click follows.
    await item.dispatchEvent('mousedown');
    await expect.poll(() => win.page.evaluate(() => navigator.clipboard.readText())).toBe('copied words');
    expect(await win.page.locator('#nelvo-context-menu').count()).toBe(0);
  });

  it('grows a window made smaller than its smallest size back to it', async () => {
    // The protocol session reads and sets the size of the browser window itself, which page
    // scripts cannot do reliably.
    const cdp = await win.page.context().newCDPSession(win.page);
    const bounds = async () =>
      ((await cdp.send('Browser.getWindowForTarget')) as { bounds: { width: number; height: number } })
        .bounds;
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    // Both values lie below the minimum the window was created with: 700 against 960 and 450
    // against 600.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 450 } });
    // Sent by hand so that the page's resize listeners run whether or not the browser fires the
    // event itself.
    await win.page.evaluate(() => window.dispatchEvent(new Event('resize')));
    await expect.poll(bounds).toMatchObject({ width: 960, height: 600 });
    await cdp.detach();
  });
});

describe("a window's title", () => {
  it("stays the window's own when the page's document names another", async () => {
    const pageDir = path.join(scratch, 'titled-page');
    mkdirSync(pageDir, { recursive: true });
    writeFileSync(
      path.join(pageDir, 'index.html'),
      '<!doctype html><html><head><title>Page title</title></head><body>page</body></html>',
    );
    // The page folder is an option of the constructor, so the shared toolkit cannot serve this
    // page. A data folder of its own keeps the two running instances apart.
    const titled = new Toolkit({ dataDir: path.join(scratch, 'titled'), pageDir, hidden: true });
    await titled.start();
    try {
      const window = await titled.createWindow(WINDOW);
      // Once the body is there, the title element before it has been parsed, so the check below is
      // not made too early.
      await window.page.waitForFunction(() => document.body?.textContent === 'page');
      expect(await window.page.title()).toBe(WINDOW.title);
      await window.page.evaluate(() => {
        // Changes the title after loading, by way of the element's text; putting it back may take
        // a moment, hence the poll.
        document.querySelector('title')!.textContent = 'Changed later';
      });
      await expect.poll(() => window.page.title()).toBe(WINDOW.title);
    } finally {
      await titled.quit();
    }
  });
});
