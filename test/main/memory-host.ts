/*
 * Stands in for the desktop toolkit in tests, so main-process code can run without a window. Code
 * under test registers its handlers and listeners, and a test then plays the page through
 * `request` and `send`. Traffic the other way lands in the pushes of a page, while picker, shell
 * and menu calls are recorded on the host. Answers are plain fields that a test sets before the
 * call that reads them.
 */
import type { OneWayChannel, PushChannel, RequestChannel } from '../../src/shared/bridge-contract.js';
import type { DesktopHost, MenuItem, MessageListener, PageRef, RequestHandler } from '../../main/host.js';

/** A page that records its pushes. */
export class MemoryPage implements PageRef {
  /**
   * Set by the test itself; the page stays in `pages` but no longer counts as a window.
   */
  destroyed = false;
  readonly pushes: { channel: PushChannel; payload?: unknown }[] = [];

  constructor(readonly id: string) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  push(channel: PushChannel, payload?: unknown): void {
    this.pushes.push({ channel, payload });
  }

  payloads(channel: PushChannel): unknown[] {
    return this.pushes.filter((push) => push.channel === channel).map((push) => push.payload);
  }
}

/** The toolkit in memory: pages that record pushes, scripted pickers, recorded system calls. */
export class MemoryHost implements DesktopHost {
  readonly handlers = new Map<RequestChannel, RequestHandler>();
  readonly listeners = new Map<OneWayChannel, MessageListener[]>();
  readonly pages: MemoryPage[] = [new MemoryPage('w1')];
  directoryAnswer: string | undefined;
  filesAnswer: string[] = [];
  openPathError = '';
  readonly calls: { name: string; args: unknown[] }[] = [];
  readonly menus: { items: MenuItem[]; target: PageRef | undefined }[] = [];

  handle(channel: RequestChannel, handler: RequestHandler): void {
    // A channel takes a single handler, so a double registration fails at once instead of
    // replacing the first.
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }

  on(channel: OneWayChannel, listener: MessageListener): void {
    // Builds a new array, so a listener added while `send` is looping first hears the next
    // message.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  /** Sends a request as the page would; a handler's throw becomes a rejection. */
  request(channel: RequestChannel, payload?: unknown, sender: PageRef = this.pages[0]!): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`no handler for ${channel}`));
    // Calling the handler inside `then` delays it until after `request` has returned.
    return Promise.resolve().then(() => handler(payload, sender));
  }

  send(channel: OneWayChannel, payload?: unknown, sender: PageRef = this.pages[0]!): void {
    // Listeners run synchronously in the order they registered; without one the message is
    // dropped.
    for (const listener of this.listeners.get(channel) ?? []) listener(payload, sender);
  }

  workspaceWindow(): PageRef | undefined {
    // The first page still open wins: with w1 destroyed, a second page takes its place.
    return this.pages.find((page) => !page.destroyed);
  }

  windows(): PageRef[] {
    return this.pages.filter((page) => !page.destroyed);
  }

  async chooseDirectory(options: { title: string; defaultPath: string }): Promise<string | undefined> {
    this.calls.push({ name: 'chooseDirectory', args: [options.title, options.defaultPath] });
    return this.directoryAnswer;
  }

  async chooseFiles(options: { title: string }): Promise<string[]> {
    this.calls.push({ name: 'chooseFiles', args: [options.title] });
    return this.filesAnswer;
  }

  async showItemInFolder(file: string): Promise<void> {
    this.calls.push({ name: 'showItemInFolder', args: [file] });
  }

  async openPath(file: string): Promise<string> {
    this.calls.push({ name: 'openPath', args: [file] });
    return this.openPathError;
  }

  async openExternal(url: string): Promise<void> {
    this.calls.push({ name: 'openExternal', args: [url] });
  }

  popupMenu(items: MenuItem[], target: PageRef | undefined): void {
    this.menus.push({ items, target });
  }

  versions() {
    return { toolkit: '', browser: '156.0', runtime: process.versions.node };
  }
}
