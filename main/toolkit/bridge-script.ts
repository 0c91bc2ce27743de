// The init script that every workspace window runs before its page: the page bridge bundled for the
// browser, started with the launch's boot record. A release ships the bundle beside the back end; a
// run from source bundles it on first use.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PageBoot } from './frames.js';

export const BRIDGE_BUNDLE_FILE = 'page-bridge.js';
export const BRIDGE_GLOBAL_NAME = 'nelvoPageBridge';

const here = path.dirname(fileURLToPath(import.meta.url));
let bundle: Promise<string> | undefined;

async function bundleFromSource(): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [path.join(here, 'page-bridge.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: BRIDGE_GLOBAL_NAME,
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/** The page bridge's browser bundle, read or built once per process. */
export function pageBridgeBundle(): Promise<string> {
  const shipped = path.join(here, BRIDGE_BUNDLE_FILE);
  bundle ??= existsSync(shipped) ? Promise.resolve(readFileSync(shipped, 'utf8')) : bundleFromSource();
  return bundle;
}

/** The script for one window; the wrapper keeps the bundle's names, and so the secret, out of the page. */
export function initScript(bridgeBundle: string, boot: PageBoot): string {
  return `(() => {\n${bridgeBundle}\n${BRIDGE_GLOBAL_NAME}.startPageBridge(${JSON.stringify(boot)});\n})();`;
}
