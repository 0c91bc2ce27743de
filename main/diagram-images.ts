// Diagram images for PDFs: a hidden page draws a Mermaid source with the engine from its installed
// package and captures the drawing as PNG. The PDF writer finds the renderer in the diagram registry.
import { readFileSync } from 'node:fs';
import { setMermaidRenderer, setMermaidStatus } from '../src/node/mermaid-registry.js';
import { resolvePackageAsset } from '../src/node/paths.js';
import type { SettingsStore } from '../src/node/settings.js';
import { sleep } from '../src/shared/async.js';
import { openHiddenPage, type HiddenPage } from './toolkit/hidden-page.js';
import { messageOf } from '../src/shared/error-message.js';

/** The longest one drawing may take. */
export const MERMAID_RENDER_TIMEOUT_MS = 15_000;
/** The largest width and height of a drawing, in pixels. */
export const MERMAID_MAX_SIDE_PX = 4000;
/** How much longer than the page's own timer a drawing that holds up the page may take. */
export const MERMAID_STALL_GRACE_MS = 5000;
export const MERMAID_LOG_PREFIX = '[mermaid-pdf]';
export const MERMAID_ENGINE_FILE = 'dist/mermaid.min.js';
export const NO_RENDER_WINDOW = 'no render window (init failed)';

export const RENDER_WINDOW_WIDTH = 1400;
export const RENDER_WINDOW_HEIGHT = 1000;
/** The smallest content area a drawing is captured in. */
export const MIN_CAPTURE_WIDTH = 600;
export const MIN_CAPTURE_HEIGHT = 400;
/** How long a resized page is given to lay out and paint again. */
export const SETTLE_MS = 200;

const BLANK_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><style>' +
  'html,body{margin:0;padding:0;background:#fff}#host{display:inline-block}' +
  '</style></head><body><div id="host"></div></body></html>';

// Runs in the page. A render that lost the race against its timer may still finish; the turn
// counter keeps it from touching the host element during a later render.
const RENDER_SCRIPT = `(() => {
  const MAX = ${MERMAID_MAX_SIDE_PX};
  const side = (value) => Math.min(MAX, Math.max(1, Math.ceil(value)));
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  let turn = 0;
  // Without a width and height an inline SVG is drawn 300 pixels wide; its view box is its own size.
  const naturalSize = (svg) => {
    svg.removeAttribute('style');
    const box = (svg.getAttribute('viewBox') || '').trim().split(/[\\s,]+/).map(Number);
    const known = box.length === 4 && box[2] > 0 && box[3] > 0;
    svg.setAttribute('width', known ? String(box[2]) : '');
    svg.setAttribute('height', known ? String(box[3]) : '');
  };
  const render = async (source, mine) => {
    const id = 'm' + Math.floor(performance.now());
    let drawn;
    try {
      drawn = await window.mermaid.render(id, source);
    } finally {
      // A failed drawing leaves the engine's error graphic in the page.
      document.getElementById('d' + id)?.remove();
    }
    if (mine !== turn) throw new Error('timeout');
    const host = document.getElementById('host');
    host.innerHTML = drawn.svg;
    const svg = host.querySelector('svg');
    if (svg) naturalSize(svg);
    await frame();
    await frame();
    if (!svg) return { width: 900, height: 600 };
    const rect = svg.getBoundingClientRect();
    return { width: side(rect.width), height: side(rect.height) };
  };
  window.nelvoRenderMermaid = (source, ms) => {
    const mine = ++turn;
    let timer;
    const expired = new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error('timeout')), ms);
    });
    return Promise.race([render(source, mine), expired]).then(
      (size) => ({ ok: true, width: size.width, height: size.height }),
      (error) => ({ ok: false, message: error && error.message ? String(error.message) : String(error) }),
    ).finally(() => clearTimeout(timer));
  };
})();`;

type PageAnswer = { ok: true; width: number; height: number } | { ok: false; message: string };

export interface DiagramLog {
  info(line: string): void;
  error(line: string): void;
}

export interface DiagramImageOptions {
  openPage?: (size: { width: number; height: number }) => Promise<HiddenPage>;
  /** The engine's single-file browser build; throwing, or naming no file, fails the creation. */
  engineFile?: () => string | undefined;
  log?: DiagramLog;
  timeoutMs?: number;
  stallGraceMs?: number;
}

const consoleLog: DiagramLog = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
};

function installedEngine(): string | undefined {
  return resolvePackageAsset('mermaid', MERMAID_ENGINE_FILE);
}

function readEngine(locate: () => string | undefined): string {
  const file = locate();
  if (!file) throw new Error(`mermaid/${MERMAID_ENGINE_FILE} not found`);
  return readFileSync(file, 'utf8');
}

/** The one hidden render window of a process and the queue of drawings that share it. */
export class DiagramImageRenderer {
  private creation: Promise<HiddenPage> | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly openPage: NonNullable<DiagramImageOptions['openPage']>;
  private readonly engineFile: () => string | undefined;
  private readonly log: DiagramLog;
  private readonly timeoutMs: number;
  private readonly stallGraceMs: number;

  constructor(options: DiagramImageOptions = {}) {
    this.openPage = options.openPage ?? openHiddenPage;
    this.engineFile = options.engineFile ?? installedEngine;
    this.log = options.log ?? consoleLog;
    this.timeoutMs = options.timeoutMs ?? MERMAID_RENDER_TIMEOUT_MS;
    this.stallGraceMs = options.stallGraceMs ?? MERMAID_STALL_GRACE_MS;
  }

  private info(text: string): void {
    this.log.info(`${MERMAID_LOG_PREFIX} ${text}`);
  }

  private fail(text: string): void {
    this.log.error(`${MERMAID_LOG_PREFIX} ${text}`);
  }

  /** The hidden render window, created once and shared; none when it cannot be created. */
  async getWindow(): Promise<HiddenPage | undefined> {
    // A browser that crashed or was closed is made again rather than failing every later diagram.
    const known = this.creation;
    if (known && (await known.catch(() => undefined))?.isDestroyed()) {
      if (this.creation === known) this.creation = undefined;
    }
    this.creation ??= this.create();
    const creation = this.creation;
    try {
      return await creation;
    } catch (error) {
      if (this.creation === creation) {
        this.creation = undefined;
        const status = `init failed: ${messageOf(error)}`;
        this.fail(status);
        setMermaidStatus(status);
      }
      return undefined;
    }
  }

  private async create(): Promise<HiddenPage> {
    const engine = readEngine(this.engineFile);
    const page = await this.openPage({ width: RENDER_WINDOW_WIDTH, height: RENDER_WINDOW_HEIGHT });
    try {
      await page.setContent(BLANK_PAGE);
      await page.addScript(engine);
      const found = await page.evaluate<string>('typeof window.mermaid');
      if (found !== 'object' && found !== 'function') {
        throw new Error(`mermaid engine did not load (window.mermaid is ${found})`);
      }
      await page.evaluate(
        "window.mermaid.initialize({ startOnLoad: false, securityLevel: 'strict', theme: 'neutral' })",
      );
      await page.addScript(RENDER_SCRIPT);
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
    this.info('render window ready');
    return page;
  }

  /** The PNG of a diagram source, or none; never fails, and always leaves a status text. */
  render(source: string): Promise<Uint8Array | undefined> {
    const turn = this.queue.then(() => this.renderNow(source));
    this.queue = turn;
    return turn;
  }

  private async renderNow(source: string): Promise<Uint8Array | undefined> {
    try {
      const page = await this.getWindow();
      // A failed creation has left its own status, which says more than that no window exists.
      if (!page) return undefined;
      if (page.isDestroyed()) {
        setMermaidStatus(NO_RENDER_WINDOW);
        return undefined;
      }
      const answer = await this.draw(page, source);
      if (!answer.ok) {
        this.fail(`render error: ${answer.message}`);
        setMermaidStatus(`mermaid render error: ${answer.message}`);
        return undefined;
      }
      return await this.capture(page, answer);
    } catch (error) {
      this.fail(`renderMermaidToPng threw: ${messageOf(error)}`);
      setMermaidStatus(`exception: ${messageOf(error)}`);
      return undefined;
    }
  }

  // The page's own timer cannot fire while a drawing holds up its thread; such a page is given up.
  private async draw(page: HiddenPage, source: string): Promise<PageAnswer> {
    const call = `window.nelvoRenderMermaid(${JSON.stringify(source)}, ${this.timeoutMs})`;
    const stalled = Symbol('stalled');
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<typeof stalled>((resolve) => {
      timer = setTimeout(() => resolve(stalled), this.timeoutMs + this.stallGraceMs);
    });
    try {
      const answer = await Promise.race([page.evaluate<PageAnswer>(call), limit]);
      if (answer !== stalled) return answer;
      await page.close().catch(() => undefined);
      return { ok: false, message: 'timeout' };
    } finally {
      clearTimeout(timer);
    }
  }

  private async capture(page: HiddenPage, size: { width: number; height: number }) {
    const w = Math.max(1, Math.ceil(size.width));
    const h = Math.max(1, Math.ceil(size.height));
    await page.setViewportSize(Math.max(MIN_CAPTURE_WIDTH, w), Math.max(MIN_CAPTURE_HEIGHT, h));
    await sleep(SETTLE_MS);
    const png = await page.screenshot({ x: 0, y: 0, width: w, height: h });
    if (png.length === 0) {
      setMermaidStatus(`empty capture at ${w}x${h}`);
      return undefined;
    }
    this.info(`captured ${w}x${h} → ${png.length} byte PNG`);
    setMermaidStatus(`ok ${w}x${h} → ${png.length}b`);
    return png;
  }

  /** Closes the window, if there is one; a later render makes a new one. */
  async close(): Promise<void> {
    const creation = this.creation;
    this.creation = undefined;
    const page = await creation?.catch(() => undefined);
    await page?.close().catch(() => undefined);
  }
}

const processRenderer = new DiagramImageRenderer();

/** The diagram source's PNG bytes, or none; the outcome is left in the registry's status. */
export function renderMermaidToPng(source: string): Promise<Uint8Array | undefined> {
  return processRenderer.render(source);
}

export function getMermaidRenderWindow(): Promise<HiddenPage | undefined> {
  return processRenderer.getWindow();
}

/** Closes the process's render window at quit. */
export function closeMermaidRenderWindow(): Promise<void> {
  return processRenderer.close();
}

/** Lends the renderer to the PDF writer for "mermaid" and withdraws it for any other mode. */
export function applyDiagramMode(settings?: SettingsStore): void {
  const mode = settings ? settings.get().diagramMode : 'mermaid';
  setMermaidRenderer(mode === 'mermaid' ? renderMermaidToPng : undefined);
}
