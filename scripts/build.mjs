// Release bundles of the command-line program and the desktop back end.
import { build } from 'esbuild';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pageDefines, releaseDefines } from './build-defines.mjs';
import { writeReaderWorkerCopy } from './reader-copy.mjs';
import { WORKER_SCRIPTS } from './worker-scripts.mjs';

// The output folder may be given (tests build a release elsewhere); dist/ by default.
const outRoot = process.argv[2] ?? 'dist';
// The command-line program is split into chunks beside it, so each command loads only its own modules.
const programs = [
  { in: 'src/cli/index.ts', out: path.join(outRoot, 'cli/nelvo.js'), split: true },
  { in: 'main/index.ts', out: path.join(outRoot, 'main/index.js') },
].filter((entry) => existsSync(entry.in));
// Each helper script's bundle sits beside each program.
const entries = programs.flatMap((program) => [
  program,
  ...WORKER_SCRIPTS.map((script) => ({
    in: script.in,
    out: path.join(path.dirname(program.out), script.out),
  })),
]);

/**
 * Packages stay outside the bundles (a release keeps its node_modules), but the command-line program
 * takes in those whose many small module files cost more to load one by one than as one chunk.
 */
const PROGRAM_PACKAGES = new Set(['zod']);
const packageName = (specifier) =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');
const externalPackagesBut = (inside) => ({
  name: 'external-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      inside.has(packageName(args.path)) ? undefined : { path: args.path, external: true },
    );
  },
});

for (const entry of entries) {
  // Chunk names change with their contents: the folder starts empty, so no stale chunk is shipped.
  if (entry.split) rmSync(path.dirname(entry.out), { recursive: true, force: true });
  const output = entry.split
    ? {
        entryPoints: [{ in: entry.in, out: path.basename(entry.out, '.js') }],
        outdir: path.dirname(entry.out),
        splitting: true,
        // Chunks sit in the program's own folder: paths taken from import.meta.url stay the same.
        chunkNames: '[name]-[hash]',
      }
    : { entryPoints: [entry.in], outfile: entry.out, packages: 'external' };
  await build({
    ...output,
    ...(entry.split ? { plugins: [externalPackagesBut(PROGRAM_PACKAGES)] } : {}),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    sourcemap: true,
    define: { ...releaseDefines(), ...pageDefines() },
    banner: { js: '#!/usr/bin/env node' },
    logLevel: 'info',
  });
}

// The PDF text threads' copy of the reader's worker module sits beside each program's thread scripts.
for (const program of programs) await writeReaderWorkerCopy(path.dirname(program.out));

// The page bridge runs in the window's page: a browser bundle beside the desktop back end.
if (existsSync('main/toolkit/page-bridge.ts')) {
  await build({
    entryPoints: ['main/toolkit/page-bridge.ts'],
    outfile: path.join(outRoot, 'main/page-bridge.js'),
    bundle: true,
    format: 'iife',
    globalName: 'nelvoPageBridge',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'info',
  });
}
