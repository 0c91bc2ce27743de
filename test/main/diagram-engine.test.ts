// The render window's life and the render queue, with small stand-in engines in a real headless chromium.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DiagramImageRenderer,
  NO_RENDER_WINDOW,
  type DiagramImageOptions,
} from '../../main/diagram-images.js';
import { launchHiddenBrowser, type HiddenBrowser, type HiddenPage } from '../../main/toolkit/hidden-page.js';
import { getMermaidStatus, setMermaidStatus } from '../../src/node/mermaid-registry.js';
import { decodePng, ihdrSize, inked } from './png.js';

// "draw W MS" draws a W × 30 bar after MS milliseconds; "held W" draws only once a later "release W"
// has drawn; "hang" never lets the page go; "bad" fails; "none" draws no SVG at all.
const STAND_IN_ENGINE = `window.mermaid = {
  initialize(config) { window.engineConfig = config; },
  async render(id, source) {
    const [kind, width, ms] = source.split(' ');
    if (kind === 'hang') for (;;) {}
    if (kind === 'bad') throw new Error('bad diagram: ' + id);
    if (kind === 'none') return { svg: '<p>no drawing</p>' };
    if (kind === 'held') await new Promise((done) => { window.release = done; });
    if (kind === 'release') setTimeout(() => window.release(), 50);
    await new Promise((done) => setTimeout(done, Number(ms) || 0));
    return { svg: '<svg id="' + id + '" xmlns="http://www.w3.org/2000/svg" width="100%" style="max-width: ' + width +
      'px" viewBox="0 0 ' + width + ' 30"><rect width="' + width + '" height="30" fill="#123"/></svg>' };
  },
};`;

let browser: HiddenBrowser;
let folder: string;
/**
 * harness() adds the renderers it makes, and afterEach closes them, so a test need not clean up
 * after itself.
 */
const renderers: DiagramImageRenderer[] = [];

/**
 * Scripts with the same name overwrite one another, so give a different name to a different
 * engine.
 */
function engineFile(name: string, source: string): string {
  const file = path.join(folder, name);
  writeFileSync(file, source);
  return file;
}

interface Harness {
  renderer: DiagramImageRenderer;
  /**
   * The pages as the browser opened them, before changePage, so isDestroyed() here tells the real
   * state even when the renderer was given an altered page.
   */
  pages: HiddenPage[];
  /**
   * Counts how often the renderer asked for the engine's path, which shows whether it tried to
   * make its window again.
   */
  engineReads: () => number;
  logs: string[];
  errors: string[];
}

interface HarnessOptions extends DiagramImageOptions {
  /** Stands in for parts of each page the renderer gets. */
  changePage?: (page: HiddenPage) => HiddenPage;
}

function harness(
  engine: string | undefined = engineFile('stand-in.js', STAND_IN_ENGINE),
  { changePage = (page) => page, ...options }: HarnessOptions = {},
): Harness {
  const pages: HiddenPage[] = [];
  const logs: string[] = [];
  const errors: string[] = [];
  let reads = 0;
  const renderer = new DiagramImageRenderer({
    timeoutMs: 400,
    stallGraceMs: 300,
    log: { info: (line) => logs.push(line), error: (line) => errors.push(line) },
    engineFile: () => {
      reads += 1;
      return engine;
    },
    openPage: async (size) => {
      const page = await browser.openPage(size);
      pages.push(page);
      return changePage(page);
    },
    ...options,
  });
  renderers.push(renderer);
  return { renderer, pages, engineReads: () => reads, logs, errors };
}

function pngWidth(png: Uint8Array | undefined): number | undefined {
  return png && ihdrSize(png).width;
}

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'nelvo-diagram-engine-'));
  browser = await launchHiddenBrowser();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its content, so the next test starts with
  // none and no renderer is closed twice here.
  await Promise.all(renderers.splice(0).map((renderer) => renderer.close()));
  // The status lives in a module and would otherwise carry over into the next test.
  setMermaidStatus('');
});

afterAll(async () => {
  await browser.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('the render window', () => {
  it('is created once for callers that arrive together, with the engine configured', async () => {
    const { renderer, pages, logs } = harness();
    // The three calls are made before any of them is awaited, so the later two arrive while the
    // window is still being created. One distinct result and one page show that they joined that
    // creation.
    const windows = await Promise.all([renderer.getWindow(), renderer.getWindow(), renderer.getWindow()]);
    expect(new Set(windows).size).toBe(1);
    expect(pages).toHaveLength(1);
    expect(logs).toEqual(['[mermaid-pdf] render window ready']);
    expect(await windows[0]!.evaluate('window.engineConfig')).toEqual({
      startOnLoad: false,
      securityLevel: 'strict',
      theme: 'neutral',
    });
    expect(await windows[0]!.evaluate('[innerWidth, innerHeight]')).toEqual([1400, 1000]);
  });

  it('tries again on every render while the engine package is missing', async () => {
    const made = harness(path.join(folder, 'no-such-package', 'mermaid.min.js'));
    for (let attempt = 0; attempt < 2; attempt += 1) {
      expect(await made.renderer.render('draw 50 0')).toBeUndefined();
      expect(getMermaidStatus()).toMatch(/^init failed: ENOENT: no such file or directory/);
    }
    // Two reads for two renders: the failure is not remembered. No page was opened, so the engine
    // file is read before a page is asked for.
    expect(made.engineReads()).toBe(2);
    expect(made.pages).toEqual([]);
    expect(made.errors).toHaveLength(2);
    expect(made.errors[0]).toMatch(/^\[mermaid-pdf\] init failed: ENOENT/);
  });

  it('names the package when its browser build cannot be found', async () => {
    const { renderer } = harness(undefined, { engineFile: () => undefined });
    expect(await renderer.getWindow()).toBeUndefined();
    expect(getMermaidStatus()).toBe('init failed: mermaid/dist/mermaid.min.js not found');
  });

  // The last column is what typeof gives for window.mermaid; it appears in the status and also
  // names the script file.
  it.each([
    ['installs nothing', '// an empty file', 'undefined'],
    ['installs a number', 'window.mermaid = 42;', 'number'],
    ['installs a text', 'window.mermaid = "mermaid";', 'string'],
  ])('fails its creation when the engine %s, and closes the page', async (_name, script, found) => {
    const made = harness(engineFile(`${found}.js`, script));
    expect(await made.renderer.render('draw 50 0')).toBeUndefined();
    expect(getMermaidStatus()).toBe(`init failed: mermaid engine did not load (window.mermaid is ${found})`);
    // Here the script could be read, so a page was opened before the failure, and it must not be
    // left open.
    expect(made.pages).toHaveLength(1);
    expect(made.pages[0]!.isDestroyed()).toBe(true);
  });

  it('is made again after it was closed, and says so when a render finds it gone', async () => {
    let spoil = false;
    const made = harness(undefined, {
      // The copy keeps the page's other members and asks the real page unless `spoil` is set. Once
      // it is, new pages report themselves gone too, so making another window does not help the
      // render.
      changePage: (page) => ({ ...page, isDestroyed: () => spoil || page.isDestroyed() }),
    });
    expect(pngWidth(await made.renderer.render('draw 80 0'))).toBe(80);
    await made.pages[0]!.close();
    expect(pngWidth(await made.renderer.render('draw 90 0'))).toBe(90);
    expect(made.pages).toHaveLength(2);
    spoil = true;
    expect(await made.renderer.render('draw 90 0')).toBeUndefined();
    expect(getMermaidStatus()).toBe(NO_RENDER_WINDOW);
  });
});

describe('renders', () => {
  it('take turns in the order asked, each with its own time limit', async () => {
    const { renderer } = harness();
    const finished: number[] = [];
    // The different widths identify the drawings. Five times 250 ms is 1250 ms, so a limit counted
    // from the moment of asking would end the later ones.
    const widths = [110, 120, 130, 140, 150];
    // Each takes 250 ms against a 400 ms limit: together far longer than one limit.
    const pngs = await Promise.all(
      widths.map(async (width) => {
        const png = await renderer.render(`draw ${width} 250`);
        finished.push(width);
        return png;
      }),
    );
    expect(pngs.map(pngWidth)).toEqual(widths);
    // The first check compares the results by position, which Promise.all keeps whatever the
    // timing; this one compares the order in which the renders ended.
    expect(finished).toEqual(widths);
  });

  it('answers none on time-out, and the late drawing does not spoil the next one', async () => {
    const { renderer, errors } = harness();
    // This drawing waits for window.release, which nothing has called yet, so the 400 ms limit
    // runs out. The page itself is not blocked and stays in use for the next render.
    expect(await renderer.render('held 60')).toBeUndefined();
    expect(getMermaidStatus()).toBe('mermaid render error: timeout');
    expect(errors).toEqual(['[mermaid-pdf] render error: timeout']);
    // The 60-wide drawing lands while the next one is being laid out and captured.
    const pixels = await decodePng((await renderer.render('release 120'))!);
    expect(pixels.width).toBe(120);
    // The points lie near both ends of the 120-wide bar. Had the late 60-wide drawing taken its
    // place, there would be no ink at x = 110.
    expect([inked(pixels, 10, 15), inked(pixels, 110, 15)]).toEqual([true, true]);
  });

  it('gives up a page that a drawing holds up, and the next render makes a new one', async () => {
    const { renderer, pages } = harness();
    // The limit of 400 ms and the grace of 300 ms make 700 ms; the bound of 5000 leaves room for a
    // slow machine while still catching a render that waits on the endless loop.
    const started = Date.now();
    expect(await renderer.render('hang')).toBeUndefined();
    expect(Date.now() - started).toBeLessThan(5000);
    expect(getMermaidStatus()).toBe('mermaid render error: timeout');
    expect(pages[0]!.isDestroyed()).toBe(true);
    expect(pngWidth(await renderer.render('draw 70 0'))).toBe(70);
    expect(pages).toHaveLength(2);
  });

  it('passes on the engine’s own message', async () => {
    const { renderer } = harness();
    expect(await renderer.render('bad')).toBeUndefined();
    expect(getMermaidStatus()).toMatch(/^mermaid render error: bad diagram: m\d+$/);
  });

  it('captures 900 × 600 when the engine draws no SVG', async () => {
    const { renderer } = harness();
    const png = await renderer.render('none');
    // The byte count is taken from the PNG that was returned, so the status must describe that
    // very capture.
    expect(getMermaidStatus()).toBe(`ok 900x600 → ${png!.length}b`);
    expect(pngWidth(png)).toBe(900);
  });

  it.each([
    ['an empty capture', async () => new Uint8Array(), 'empty capture at 75x30', []],
    [
      'a failing capture',
      async () => {
        throw new Error('capture failed');
      },
      'exception: capture failed',
      ['[mermaid-pdf] renderMermaidToPng threw: capture failed'],
    ],
  ])('answers none for %s', async (_name, screenshot, status, errorLines) => {
    // Only the capture is replaced, so loading the engine, drawing and measuring still run on the
    // real page.
    const { renderer, errors } = harness(undefined, { changePage: (page) => ({ ...page, screenshot }) });
    expect(await renderer.render('draw 75 0')).toBeUndefined();
    expect(getMermaidStatus()).toBe(status);
    expect(errors).toEqual(errorLines);
  });
});
