// Our window toolkit: the back end serves the page and the bridge on 127.0.0.1, and each window is
// a page of a Chromium-family browser in app mode, driven by playwright-core over a pipe (no
// debugging port). Windows only ever show their own page; new windows are refused.
import { randomBytes, randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { OneWayChannel, PushChannel, RequestChannel } from '../../src/shared/bridge-contract.js';
import type {
  DesktopHost,
  MenuItem,
  MessageListener,
  PageRef,
  RequestHandler,
  ToolkitVersions,
} from '../host.js';
import { initScript, pageBridgeBundle } from './bridge-script.js';
import { launchWindowBrowser, processExited, profileHolder } from './launch.js';
import {
  START_PATH,
  startBridgeServer,
  type BridgeConnection,
  type BridgeServer,
  type IncomingFrame,
} from './server.js';
import { isWebAddress, openExternal, openPath, pick, showItemInFolder } from './system.js';
import { messageOf } from '../../src/shared/error-message.js';

export const NO_DISPLAY = 'No display is available for the window (set DISPLAY, or start under xvfb-run).';

export const NO_HANDLER = (channel: string) => `No handler for ${channel}.`;

/** A page's connection failed or a frame could not be served; the process goes on. */
export const BRIDGE_FAILURE = (message: string) => `Page bridge: ${message}`;

function logBridgeFailure(error: unknown): void {
  console.error(BRIDGE_FAILURE(messageOf(error)));
}

export interface ToolkitOptions {
  dataDir: string;
  /** The built page's folder; the placeholder page is served without one. */
  pageDir?: string;
  /** A browser executable chosen by the user; else one is looked up on the search path. */
  browserPath?: string;
  /** Windows stay hidden (a headless browser). */
  hidden?: boolean;
  /** Background throttling of hidden or covered pages (on unless turned off). */
  throttling?: boolean;
  /** The browser profile's folder; by default "chromium" in the data folder. */
  profileDir?: string;
  /** Shown in place of the page: why the application cannot start. */
  notice?: string;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

const require = createRequire(import.meta.url);
const DRIVER_VERSION: string = (require('playwright-core/package.json') as { version: string }).version;

interface WindowBounds {
  width?: number;
  height?: number;
  windowState?: string;
}

/** One window and its page; pushes go to every open socket of its page. */
export class ToolkitWindow implements PageRef {
  private closed = false;

  constructor(
    readonly id: string,
    readonly page: Page,
    private readonly toolkit: Toolkit,
    private readonly minimum: { width: number; height: number },
  ) {}

  isDestroyed(): boolean {
    return this.closed || this.page.isClosed();
  }

  push(channel: PushChannel, payload?: unknown): void {
    this.toolkit.sendTo(this.id, { t: 'push', ch: channel, payload });
  }

  markClosed(): void {
    this.closed = true;
  }

  /** Restores a minimised window and brings it to the front; the window manager may refuse focus. */
  async focus(): Promise<void> {
    await this.withBounds(async (windowId, send) => {
      await send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    });
    await this.page.bringToFront();
  }

  /** Grows a normal window that was made smaller than its smallest size back to it. */
  async keepMinimumSize(): Promise<void> {
    await this.withBounds(async (windowId, send, bounds) => {
      if (bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width ?? 0, this.minimum.width);
      const height = Math.max(bounds.height ?? 0, this.minimum.height);
      if (width !== bounds.width || height !== bounds.height) {
        await send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      }
    });
  }

  private async withBounds(
    act: (
      windowId: number,
      send: (method: 'Browser.setWindowBounds', params: object) => Promise<unknown>,
      bounds: WindowBounds,
    ) => Promise<void>,
  ): Promise<void> {
    const cdp = await this.page.context().newCDPSession(this.page);
    try {
      const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as {
        windowId: number;
        bounds: WindowBounds;
      };
      await act(windowId, (method, params) => cdp.send(method, params as never), bounds);
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  close(): Promise<void> {
    return this.page.close();
  }
}

export class Toolkit implements DesktopHost {
  private readonly secret = randomBytes(32);
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, MessageListener[]>();
  private readonly openWindows = new Map<string, ToolkitWindow>();
  private readonly connections = new Map<string, Set<BridgeConnection>>();
  private server: BridgeServer | undefined;
  private context: BrowserContext | undefined;
  // The browser writes its profile until its process has gone, after the context closed.
  private browserPid: number | undefined;
  private browserVersion = '';
  private creatingWindow = false;
  /** The app window the browser opened at launch, until a window takes it. */
  private spare: Page | undefined;
  private quitting = false;
  /** Called when the last window has closed (not when the toolkit quits). */
  onAllWindowsClosed: (() => void) | undefined;

  constructor(private readonly options: ToolkitOptions) {}

  private get profileDir(): string {
    return this.options.profileDir ?? path.join(this.options.dataDir, 'chromium');
  }

  /** Starts the page server; the toolkit is ready once it listens. */
  async start(preferredPort?: number): Promise<void> {
    this.server = await startBridgeServer({
      pageDir: this.options.pageDir,
      notice: this.options.notice,
      secret: this.secret,
      preferredPort,
      onFrame: (connection, frame) => void this.onFrame(connection, frame).catch(logBridgeFailure),
      onOpen: (connection) => this.connectionsOf(connection.windowId).add(connection),
      onClose: (connection) => this.connectionsOf(connection.windowId).delete(connection),
      onError: (_connection, error) => logBridgeFailure(error),
    });
  }

  get origin(): string {
    if (!this.server) throw new Error('The toolkit has not started.');
    return this.server.origin;
  }

  handle(channel: RequestChannel, handler: RequestHandler): void {
    this.handlers.set(channel, handler);
  }

  on(channel: OneWayChannel, listener: MessageListener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  windows(): ToolkitWindow[] {
    return [...this.openWindows.values()].filter((window) => !window.isDestroyed());
  }

  workspaceWindow(): ToolkitWindow | undefined {
    return this.windows()[0];
  }

  sendTo(windowId: string, frame: Parameters<BridgeConnection['send']>[0]): void {
    for (const connection of this.connectionsOf(windowId)) connection.send(frame);
  }

  /** Opens a window on the page, with the bridge in place before the page's scripts run. */
  async createWindow(options: WindowOptions): Promise<ToolkitWindow> {
    const context = await this.browserContext(options);
    const page = this.spare ?? (await this.newPage(context));
    this.spare = undefined;
    const minimum = { width: options.minWidth, height: options.minHeight };
    const window = new ToolkitWindow(randomUUID(), page, this, minimum);
    this.openWindows.set(window.id, window);
    page.on('close', () => this.windowClosed(window));
    await page.addInitScript(
      initScript(await pageBridgeBundle(), {
        origin: this.origin,
        secret: this.secret.toString('hex'),
        windowId: window.id,
        title: options.title,
      }),
    );
    await this.keepToOwnPage(page);
    await page.goto(`${this.origin}/`);
    return window;
  }

  private async newPage(context: BrowserContext): Promise<Page> {
    this.creatingWindow = true;
    try {
      return await context.newPage();
    } finally {
      this.creatingWindow = false;
    }
  }

  async chooseDirectory(options: { title: string; defaultPath: string }): Promise<string | undefined> {
    return (
      await pick({ title: options.title, directory: true, multiple: false, defaultPath: options.defaultPath })
    )[0];
  }

  chooseFiles(options: { title: string }): Promise<string[]> {
    return pick({ title: options.title, directory: false, multiple: true });
  }

  showItemInFolder(file: string): Promise<void> {
    return showItemInFolder(file);
  }

  openPath(file: string): Promise<string> {
    return openPath(file);
  }

  openExternal(url: string): Promise<void> {
    return openExternal(url);
  }

  popupMenu(items: MenuItem[], target: PageRef | undefined): void {
    if (target && !target.isDestroyed()) this.sendTo(target.id, { t: 'menu', items });
  }

  versions(): ToolkitVersions {
    return {
      toolkit: `playwright-core ${DRIVER_VERSION}`,
      browser: this.browserVersion,
      runtime: process.versions.node,
    };
  }

  /** Closes every window, the browser and the server. */
  async quit(): Promise<void> {
    this.quitting = true;
    await this.context?.close().catch(() => undefined);
    if (this.browserPid !== undefined) await processExited(this.browserPid);
    await this.server?.close();
  }

  private connectionsOf(windowId: string): Set<BridgeConnection> {
    let set = this.connections.get(windowId);
    if (!set) this.connections.set(windowId, (set = new Set()));
    return set;
  }

  private isKnown(page: Page): boolean {
    return [...this.openWindows.values()].some((window) => window.page === page);
  }

  private sender(windowId: string): PageRef {
    return (
      this.openWindows.get(windowId) ?? {
        id: windowId,
        isDestroyed: () => ![...this.connectionsOf(windowId)].some((connection) => connection.isOpen()),
        push: (channel, payload) => this.sendTo(windowId, { t: 'push', ch: channel, payload }),
      }
    );
  }

  private async onFrame(connection: BridgeConnection, frame: IncomingFrame): Promise<void> {
    const sender = this.sender(connection.windowId);
    if (frame.t === 'msg') {
      for (const listener of this.listeners.get(frame.ch) ?? []) listener(frame.payload, sender);
    } else if (frame.t === 'open') {
      if (isWebAddress(frame.url)) await this.openExternal(frame.url).catch(() => undefined);
    } else if (frame.t === 'resized') {
      await this.openWindows
        .get(connection.windowId)
        ?.keepMinimumSize()
        .catch(() => undefined);
    } else if (frame.t === 'path') {
      connection.send({
        t: 'res',
        id: frame.id,
        ok: true,
        result: await this.pathOfFile(connection.windowId, frame.token),
      });
    } else {
      const handler = this.handlers.get(frame.ch);
      try {
        if (!handler) throw new Error(NO_HANDLER(frame.ch));
        connection.send({
          t: 'res',
          id: frame.id,
          ok: true,
          result: (await handler(frame.payload, sender)) ?? null,
        });
      } catch (error) {
        connection.send({
          t: 'res',
          id: frame.id,
          ok: false,
          error: messageOf(error),
        });
      }
    }
  }

  /** The local path of a file object the page holds, asked of the browser's debugging protocol. */
  private async pathOfFile(windowId: string, token: string): Promise<string> {
    const window = this.openWindows.get(windowId);
    if (!window || window.isDestroyed()) return '';
    const cdp = await window.page.context().newCDPSession(window.page);
    try {
      const { result } = (await cdp.send('Runtime.evaluate', {
        expression: `window.__nelvoFileForPath(${JSON.stringify(token)})`,
      })) as { result: { objectId?: string } };
      if (!result.objectId) return '';
      const info = (await cdp.send('DOM.getFileInfo', { objectId: result.objectId })) as { path?: string };
      return info.path ?? '';
    } catch {
      return '';
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  // In-page navigations away from the page are cancelled; the page's own address may reload.
  private async keepToOwnPage(page: Page): Promise<void> {
    const own = `${this.origin}/`;
    await page.route('**/*', (route) => {
      const request = route.request();
      const leaves =
        request.isNavigationRequest() &&
        request.frame() === page.mainFrame() &&
        !request.url().startsWith(own);
      // A 204 answer makes the browser stay where it is; an abort would show its error page.
      return leaves ? route.fulfill({ status: 204 }) : route.continue();
    });
  }

  private windowClosed(window: ToolkitWindow): void {
    window.markClosed();
    this.openWindows.delete(window.id);
    if (!this.quitting && this.openWindows.size === 0) this.onAllWindowsClosed?.();
  }

  private async browserContext(options: WindowOptions): Promise<BrowserContext> {
    if (this.context) return this.context;
    const hidden = this.options.hidden ?? false;
    if (!hidden && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
      throw new Error(NO_DISPLAY);
    }
    // The window is chrome-less only when the browser opens it on --app with a real address; the
    // start page is a blank one of our own, left for the page once the bridge is in place.
    const context = await launchWindowBrowser({
      profileDir: this.profileDir,
      appUrl: `${this.origin}${START_PATH}`,
      width: options.width,
      height: options.height,
      hidden,
      throttling: this.options.throttling !== false,
      browserPath: this.options.browserPath,
    });
    this.spare = context.pages()[0] ?? (await context.waitForEvent('page'));
    context.on('page', (page) => {
      // A window the page tried to open: refused (the bridge sends http(s) links outside).
      if (!this.creatingWindow && !this.isKnown(page)) void page.close().catch(() => undefined);
    });
    context.on('close', () => {
      for (const window of this.openWindows.values()) this.windowClosed(window);
    });
    // The context menu's copy items write the clipboard from the page.
    await context.grantPermissions(['clipboard-write'], { origin: this.origin });
    this.context = context;
    this.browserPid = profileHolder(this.profileDir);
    this.browserVersion = context.browser()?.version() ?? '';
    return context;
  }
}
