// Code index on real system trees beside `ctags -R` on the same trees: Python's dist-packages, the C
// headers of /usr/include, the JDK 17 sources (set up by scripts/setup.sh) and one tree of all three.
// Each cold build runs in a process of its own from release-style bundles (this file and the parse
// thread's script, as a release runs them: no source transform), as in real use (watcher on, a fresh
// cache folder), interleaved round by round with ctags; both report wall time, CPU time and peak
// RSS. Then, per tree, a build with one parse thread (the process held to two cores); for the mixed
// tree, what the process keeps after a cold build (as it ends and 10 s later), the warm start from
// the cache, the time from a save to its record and the longest event-loop stall after a save. Run
// with `npm run bench code-index`; BENCH_ROUNDS sets the rounds (default 5), BENCH_TREES the trees by
// name (dist-packages,include,jdk,mixed), BENCH_WARM_ONLY=1 runs only the mixed tree's warm start
// and saves.
import { execFileSync } from 'node:child_process';
import { build as bundle } from 'esbuild';
import { appendFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { CodeIndex } from '../src/node/code-index/code-index.js';
import { GRAPH_WORKER } from '../src/node/code-index/cache-graph.js';
import { CHECK_WORKER } from '../src/node/code-index/file-check.js';
import { MAX_PARSE_WORKERS, PARSE_WORKER } from '../src/node/code-index/parse-pool.js';
import { poolSize } from '../src/node/worker-pool.js';

const JDK_SOURCES = '/usr/lib/jvm/openjdk-17/lib/src.zip';
const DIST_PACKAGES = '/usr/lib/python3/dist-packages';
const INCLUDE = '/usr/include';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const WARM_ONLY = process.env.BENCH_WARM_ONLY === '1';
const TREES = WARM_ONLY
  ? ['mixed']
  : (process.env.BENCH_TREES ?? 'dist-packages,include,jdk,mixed').split(',');
const SAVES = 5;
const STALL_WATCH_MS = 4_500;
// The cache is written 3 s after a build; a warm start needs it on disk.
const CACHE_WRITE_WAIT_MS = 3_500;
// The runtime frees the heap pages of ended threads from a task 8 s after they end.
const SETTLE_WAIT_MS = 10_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
const spread = (values: number[]): string =>
  `${seconds(median(values))} (${seconds(Math.min(...values))}–${seconds(Math.max(...values))})`;

interface Run {
  ms: number;
  cpuMs: number;
  rssMb: number;
  files?: number;
  symbols?: number;
  /** After a kept build: RSS as it ended (its parse threads ended) and once settled. */
  endRssMb?: number;
  settledRssMb?: number;
}

const rssMb = (): number => process.memoryUsage.rss() / 2 ** 20;

// Child modes, each printing one JSON line.

/**
 * A build with the watcher on; `keep` waits for its cache write before it ends, and for what the
 * process keeps once the memory of its ended threads is freed.
 */
async function buildChild(root: string, cacheDir: string, keep: boolean): Promise<void> {
  const index = new CodeIndex({ root, cacheDir, watch: true });
  const cpu = process.cpuUsage();
  const started = performance.now();
  await index.build();
  const ms = performance.now() - started;
  const used = process.cpuUsage(cpu);
  const { state, error, symbols } = index.getStatus();
  if (state !== 'ready') throw new Error(`build ended in ${state}: ${error}`);
  const endRssMb = rssMb();
  if (keep) await sleep(Math.max(CACHE_WRITE_WAIT_MS, SETTLE_WAIT_MS));
  const run: Run = {
    ms,
    cpuMs: (used.user + used.system) / 1000,
    rssMb: process.resourceUsage().maxRSS / 1024,
    files: index.fileCount(),
    symbols,
    ...(keep && { endRssMb, settledRssMb: rssMb() }),
  };
  index.dispose();
  process.stdout.write(`${JSON.stringify(run)}\n`);
}

/** Appends a function to the smallest parsed file and waits for the record to show it. */
async function saveToUpdated(index: CodeIndex, root: string, round: number): Promise<number> {
  const parsed = [...index.store.files.values()].filter(
    (record) => record.parsed && record.language === 'python',
  );
  const target = parsed.sort((a, b) => a.size - b.size)[0];
  if (!target) return NaN;
  const name = `bench_probe_${round}`;
  const started = performance.now();
  appendFileSync(path.join(root, target.path), `\ndef ${name}():\n    pass\n`);
  while (!index.outlineFile(target.path)?.symbols.some((symbol) => symbol.name === name)) await sleep(2);
  return performance.now() - started;
}

/** Saves into a warm index: the save-to-record times and the longest stall after a save. */
async function liveChild(root: string, cacheDir: string): Promise<void> {
  const index = new CodeIndex({ root, cacheDir, watch: true });
  await index.build();
  await index.refresh.watcher?.ready;
  const saves: number[] = [];
  for (let round = 0; round < SAVES; round++) saves.push(await saveToUpdated(index, root, round));
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  await saveToUpdated(index, root, SAVES);
  await sleep(STALL_WATCH_MS);
  delay.disable();
  index.dispose();
  process.stdout.write(`${JSON.stringify({ saveMs: median(saves), stallMs: delay.max / 1e6 })}\n`);
}

// The parent.

// Inside the project, so that the bundles find the installed grammars as a release finds them.
const BUNDLE_DIR = path.resolve('node_modules/.cache/nelvo-bench-code-index');
const CHILD_BUNDLE = path.join(BUNDLE_DIR, 'code-index-bench.js');

/** This file and the index's thread scripts as bundles side by side, the way a release holds them. */
async function bundleChild(): Promise<void> {
  const common = {
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'error',
  } as const;
  await bundle({ ...common, entryPoints: [import.meta.filename], outfile: CHILD_BUNDLE });
  for (const worker of [PARSE_WORKER, CHECK_WORKER, GRAPH_WORKER])
    await bundle({
      ...common,
      entryPoints: [path.resolve('src/node', worker.source)],
      outfile: path.join(BUNDLE_DIR, worker.bundled),
    });
}

function child<T>(args: string[], cores?: string): T {
  const node = [process.execPath, CHILD_BUNDLE, ...args];
  const [program, ...rest] = cores ? ['taskset', '-c', cores, ...node] : node;
  const out = execFileSync(program!, rest, { encoding: 'utf8', maxBuffer: 1 << 20 });
  return JSON.parse(out.trim().split('\n').at(-1)!) as T;
}

function coldBuild(root: string, work: string, cores?: string): Run {
  const cacheDir = mkdtempSync(path.join(work, 'cache-'));
  try {
    return child<Run>(['--build', root, cacheDir], cores);
  } finally {
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

/** `ctags -R` of the tree under GNU time: wall, CPU and peak RSS. */
function ctags(root: string, work: string): Run {
  const report = path.join(work, 'time.txt');
  const tags = path.join(work, 'tags');
  // Its warnings (thousands on minified scripts) are of no interest here.
  execFileSync('/usr/bin/time', ['-o', report, '-f', '%e %U %S %M', 'ctags', '-R', '-f', tags, '.'], {
    cwd: root,
    stdio: 'ignore',
  });
  rmSync(tags, { force: true });
  const [wall, user, system, rssKb] = readFileSync(report, 'utf8').trim().split(/\s+/).map(Number);
  return { ms: wall! * 1000, cpuMs: (user! + system!) * 1000, rssMb: rssKb! / 1024 };
}

function benchmarkTree(name: string, root: string, work: string, live: boolean): void {
  if (!WARM_ONLY) coldBuilds(name, root, work);
  if (live) warmStart(root, work);
}

function coldBuilds(name: string, root: string, work: string): void {
  const ours: Run[] = [];
  const theirs: Run[] = [];
  ctags(root, work); // reads the tree once into the page cache, for both sides alike
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(coldBuild(root, work));
    theirs.push(ctags(root, work));
  }
  // Two cores: one parse thread beside the index's own thread.
  const single = coldBuild(root, work, '0,1');
  const pick = (runs: Run[], key: keyof Run): number[] => runs.map((run) => run[key] ?? NaN);
  const [ourMs, ctagsMs] = [median(pick(ours, 'ms')), median(pick(theirs, 'ms'))];
  const [ourCpu, ctagsCpu] = [median(pick(ours, 'cpuMs')), median(pick(theirs, 'cpuMs'))];
  const [ourRss, ctagsRss] = [median(pick(ours, 'rssMb')), median(pick(theirs, 'rssMb'))];
  const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}×`;
  console.log(
    `${name}: ${ours[0]!.files} files listed, ${ours[0]!.symbols} symbols, ${ROUNDS} interleaved rounds`,
  );
  console.log(
    `  cold build, watcher on  wall ${spread(pick(ours, 'ms'))}  CPU ${seconds(ourCpu)}  RSS ${Math.round(ourRss)} MB`,
  );
  console.log(
    `  ctags -R                wall ${spread(pick(theirs, 'ms'))}  CPU ${seconds(ctagsCpu)}  RSS ${Math.round(ctagsRss)} MB`,
  );
  console.log(
    `  ours / ctags            wall ${ratio(ourMs, ctagsMs)} (goal ≤ 1.00×)  CPU ${ratio(ourCpu, ctagsCpu)}  RSS ${ratio(ourRss, ctagsRss)}`,
  );
  const rounds = ours.map((run, round) => ratio(run.ms, theirs[round]!.ms)).join(', ');
  console.log(`  each round's wall       ${rounds}`);
  console.log(
    `  one parse thread        wall ${seconds(single.ms)} = ${ratio(single.ms, ctagsMs)} ctags (goal ≤ 3×)  RSS ${Math.round(single.rssMb)} MB`,
  );
}

/** Warm starts from the cache of one build, then saves into a warm index. */
function warmStart(root: string, work: string): void {
  const cacheDir = mkdtempSync(path.join(work, 'cache-warm-'));
  const kept = child<Run>(['--build', root, cacheDir, '--keep']);
  console.log(
    `  after a cold build      RSS ${Math.round(kept.endRssMb!)} MB as it ends, ${Math.round(kept.settledRssMb!)} MB ${SETTLE_WAIT_MS / 1000} s later (peak ${Math.round(kept.rssMb)} MB)`,
  );
  const warm: Run[] = [];
  for (let round = 0; round < ROUNDS; round++) warm.push(child<Run>(['--build', root, cacheDir]));
  const { saveMs, stallMs } = child<{ saveMs: number; stallMs: number }>(['--live', root, cacheDir]);
  rmSync(cacheDir, { recursive: true, force: true });
  const rss = Math.round(median(warm.map((run) => run.rssMb)));
  console.log(
    `  warm start, watcher on  wall ${spread(warm.map((run) => run.ms))}  RSS ${rss} MB  (goal ≤ 1.00 s at 26,500 files)`,
  );
  console.log(
    `  save to updated record  median ${Math.round(saveMs)} ms of ${SAVES} (batching delay 250 ms)`,
  );
  console.log(`  longest event-loop stall ${Math.round(stallMs)} ms after a save  (goal ≤ 50 ms)`);
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'nelvo-bench-index-'));
  try {
    await bundleChild();
    const jdk = path.join(work, 'jdk');
    if (existsSync(JDK_SOURCES)) execFileSync('unzip', ['-q', JDK_SOURCES, '-d', jdk]);
    const mixed = path.join(work, 'mixed');
    if (TREES.includes('mixed')) {
      mkdirSync(mixed);
      for (const [from, to] of [
        [DIST_PACKAGES, 'dist-packages'],
        [INCLUDE, 'include'],
        [jdk, 'jdk'],
      ] as const)
        if (existsSync(from)) cpSync(from, path.join(mixed, to), { recursive: true, verbatimSymlinks: true });
    }
    const trees: Record<string, string> = { 'dist-packages': DIST_PACKAGES, include: INCLUDE, jdk, mixed };
    console.log(
      `cores: ${os.availableParallelism()} available, ${poolSize(MAX_PARSE_WORKERS)} parse threads at most`,
    );
    console.log(
      `load at start: ${os
        .loadavg()
        .map((load) => load.toFixed(1))
        .join(', ')}`,
    );
    for (const name of TREES) {
      const root = trees[name];
      if (!root || !existsSync(root)) console.log(`${name}: not found, skipped`);
      else benchmarkTree(name, root, work, name === 'mixed');
    }
    console.log(
      `load at end: ${os
        .loadavg()
        .map((load) => load.toFixed(1))
        .join(', ')}`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
    rmSync(BUNDLE_DIR, { recursive: true, force: true });
  }
}

const [mode, root, cacheDir, flag] = process.argv.slice(2);
if (mode === '--build') await buildChild(root!, cacheDir!, flag === '--keep');
else if (mode === '--live') await liveChild(root!, cacheDir!);
else await main();
