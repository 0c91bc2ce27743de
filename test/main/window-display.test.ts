import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mainProcessEntry, showNotice, WINDOW_TITLE, type DesktopBackEnd } from '../../main/desktop.js';
import { DATA_FOLDER_UNUSABLE } from '../../main/storage.js';
import { findXvfb, startXvfb, type VirtualDisplay } from '../support/xvfb.js';
import { restoreEnv } from '../support/env.js';

// The workspace window shown on a virtual display: an app window of the browser, with none of the
// browser's own tabs, address bar or title suffix.
const xvfb = findXvfb();
if (!xvfb)
  console.log('Skipping the shown-window tests: no Xvfb on this machine (scripts/setup.sh installs it).');

const savedEnv = { ...process.env };
let scratch: string;
let display: VirtualDisplay;
let backEnd: DesktopBackEnd;

describe.skipIf(!xvfb)('the workspace window on a display', () => {
  beforeAll(async () => {
    display = await startXvfb(xvfb!);
    scratch = mkdtempSync(path.join(os.tmpdir(), 'nelvo-window-'));
    process.env.DISPLAY = display.display;
    delete process.env.WAYLAND_DISPLAY;
    process.env.HOME = path.join(scratch, 'home');
    process.env.XDG_CONFIG_HOME = path.join(scratch, 'config');
    const pageDir = path.join(scratch, 'page');
    mkdirSync(pageDir, { recursive: true });
    // The page's own title differs from the window's on purpose.
    writeFileSync(
      path.join(pageDir, 'index.html'),
      '<!doctype html><html><head><title>Some page title</title></head><body>page</body></html>',
    );
    backEnd = (await mainProcessEntry({ argv: ['node', 'main/index.ts'], pageDir }))!;
  }, 60_000);

  afterAll(async () => {
    await backEnd?.quit();
    await display?.stop();
    restoreEnv(savedEnv);
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it('is chrome-less, titled after the product and 1280 × 800', async () => {
    const page = backEnd.mainWindow()!.page;
    await page.waitForFunction((title) => document.title === title, WINDOW_TITLE);
    const sizes = await page.evaluate(() => ({
      outerWidth: window.outerWidth,
      outerHeight: window.outerHeight,
      innerWidth: window.innerWidth,
      innerHeight: window.innerHeight,
    }));
    // A browser window loses about 140 px to its tab strip and toolbar; an app window at most a title bar.
    expect(sizes.outerHeight - sizes.innerHeight).toBeLessThan(90);
    expect(sizes.outerWidth).toBe(1280);
    expect(sizes.outerHeight).toBe(800);
    // A drawn frame may take a border of a few pixels at each side.
    expect(sizes.innerWidth).toBeGreaterThanOrEqual(1264);
    // The virtual display draws no frame: the page has the whole height, with no bar of the browser's
    // own across it (as root, the one that warns of the sandbox being off would take 56 px).
    expect(sizes.innerHeight).toBe(sizes.outerHeight);

    const cdp = await page.context().browser()!.newBrowserCDPSession();
    const { targetInfos } = (await cdp.send('Target.getTargets')) as {
      targetInfos: { type: string; url: string; title: string }[];
    };
    await cdp.detach();
    expect(targetInfos.filter((target) => target.type === 'page')).toEqual([
      expect.objectContaining({ url: `${backEnd.toolkit.origin}/`, title: WINDOW_TITLE }),
    ]);
  });

  it('shows why the application cannot start in a window of its own', async () => {
    const message = DATA_FOLDER_UNUSABLE('/nowhere/nelvo-code', 'permission denied (EACCES)');
    const notice = await showNotice(message);
    try {
      expect(await notice.window.page.locator('#notice').textContent()).toBe(message);
      expect(await notice.window.page.evaluate(() => window.outerHeight - window.innerHeight)).toBeLessThan(
        90,
      );
    } finally {
      await notice.window.close();
      await notice.closed;
    }
  });
});
