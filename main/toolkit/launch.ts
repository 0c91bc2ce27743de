// The one way the back end starts a browser: the workspace window (a persistent profile in app mode)
// and the hidden drawing pages (a headless browser without network) share the executable's choice,
// the sandbox rule and the flags that keep the browser from reaching out on its own.
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findBrowser } from './browser.js';

/** Sync, component updates, background requests and first-run pages: none of it is of use here. */
export const QUIET_BROWSER_FLAGS = [
  '--no-first-run',
  '--disable-sync',
  '--disable-component-update',
  '--disable-background-networking',
];

/** No host name or address resolves, so not even a connection leaves the browser. */
export const NO_NETWORK_FLAGS = ['--host-resolver-rules=MAP * ~NOTFOUND'];

/** Playwright's defaults that switch background throttling off; left out where throttling stays on. */
const NO_THROTTLING_FLAGS = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

/** The browser's own sandbox stays on; Chromium refuses to start with it as root. */
export function sandboxAllowed(): boolean {
  return process.getuid?.() !== 0;
}

function common(browserPath: string | undefined) {
  return {
    executablePath: findBrowser(browserPath),
    chromiumSandbox: sandboxAllowed(),
    // The back end decides how it quits; the browser still goes when the process exits.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

export interface WindowLaunch {
  profileDir: string;
  /** The address the app window opens on; Chromium shows a normal browser window for about:blank. */
  appUrl: string;
  width: number;
  height: number;
  hidden: boolean;
  /** Background throttling of hidden or covered pages. */
  throttling: boolean;
  browserPath?: string;
}

/** The browser of the workspace windows, on its own profile, with one chrome-less window open. */
export function launchWindowBrowser(launch: WindowLaunch): Promise<BrowserContext> {
  return chromium.launchPersistentContext(launch.profileDir, {
    ...common(launch.browserPath),
    headless: launch.hidden,
    viewport: launch.hidden ? { width: launch.width, height: launch.height } : null,
    // The window opens on --app alone: Playwright's own start page would be a second window.
    ignoreDefaultArgs: [
      '--enable-automation',
      'about:blank',
      ...(launch.throttling ? NO_THROTTLING_FLAGS : []),
    ],
    args: [
      `--app=${launch.appUrl}`,
      `--window-size=${launch.width},${launch.height}`,
      '--class=NelvoCode',
      ...QUIET_BROWSER_FLAGS,
    ],
  });
}

/** A headless browser whose name resolution is switched off. */
export function launchOfflineBrowser(browserPath?: string): Promise<Browser> {
  return chromium.launch({
    ...common(browserPath),
    headless: true,
    args: [...QUIET_BROWSER_FLAGS, ...NO_NETWORK_FLAGS],
  });
}
