// Runs in the workspace window's page before the page's own scripts (bundled into the init script):
// opens the bridge socket with the launch's secret, builds the page API on it and places it, frozen,
// under window.nelvo. The secret and the socket live only in this closure.
import {
  BRIDGE_CLOSED_MESSAGE,
  BRIDGE_GLOBAL,
  createBridgeApi,
  type BackEndFrame,
  type BridgeTransport,
  type PushChannel,
} from '../../src/shared/bridge-channels.js';
import { BRIDGE_FRAME_TOO_LARGE, MAX_BRIDGE_FRAME_BYTES } from '../../src/shared/limits.js';
import type { MenuItem } from '../host.js';
import type { PageBoot, ToolkitBackFrame, ToolkitPageFrame } from './frames.js';

const RECONNECT_MS = 500;
const RESIZE_SETTLE_MS = 150;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function deepFreeze<T extends object>(value: T): T {
  for (const inner of Object.values(value))
    if (inner && typeof inner === 'object') deepFreeze(inner as object);
  return Object.freeze(value);
}

/** The frame's size in UTF-8 bytes when it is over the limit; none when it fits. */
function oversize(text: string): number | undefined {
  // Each UTF-16 unit takes one to three bytes: only the middle ground needs counting.
  if (text.length * 3 <= MAX_BRIDGE_FRAME_BYTES) return undefined;
  const bytes = text.length > MAX_BRIDGE_FRAME_BYTES ? text.length : new TextEncoder().encode(text).length;
  return bytes > MAX_BRIDGE_FRAME_BYTES ? bytes : undefined;
}

function socketTransport(boot: PageBoot, onToolkitFrame: (frame: ToolkitBackFrame) => void) {
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const files = new Map<string, File>();
  let queue: string[] = [];
  let nextId = 1;
  let socket: WebSocket;

  const connect = () => {
    socket = new WebSocket(`ws://${location.host}/bridge`, [
      'nelvo.bridge.v1',
      `nelvo.secret.${boot.secret}`,
      `nelvo.window.${boot.windowId}`,
    ]);
    socket.onopen = () => {
      for (const text of queue) socket.send(text);
      queue = [];
    };
    socket.onmessage = (event) => receive(JSON.parse(String(event.data)) as BackEndFrame | ToolkitBackFrame);
    socket.onclose = () => {
      for (const wait of pending.values()) wait.reject(new Error(BRIDGE_CLOSED_MESSAGE));
      pending.clear();
      setTimeout(connect, RECONNECT_MS);
    };
  };

  const receive = (frame: BackEndFrame | ToolkitBackFrame) => {
    if (frame.t === 'res') {
      const wait = pending.get(frame.id);
      pending.delete(frame.id);
      if (frame.ok) wait?.resolve(frame.result);
      else wait?.reject(new Error(frame.error));
    } else if (frame.t === 'push') {
      for (const listener of listeners.get(frame.ch) ?? []) listener(frame.payload);
    } else {
      onToolkitFrame(frame);
    }
  };

  const transmit = (text: string) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else queue.push(text);
  };

  // The back end closes a connection that sends more than the limit: such a frame is never sent.
  const post = (frame: object) => {
    const text = JSON.stringify(frame);
    const bytes = oversize(text);
    if (bytes === undefined) transmit(text);
    else console.error(BRIDGE_FRAME_TOO_LARGE(bytes));
  };

  const ask = (frame: object): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const text = JSON.stringify({ ...frame, id });
      const bytes = oversize(text);
      if (bytes !== undefined) return reject(new Error(BRIDGE_FRAME_TOO_LARGE(bytes)));
      pending.set(id, { resolve, reject });
      transmit(text);
    });

  const transport: BridgeTransport = {
    request: (ch, payload) => ask({ t: 'req', ch, payload }),
    send: (ch, payload) => post({ t: 'msg', ch, payload }),
    subscribe: (ch: PushChannel, listener) =>
      void listeners.set(ch, [...(listeners.get(ch) ?? []), listener]),
    pathForFile: async (file) => {
      if (!(file instanceof File)) return '';
      const token = `f${nextId}-${Math.random().toString(36).slice(2)}`;
      files.set(token, file);
      try {
        const answer = await ask({ t: 'path', token });
        return typeof answer === 'string' ? answer : '';
      } catch {
        return '';
      } finally {
        files.delete(token);
      }
    },
  };
  connect();
  return { transport, post, files };
}

/** The back end reads a file object through the browser's debugging protocol, by token. */
function exposeFileRegistry(files: Map<string, File>): void {
  Object.defineProperty(window, '__nelvoFileForPath', {
    value: (token: string) => files.get(token),
    enumerable: false,
  });
}

// New windows are refused: an http(s) address goes to the system's browser, anything else is dropped.
function refuseNewWindows(post: (frame: ToolkitPageFrame) => void): void {
  const openOutside = (url: string | URL | undefined) => {
    if (url === undefined) return;
    post({ t: 'open', url: new URL(String(url), location.href).href });
  };
  window.open = (url?: string | URL) => {
    openOutside(url);
    return null;
  };
  document.addEventListener(
    'click',
    (event) => {
      const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!link) return;
      const external = link.target === '_blank' || link.origin !== location.origin;
      if (!external) return;
      event.preventDefault();
      openOutside(link.href);
    },
    true,
  );
}

function runMenuItem(item: MenuItem): void {
  if (item.copyText !== undefined) void navigator.clipboard?.writeText(item.copyText);
  else if (item.role) document.execCommand(item.role === 'selectAll' ? 'selectAll' : item.role);
}

/** The context menu, drawn over the page where the last right click was. */
function showMenu(items: MenuItem[], at: { x: number; y: number }): void {
  document.getElementById('nelvo-context-menu')?.remove();
  const menu = document.createElement('div');
  menu.id = 'nelvo-context-menu';
  menu.setAttribute('role', 'menu');
  menu.style.cssText =
    `position:fixed;left:${at.x}px;top:${at.y}px;z-index:2147483647;background:#fff;color:#111;` +
    'border:1px solid #bbb;border-radius:6px;padding:4px 0;font:13px sans-serif;box-shadow:0 4px 12px #0003';
  for (const item of items) {
    const row = document.createElement(item.separator ? 'hr' : 'div');
    if (!item.separator) {
      row.textContent = item.label ?? '';
      row.setAttribute('role', 'menuitem');
      row.style.cssText = 'padding:4px 16px;cursor:default';
      row.addEventListener('mousedown', (event) => {
        event.preventDefault();
        runMenuItem(item);
        menu.remove();
      });
    }
    menu.append(row);
  }
  document.body.append(menu);
  const close = () => menu.remove();
  setTimeout(() => document.addEventListener('mousedown', close, { once: true }), 0);
}

/** The window's title stays its own: the document's title element may say otherwise. */
function holdTitle(title: string): void {
  const hold = () => {
    if (document.title !== title) document.title = title;
  };
  document.addEventListener('DOMContentLoaded', () => {
    hold();
    new MutationObserver(hold).observe(document.head, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}

/** Installs the page API; called by the init script with the launch's boot record. */
export function startPageBridge(boot: PageBoot): void {
  if (location.origin !== boot.origin) return;
  holdTitle(boot.title);
  let lastPointer = { x: 0, y: 0 };
  document.addEventListener(
    'contextmenu',
    (event) => (lastPointer = { x: event.clientX, y: event.clientY }),
    true,
  );
  const { transport, post, files } = socketTransport(boot, (frame) => {
    if (frame.t === 'menu') showMenu(frame.items, lastPointer);
  });
  exposeFileRegistry(files);
  refuseNewWindows(post);
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => post({ t: 'resized' }), RESIZE_SETTLE_MS);
  });
  Object.defineProperty(window, BRIDGE_GLOBAL, {
    value: deepFreeze(createBridgeApi(transport)),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
