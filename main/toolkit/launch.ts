// The one way the back end starts a browser: the workspace window (a persistent profile in app mode)
// and the hidden drawing pages (a headless browser without network) share the executable's choice,
// the sandbox rule and the flags that keep the browser from reaching out on its own.
import { readlinkSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { sleep } from '../../src/shared/async.js';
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
      // Without its sandbox (as root) the browser lays a warning bar about it across the window,
      // which is ours and shows only our page; this flag leaves that one bar out.
      ...(sandboxAllowed() ? [] : ['--test-type']),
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

/** How long a quit waits for the browser to let go of its profile. */
export const PROFILE_RELEASE_MS = 10_000;

/** The browser process that holds a profile, from the lock it keeps there ("<host>-<pid>"). */
export function profileHolder(profileDir: string): number | undefined {
  try {
    const target = readlinkSync(path.join(profileDir, 'SingletonLock'));
    const pid = Number(target.slice(target.lastIndexOf('-') + 1));
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Settles once the process has exited, or at the time limit. A closed browser context only means the
 * pipe went: the browser may go on writing its profile for a while.
 */
export async function processExited(pid: number, timeoutMs = PROFILE_RELEASE_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (running(pid) && Date.now() < deadline) await sleep(25);
}
