// Release bundles of the command-line program and the desktop back end, with the flag table,
// the version and the build identifier embedded.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync('package.json', 'utf8'));
const features = JSON.stringify({
  devtools: false,
  telemetry: true,
  'shell-analysis': true,
  'context-search': true,
  'code-index': true,
});

function buildId() {
  try {
    const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
    return `${commit}-${new Date().toISOString().slice(0, 10)}`;
  } catch {
    return `local-${new Date().toISOString().slice(0, 10)}`;
  }
}

const define = {
  __NELVO_FEATURES__: JSON.stringify(features),
  __NELVO_VERSION__: JSON.stringify(pkg.version),
  __NELVO_BUILD__: JSON.stringify(buildId()),
};

const entries = [
  { in: 'src/cli/main.ts', out: 'dist/cli/nelvo.js' },
  { in: 'main/index.ts', out: 'dist/main/index.js' },
].filter((entry) => existsSync(entry.in));

for (const entry of entries) {
  await build({
    entryPoints: [entry.in],
    outfile: entry.out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    define,
    banner: { js: '#!/usr/bin/env node' },
    logLevel: 'info',
  });
}
