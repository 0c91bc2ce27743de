// What the back end's handlers and start-up see of the window toolkit. The toolkit of main/toolkit
// implements it over a browser; tests implement it in memory.
import type { OneWayChannel, PushChannel, RequestChannel } from '../src/shared/bridge-contract.js';

/** One page that can receive pushes: a workspace window's page. */
export interface PageRef {
  readonly id: string;
  /** True once the window or its page no longer exists; pushes to it are skipped. */
  isDestroyed(): boolean;
  push(channel: PushChannel, payload?: unknown): void;
}

export interface MenuItem {
  label?: string;
  separator?: boolean;
  /** A standard editing item. */
  role?: 'cut' | 'copy' | 'paste' | 'selectAll';
  /** Put on the clipboard when chosen. */
  copyText?: string;
}

export type RequestHandler = (payload: unknown, sender: PageRef) => unknown;
export type MessageListener = (payload: unknown, sender: PageRef) => void;

export interface ToolkitVersions {
  toolkit: string;
  browser: string;
  runtime: string;
}

export interface DesktopHost {
  /** Installs the one handler of a request; its failure rejects the page's wait with its message. */
  handle(channel: RequestChannel, handler: RequestHandler): void;
  on(channel: OneWayChannel, listener: MessageListener): void;
  /** The open workspace window's page, or none. */
  workspaceWindow(): PageRef | undefined;
  /** Every open window's page. */
  windows(): PageRef[];
  chooseDirectory(options: {
    title: string;
    defaultPath: string;
    parent?: PageRef;
  }): Promise<string | undefined>;
  chooseFiles(options: { title: string; parent?: PageRef }): Promise<string[]>;
  showItemInFolder(file: string): Promise<void>;
  /** Opens a file with the system's default application; the error text, or the empty text. */
  openPath(file: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  popupMenu(items: MenuItem[], target: PageRef | undefined): void;
  versions(): ToolkitVersions;
}
