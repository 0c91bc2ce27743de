// Code index on large real trees beside `ctags -L` on the same file list: cold builds with the watcher
// on as in real use (interleaved rounds, medians), the warm start of the shared index from its cache,
// the longest event-loop stall after a save (re-resolution and cache write), the time from a save to
// its record, and the peak memory of a 30,000-file build. Run with `npm run bench code-index`;
// BENCH_ROUNDS sets the rounds (default 5, 3 at 30,000 files), BENCH_SIZES the tree sizes.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  appendFileSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { CodeIndex } from '../src/node/code-index/code-index.js';
import { languageForPath } from '../src/node/code-index/languages.js';
import { MAX_PARSE_WORKERS } from '../src/node/code-index/parse-pool.js';
import { poolSize } from '../src/node/worker-pool.js';

const SIZES = (process.env.BENCH_SIZES ?? '2000,10000,30000').split(',').map(Number);
const JDK_SOURCES = '/usr/lib/jvm/openjdk-17/lib/src.zip';
const FILES_PER_FOLDER = 200;
const SAVES = 5;
const STALL_WATCH_MS = 4_500;

const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Source files with a language below a folder, skipping nothing the listing would keep out by name. */
function sourcesBelow(folder: string): string[] {
  if (!existsSync(folder)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    if (languageForPath(entry.name) && !entry.name.includes('\n')) found.push(file);
  }
  return found.sort();
}

/** Takes files from every source in turn, so each tree mixes the languages. */
function interleave(groups: string[][]): string[] {
  const mixed: string[] = [];
  for (let i = 0; groups.some((group) => i < group.length); i++) {
    for (const group of groups) if (i < group.length) mixed.push(group[i]!);
  }
  return mixed;
}

/** A tree of `count` files copied flat into folders of 200 (no folder name the listing ignores). */
function makeTree(files: readonly string[], count: number, root: string): void {
  for (let i = 0; i < count; i++) {
    const folder = path.join(root, `part${Math.floor(i / FILES_PER_FOLDER)}`);
    if (i % FILES_PER_FOLDER === 0) mkdirSync(folder, { recursive: true });
    copyFileSync(files[i]!, path.join(folder, `${i}-${path.basename(files[i]!)}`));
  }
}

interface Built {
  ms: number;
  cores: number;
  index: CodeIndex;
}

async function build(root: string, cacheDir: string | null, watch: boolean): Promise<Built> {
  const index = new CodeIndex({ root, cacheDir, watch });
  const cpu = process.cpuUsage();
  const started = performance.now();
  await index.build();
  const ms = performance.now() - started;
  const used = process.cpuUsage(cpu);
  const { state, error } = index.getStatus();
  if (state !== 'ready') throw new Error(`build ended in ${state}: ${error}`);
  return { ms, cores: (used.user + used.system) / 1000 / ms, index };
}

function ctags(root: string, list: string, tags: string): number {
  const started = performance.now();
  // Its warnings (thousands on minified scripts) are of no interest here.
  const run = spawnSync('ctags', ['-L', list, '-f', tags], { cwd: root, stdio: 'ignore' });
  if (run.error || run.status !== 0) throw new Error(`ctags failed: ${run.error?.message ?? run.status}`);
  return performance.now() - started;
}

/** Appends a function to the smallest parsed file and waits for the record to show it. */
async function saveToUpdated(index: CodeIndex, root: string, round: number): Promise<number> {
  const parsed = [...index.store.files.values()].filter(
    (record) => record.parsed && record.language === 'typescript',
  );
  const target = parsed.sort((a, b) => a.size - b.size)[0];
  if (!target) return NaN;
  const name = `bench_probe_${round}`;
  const started = performance.now();
  appendFileSync(path.join(root, target.path), `\nexport function ${name}() {}\n`);
  while (!index.outlineFile(target.path)?.symbols.some((symbol) => symbol.name === name)) await sleep(2);
  return performance.now() - started;
}

/** The longest stall of the event loop while a save is applied, re-resolved and cached. */
async function stallAfterSave(index: CodeIndex, root: string): Promise<number> {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  await saveToUpdated(index, root, 99);
  await sleep(STALL_WATCH_MS);
  delay.disable();
  return delay.max / 1e6;
}

/** Peak resident memory of a build in a process of its own, as the command line or the shared index runs it. */
function peakRssMb(root: string, shared: boolean): number {
  const cacheDir = shared ? mkdtempSync(path.join(os.tmpdir(), 'nelvo-bench-cache-')) : '';
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', import.meta.filename, '--rss', root, cacheDir],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  if (cacheDir) rmSync(cacheDir, { recursive: true, force: true });
  return Number(out.trim()) / 1024;
}

async function rssChild(root: string, cacheDir: string): Promise<void> {
  const shared = cacheDir !== '';
  const { index } = await build(root, shared ? cacheDir : null, shared);
  if (shared) await sleep(3_500); // the cache write
  index.dispose();
  process.stdout.write(`${process.resourceUsage().maxRSS}\n`);
}

async function benchmarkTree(files: readonly string[], count: number, work: string): Promise<void> {
  const root = path.join(work, `tree-${count}`);
  makeTree(files, count, root);
  const rounds = Number(process.env.BENCH_ROUNDS ?? (count >= 30_000 ? 3 : 5));
  const list = path.join(work, `list-${count}.txt`);
  const ours: number[] = [];
  const theirs: number[] = [];
  const cores: number[] = [];
  let listed = 0;
  let symbols = 0;
  for (let round = 0; round < rounds; round++) {
    const cacheDir = mkdtempSync(path.join(work, 'cache-'));
    const cold = await build(root, cacheDir, true);
    ours.push(cold.ms);
    cores.push(cold.cores);
    listed = cold.index.fileCount();
    symbols = cold.index.getStatus().symbols;
    writeFileSync(list, `${[...cold.index.store.files.keys()].join('\n')}\n`);
    cold.index.dispose();
    rmSync(cacheDir, { recursive: true, force: true });
    theirs.push(ctags(root, list, path.join(work, 'tags')));
  }
  const cacheDir = path.join(work, `cache-warm-${count}`);
  (await build(root, cacheDir, true)).index.dispose();
  await sleep(100);
  const warmRuns: number[] = [];
  let live: CodeIndex | undefined;
  for (let round = 0; round < rounds; round++) {
    live?.dispose();
    const warm = await build(root, cacheDir, true);
    warmRuns.push(warm.ms);
    live = warm.index;
  }
  await live!.refresh.watcher?.ready;
  const saves: number[] = [];
  for (let round = 0; round < SAVES; round++) saves.push(await saveToUpdated(live!, root, round));
  const stall = await stallAfterSave(live!, root);
  live!.dispose();

  const ourMs = median(ours);
  const ctagsMs = median(theirs);
  console.log(`${count} files (${listed} listed, ${symbols} symbols), ${rounds} interleaved rounds:`);
  console.log(`  cold build, watcher on   ${seconds(ourMs)}  (${median(cores).toFixed(1)} cores used)`);
  console.log(`  ctags -L, same files     ${seconds(ctagsMs)}  (1 core)`);
  console.log(`  cold build / ctags       ${(ourMs / ctagsMs).toFixed(2)}×  (goal ≤ 1.00×)`);
  console.log(`  warm start, watcher on   ${seconds(median(warmRuns))}  (goal ≤ 0.50 s at 10,000 files)`);
  console.log(
    `  save to updated record   median ${Math.round(median(saves))} ms of ${SAVES} (batching delay 250 ms)`,
  );
  console.log(`  longest event-loop stall ${Math.round(stall)} ms after a save  (goal ≤ 50 ms)`);
  if (count === Math.max(...SIZES)) {
    console.log(`  peak RSS, command line   ${Math.round(peakRssMb(root, false))} MB  (goal ≤ 350 MB)`);
    console.log(`  peak RSS, shared index   ${Math.round(peakRssMb(root, true))} MB  (cache and watcher)`);
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'nelvo-bench-index-'));
  try {
    const jdk = path.join(work, 'jdk');
    if (existsSync(JDK_SOURCES)) execFileSync('unzip', ['-q', JDK_SOURCES, '-d', jdk]);
    const groups = [
      sourcesBelow('/usr/include'),
      sourcesBelow(jdk),
      sourcesBelow('/usr/lib/python3.11'),
      sourcesBelow('node_modules/typescript'),
      sourcesBelow('node_modules'),
    ];
    const files = [...new Set(interleave(groups))];
    console.log(
      `cores: ${os.availableParallelism()} available, ${poolSize(MAX_PARSE_WORKERS)} parse threads at most`,
    );
    for (const count of SIZES) {
      if (files.length < count) {
        console.log(`${count} files: only ${files.length} source files found, skipped`);
        continue;
      }
      await benchmarkTree(files, count, work);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const [mode, root, cacheDir] = process.argv.slice(2);
if (mode === '--rss') await rssChild(root!, cacheDir ?? '');
else await main();
