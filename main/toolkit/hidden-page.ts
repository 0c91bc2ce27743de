// A page that is never shown, in a headless browser of its own, for drawing work such as diagram
// images. What it draws may come from a model, so every request the page makes is refused.
import type { Browser, Page } from 'playwright-core';
import { launchOfflineBrowser } from './launch.js';

export interface Clip {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The little a drawing job needs of a hidden window. */
export interface HiddenPage {
  setContent(html: string): Promise<void>;
  /** Runs a script in the page's own scope, as a script element would. */
  addScript(source: string): Promise<void>;
  /** The value of a script expression in the page; a promise is waited for. */
  evaluate<T>(expression: string): Promise<T>;
  setViewportSize(width: number, height: number): Promise<void>;
  /** A PNG of the page's area at one device pixel per CSS pixel. */
  screenshot(clip: Clip): Promise<Uint8Array>;
  /** True once the page or its browser has gone. */
  isDestroyed(): boolean;
  close(): Promise<void>;
}

export interface HiddenPageOptions {
  width: number;
  height: number;
  /** The browser's executable; by default the toolkit's choice (NELVO_BROWSER, then PATH). */
  executablePath?: string;
}

/** A headless browser that hands out hidden pages. */
export interface HiddenBrowser {
  /** A page in a context of its own; closing the page closes that context. */
  openPage(size: { width: number; height: number }): Promise<HiddenPage>;
  close(): Promise<void>;
}

function wrap(browser: Browser, page: Page, close: () => Promise<void>): HiddenPage {
  return {
    setContent: (html) => page.setContent(html),
    addScript: async (source) => {
      await page.addScriptTag({ content: source });
    },
    evaluate: (expression) => page.evaluate(expression),
    setViewportSize: (width, height) => page.setViewportSize({ width, height }),
    screenshot: async (clip) => new Uint8Array(await page.screenshot({ clip, type: 'png' })),
    isDestroyed: () => page.isClosed() || !browser.isConnected(),
    close,
  };
}

async function openBlockedPage(browser: Browser, size: { width: number; height: number }) {
  const context = await browser.newContext({
    viewport: size,
    deviceScaleFactor: 1,
    serviceWorkers: 'block',
    offline: true,
  });
  try {
    await context.route('**/*', (route) => route.abort('blockedbyclient'));
    await context.routeWebSocket(/.*/, (socket) => socket.close());
    return { context, page: await context.newPage() };
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}

/** Starts a headless browser whose pages reach no network: no name resolves, the pages are offline
 * and every request they make, WebSockets included, is refused. */
export async function launchHiddenBrowser(executablePath?: string): Promise<HiddenBrowser> {
  const browser = await launchOfflineBrowser(executablePath);
  return {
    async openPage(size) {
      const { context, page } = await openBlockedPage(browser, size);
      return wrap(browser, page, () => context.close());
    },
    close: () => browser.close(),
  };
}

/** One hidden page in a browser of its own; closing the page ends the browser. */
export async function openHiddenPage(options: HiddenPageOptions): Promise<HiddenPage> {
  const browser = await launchHiddenBrowser(options.executablePath);
  try {
    const page = await browser.openPage({ width: options.width, height: options.height });
    return { ...page, close: () => browser.close() };
  } catch (error) {
    await browser.close().catch(() => undefined);
    throw error;
  }
}
