// Code index on large real trees: cold build, warm start from the cache, and the time from a saved
// file to its updated record, beside `ctags -R` on the same tree. Run with `npm run bench code-index`.
import { spawnSync } from 'node:child_process';
import { appendFileSync, cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { CodeIndex } from '../src/node/code-index/code-index.js';

interface Corpus {
  name: string;
  source: string;
}

const CORPORA: Corpus[] = [
  { name: 'Python 3.11 standard library', source: '/usr/lib/python3.11' },
  { name: 'openai package (TypeScript and JavaScript)', source: 'node_modules/openai' },
  { name: 'mermaid bundles (JavaScript)', source: 'node_modules/mermaid/dist' },
];
const SAVES = 5;

const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
const rate = (files: number, ms: number): string => `${Math.round((files * 1000) / ms)} files/s`;

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

async function build(
  root: string,
  cacheDir: string,
  watch = false,
): Promise<{ ms: number; index: CodeIndex }> {
  const index = new CodeIndex({ root, cacheDir, watch });
  const { ms } = await timed(() => index.build());
  const { state, error } = index.getStatus();
  if (state !== 'ready') throw new Error(`build ended in ${state}: ${error}`);
  return { ms, index };
}

function parsedBytes(index: CodeIndex): number {
  let bytes = 0;
  for (const record of index.store.files.values()) if (record.parsed) bytes += record.size;
  return bytes;
}

/** Appends a function to the smallest parsed file and waits for the record to show it. */
async function saveToUpdated(index: CodeIndex, root: string, round: number): Promise<number> {
  const parsed = [...index.store.files.values()].filter((record) => record.parsed);
  const target = parsed.sort((a, b) => a.size - b.size)[0];
  if (!target) throw new Error('no parsed file to save');
  const name = `bench_probe_${round}`;
  const text =
    target.language === 'python' ? `\ndef ${name}():\n    pass\n` : `\nexport function ${name}() {}\n`;
  const started = performance.now();
  appendFileSync(path.join(root, target.path), text);
  while (!index.outlineFile(target.path)?.symbols.some((symbol) => symbol.name === name)) {
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return performance.now() - started;
}

function ctags(root: string, tagsFile: string): { ms: number; files: number } | undefined {
  const started = performance.now();
  const run = spawnSync('ctags', ['-R', '--totals=yes', '-f', tagsFile, '.'], {
    cwd: root,
    encoding: 'utf8',
  });
  if (run.error || run.status !== 0) return undefined;
  const ms = performance.now() - started;
  const files = Number(/(\d+) files?/.exec(`${run.stdout}${run.stderr}`)?.[1] ?? 0);
  return { ms, files };
}

async function benchmark(corpus: Corpus): Promise<void> {
  if (!existsSync(corpus.source)) {
    console.log(`${corpus.name}: ${corpus.source} is missing, skipped`);
    return;
  }
  const work = mkdtempSync(path.join(os.tmpdir(), 'nelvo-bench-'));
  const root = path.join(work, 'tree');
  const cacheDir = path.join(work, 'cache');
  try {
    // The listing skips node_modules, so the tree is measured from a copy.
    cpSync(corpus.source, root, { recursive: true, dereference: true });
    const cold = await build(root, cacheDir);
    const files = cold.index.fileCount();
    const { parsedFiles, symbols } = cold.index.getStatus();
    const mb = parsedBytes(cold.index) / 1e6;
    cold.index.dispose();
    const warm = await build(root, cacheDir);
    warm.index.dispose();

    const live = await build(root, cacheDir, true);
    await live.index.refresh.watcher?.ready;
    const saves: number[] = [];
    for (let round = 0; round < SAVES; round++) saves.push(await saveToUpdated(live.index, root, round));
    live.index.dispose();
    saves.sort((a, b) => a - b);

    console.log(
      `${corpus.name}: ${files} files, ${parsedFiles} parsed (${mb.toFixed(1)} MB), ${symbols} symbols`,
    );
    console.log(
      `  cold build         ${seconds(cold.ms)}  ${rate(files, cold.ms)}  ${(mb / (cold.ms / 1000)).toFixed(1)} MB/s`,
    );
    console.log(`  warm start         ${seconds(warm.ms)}  ${rate(files, warm.ms)}`);
    console.log(
      `  save to updated    median ${Math.round(saves[SAVES >> 1]!)} ms of ${SAVES} saves (batching delay 250 ms)`,
    );
    const peer = ctags(root, path.join(work, 'tags'));
    if (peer) {
      console.log(
        `  ctags -R           ${seconds(peer.ms)}  ${rate(peer.files || files, peer.ms)} (${peer.files} files)`,
      );
      console.log(`  cold build / ctags ${(cold.ms / peer.ms).toFixed(1)}×`);
    } else {
      console.log('  ctags -R           not installed, skipped');
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

for (const corpus of CORPORA) await benchmark(corpus);
