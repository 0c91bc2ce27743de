// The process's diagram renderer with the installed Mermaid engine in a real headless chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  applyDiagramMode,
  closeMermaidRenderWindow,
  getMermaidRenderWindow,
  MERMAID_MAX_SIDE_PX,
  renderMermaidToPng,
} from '../../main/diagram-images.js';
import {
  getMermaidRenderer,
  getMermaidStatus,
  setMermaidRenderer,
  setMermaidStatus,
} from '../../src/node/mermaid-registry.js';
import { generatePdf } from '../../src/node/pdf/write.js';
import { noSecretBox } from '../../src/node/secrets/seal.js';
import { SettingsStore } from '../../src/node/settings.js';
import { callTool, workspace } from '../node/agent/tools/workspace.js';
import { pdfimages, writePdf } from '../node/pdf/poppler.js';
import { decodePng, ihdrSize, inkedCount } from './png.js';

const FLOWCHART = 'flowchart TD\n  A[Start] --> B{Ready?}\n  B -->|yes| C[Ship]\n  B -->|no| A';
const SEQUENCE = 'sequenceDiagram\n  Alice->>Bob: Hello Bob\n  Bob-->>Alice: Hi Alice';
const TINY = 'flowchart LR\n  A --> B';
/**
 * Here i runs from 0 to 39, giving forty edges from n0 --> n1 up to n39 --> n40 in a single
 * left-to-right chain. The cut test needs this chain to lay out wider than MERMAID_MAX_SIDE_PX yet
 * lower than 400 pixels, so shortening it or breaking it into rows would spoil that test.
 */
const WIDE = `flowchart LR\n${Array.from({ length: 40 }, (_, i) => `  n${i}[Step number ${i}] --> n${i + 1}`).join('\n')}`;

const logs: string[] = [];
const errors: string[] = [];
const dataDirs: string[] = [];

// The spies stay in place for the whole file and keep just the first argument of a call. `void`
// drops the new length that push returns.
beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  vi.spyOn(console, 'error').mockImplementation((line: string) => void errors.push(line));
});

// The renderer and the status are module-level state, so a value left behind would leak into the
// next test. Setting length to 0 empties the same arrays the spies write to, and lets checks such
// as "exactly one error" count one test's lines.
afterEach(() => {
  logs.length = 0;
  errors.length = 0;
  setMermaidRenderer(undefined);
  setMermaidStatus('');
});

afterAll(async () => {
  await closeMermaidRenderWindow();
  vi.restoreAllMocks();
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs an expression inside the page, so the answer is the content area as the page itself sees it
 * after the latest capture.
 */
async function windowSize(): Promise<[number, number]> {
  const page = await getMermaidRenderWindow();
  return page!.evaluate<[number, number]>('[innerWidth, innerHeight]');
}

describe('renderMermaidToPng', () => {
  it.each([
    ['a flowchart', FLOWCHART],
    ['a sequence diagram', SEQUENCE],
  ])('draws %s as a PNG of its own size', async (_name, source) => {
    const png = await renderMermaidToPng(source);
    expect(png).toBeInstanceOf(Uint8Array);
    const { width, height } = ihdrSize(png!);
    // The size read from the PNG header is the reference: status and log must both name that size
    // and the exact byte count.
    expect(getMermaidStatus()).toBe(`ok ${width}x${height} → ${png!.length}b`);
    expect(logs).toContain(`[mermaid-pdf] captured ${width}x${height} → ${png!.length} byte PNG`);
    expect(width).toBeGreaterThan(80);
    expect(height).toBeGreaterThan(80);
    // A header can be right while the pixel data is damaged, so the whole image is decoded and its
    // size compared as well.
    const decoded = await decodePng(png!);
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    // Boxes, arrows and labels: far more than a stray line, far less than a filled area.
    expect(inkedCount(decoded)).toBeGreaterThan(200);
    expect(inkedCount(decoded)).toBeLessThan((width * height) / 2);
  });

  it('says once that the window is ready and keeps it for later diagrams', async () => {
    const first = await getMermaidRenderWindow();
    await renderMermaidToPng(TINY);
    expect(await getMermaidRenderWindow()).toBe(first);
    // The tests above have already opened the window and afterEach has emptied the logs since, so
    // a second ready line here would mean that a new window was made.
    expect(logs.filter((line) => line.includes('render window ready'))).toEqual([]);
  });

  it('captures a small diagram at its own size in a 600 × 400 content area', async () => {
    const png = await renderMermaidToPng(TINY);
    const { width, height } = ihdrSize(png!);
    expect(width).toBeLessThan(600);
    expect(height).toBeLessThan(400);
    expect(await windowSize()).toEqual([600, 400]);
  });

  it('cuts a diagram wider than the limit at exactly the limit', async () => {
    const png = await renderMermaidToPng(WIDE);
    const { width, height } = ihdrSize(png!);
    // Checked for equality, because a narrower picture would mean the diagram was scaled or did
    // not reach the limit, and then no cut was tested.
    expect(width).toBe(MERMAID_MAX_SIDE_PX);
    expect(getMermaidStatus()).toBe(`ok ${MERMAID_MAX_SIDE_PX}x${height} → ${png!.length}b`);
    // The width has grown to the limit while the height is still 400, since one row of boxes needs
    // no more.
    expect(await windowSize()).toEqual([MERMAID_MAX_SIDE_PX, 400]);
    expect(inkedCount(await decodePng(png!))).toBeGreaterThan(1000);
  });

  it.each([
    ['a dangling arrow', 'flowchart TD\n  A -->', /^mermaid render error: Parse error on line \d+/],
    [
      'an unknown diagram type',
      'notADiagram\n  A --> B',
      /^mermaid render error: .*No diagram type detected/,
    ],
  ])('answers none for %s and the next diagram still renders', async (_name, source, status) => {
    // A bad diagram resolves to undefined and does not reject; the reason is left in the status
    // and in one error line.
    expect(await renderMermaidToPng(source)).toBeUndefined();
    expect(getMermaidStatus()).toMatch(status);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[mermaid-pdf\] render error: /);
    const page = await getMermaidRenderWindow();
    // The window is reused, so whatever a failed render leaves in the body would pile up under
    // later diagrams.
    expect(await page!.evaluate('document.body.children.length')).toBe(1);
    expect(await renderMermaidToPng(FLOWCHART)).toBeInstanceOf(Uint8Array);
    expect(getMermaidStatus()).toMatch(/^ok \d+x\d+ → \d+b$/);
  });

  it('makes a new window when the one it had is gone', async () => {
    const old = await getMermaidRenderWindow();
    // Closes the page directly and not through closeMermaidRenderWindow, so the renderer has to
    // notice by itself that its window is gone.
    await old!.close();
    expect(old!.isDestroyed()).toBe(true);
    expect(await renderMermaidToPng(TINY)).toBeInstanceOf(Uint8Array);
    expect(await getMermaidRenderWindow()).not.toBe(old);
    expect(logs).toContain('[mermaid-pdf] render window ready');
  });
});

describe('the render window’s network', () => {
  let server: http.Server;
  let origin: string;
  // Shared by both tests and not emptied between them: a single entry from the first also fails
  // the second.
  const hits: string[] = [];

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      hits.push(request.url ?? '');
      response.end('x');
    });
    // Counts bare connections too, so a socket opened without sending a request is still noticed.
    server.on('connection', () => void hits.push('connection'));
    // A WebSocket handshake arrives as an upgrade event, not as a request. Destroying the socket
    // keeps it from holding up server.close.
    server.on('upgrade', (request, socket) => {
      hits.push(`upgrade ${request.url ?? ''}`);
      socket.destroy();
    });
    // Port 0 lets the system pick a free port, which can be read once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('reaches nothing from a diagram that names an outside image', async () => {
    const source = `flowchart TD\n  A["<img src='${origin}/diagram.png'> label"] --> B`;
    await renderMermaidToPng(source);
    // Nothing signals that a request will not come, so a late one gets 300 ms to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(hits).toEqual([]);
  });

  it('refuses every kind of request a page script can make', async () => {
    const page = await getMermaidRenderWindow();
    // Runs in the page as text, with the origin inserted as a quoted literal. Image and socket
    // settle on failure as well as success, so a refusal cannot hang the probe. Beacon, links,
    // frame and event source are not awaited one by one, hence the common 300 ms pause. The added
    // elements are removed because the window is kept for later diagrams.
    const probe = `(async () => {
      const base = ${JSON.stringify(origin)};
      const fetched = await fetch(base + '/fetch').then(() => 'answered', () => 'refused');
      await new Promise((done) => { const image = new Image(); image.onload = image.onerror = done; image.src = base + '/image'; });
      await new Promise((done) => { const socket = new WebSocket(base.replace('http', 'ws') + '/socket'); socket.onerror = socket.onclose = done; });
      navigator.sendBeacon(base + '/beacon', 'x');
      const added = [['link', { rel: 'stylesheet', href: base + '/sheet' }], ['link', { rel: 'prefetch', href: base + '/prefetch' }], ['iframe', { src: base + '/frame' }]]
        .map(([tag, fields]) => document.body.appendChild(Object.assign(document.createElement(tag), fields)));
      const events = new EventSource(base + '/events');
      await new Promise((done) => setTimeout(done, 300));
      events.close();
      for (const element of added) element.remove();
      return fetched;
    })()`;
    expect(await page!.evaluate(probe)).toBe('refused');
    expect(hits).toEqual([]);
  });
});

describe('applyDiagramMode', () => {
  const markdown = `# Report\n\nBefore.\n\n\`\`\`mermaid\n${FLOWCHART}\n\`\`\`\n\nAfter.\n`;

  function settingsStore(): SettingsStore {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'nelvo-diagrams-'));
    dataDirs.push(dir);
    return new SettingsStore(dir, { secrets: noSecretBox });
  }

  // Goes through the agent's pdf_write tool and passes no renderer, so the outcome depends on what
  // applyDiagramMode has put in the registry.
  async function writePdfTool(): Promise<{ output: string; file: string }> {
    const { rt, at } = workspace();
    const { outcome } = await callTool(rt, 'pdf_write', { path: 'report.pdf', markdown });
    return { output: outcome.output, file: at('report.pdf') };
  }

  it('lends the renderer before there is a settings store', () => {
    applyDiagramMode();
    expect(getMermaidRenderer()).toBe(renderMermaidToPng);
  });

  it('follows the setting both ways without a restart', async () => {
    const settings = settingsStore();
    // The same store is changed and applied twice. The text case comes first, so the later image
    // shows that the renderer was lent again after having been withdrawn.
    settings.update({ diagramMode: 'ascii' });
    applyDiagramMode(settings);
    expect(getMermaidRenderer()).toBeUndefined();
    const asText = await writePdfTool();
    expect(asText.output).toMatch(
      /NOTE: the diagram renderer is NOT registered — 1 diagram\(s\) shown as text\.$/,
    );
    expect(pdfimages(asText.file)).toEqual([]);

    settings.update({ diagramMode: 'mermaid' });
    applyDiagramMode(settings);
    expect(getMermaidRenderer()).toBe(renderMermaidToPng);
    const asImage = await writePdfTool();
    expect(asImage.output).toMatch(/ 1 mermaid diagram\(s\) rendered as images\.$/);
    expect(pdfimages(asImage.file)).toEqual([expect.objectContaining({ page: 1, type: 'image' })]);
  });

  it('lends a renderer whose image the PDF writer embeds at its own pixel size', async () => {
    applyDiagramMode(settingsStore());
    const made = await generatePdf(markdown, { renderMermaid: getMermaidRenderer()! });
    expect(made.mermaid).toEqual({ total: 1, rendered: 1 });
    // For a status starting "ok 300x420 ", the match holds the whole text and both numbers;
    // slice(1) drops the whole text and leaves [300, 420].
    const [width, height] = /^ok (\d+)x(\d+) /.exec(getMermaidStatus())!.slice(1).map(Number);
    expect(pdfimages(writePdf(made.bytes))).toEqual([{ page: 1, type: 'image', width, height }]);
  });
});
