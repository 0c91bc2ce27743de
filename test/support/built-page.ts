// Builds a page entry with the renderer's Vite configuration, serves it on 127.0.0.1 and opens it in
// Debian's chromium, so page tests run the real bundle under the real content policy.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';

const VITE_CONFIG = fileURLToPath(new URL('../../renderer/vite.config.ts', import.meta.url));
// The page's pictures ship from its public folder, whichever entry is built.
const PUBLIC_DIR = fileURLToPath(new URL('../../renderer/public', import.meta.url));

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

export interface BuiltPage {
  url: string;
  close(): Promise<void>;
}

export interface PageBuildOptions {
  /** Build switches that replace the configuration's own (as an environment variable would set them). */
  define?: Record<string, string>;
}

/** Builds the page whose index.html is in `root` into a new temporary folder, and names that folder. */
export async function buildPage(root: string, options: PageBuildOptions = {}): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'nelvo-page-'));
  await build({
    configFile: VITE_CONFIG,
    root,
    publicDir: PUBLIC_DIR,
    logLevel: 'error',
    ...(options.define && { define: options.define }),
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** Builds the page whose index.html is in `root` and serves the result until closed. */
export async function buildAndServe(root: string, options: PageBuildOptions = {}): Promise<BuiltPage> {
  const outDir = await buildPage(root, options);
  const server = await serveFolder(outDir);
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/index.html`,
    close: async () => {
      await new Promise((resolve) => server.close(resolve));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

function serveFolder(folder: string): Promise<Server> {
  const server = createServer((request, response) => {
    // the browser asks for a site icon that the page does not have
    if (request.url === '/favicon.ico') {
      response.writeHead(204).end();
      return;
    }
    const path = normalize(
      join(folder, decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)),
    );
    if (!path.startsWith(folder + sep)) {
      response.writeHead(403).end();
      return;
    }
    stat(path).then(
      (info) => {
        if (!info.isFile()) throw new Error('not a file');
        response.writeHead(200, {
          'content-type': CONTENT_TYPES[extname(path)] ?? 'application/octet-stream',
        });
        createReadStream(path).pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Debian's chromium; its sandbox stays on except for root, where it cannot start. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: '/usr/bin/chromium',
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
}

/** How long a page test waits for the page: generous, since a loaded machine starts pages slowly. */
export const BROWSER_WAIT_MS = 15_000;

/** Where page tests write screenshots for a person to look at; never committed. */
export const SCREENSHOT_DIR = join(tmpdir(), 'nelvo-ui-screenshots');

export interface PageInChromium {
  readonly url: string;
  readonly browser: Browser;
}

/** Builds and serves `root` and starts chromium once for the file's tests; both close after them. */
export function useBuiltPage(root: string, options: PageBuildOptions = {}): PageInChromium {
  let built: BuiltPage | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    built = await buildAndServe(root, options);
    browser = await launchChromium();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await built?.close();
  });
  return {
    get url() {
      return built!.url;
    },
    get browser() {
      return browser!;
    },
  };
}
