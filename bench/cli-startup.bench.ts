// Start-up of the release `nelvo` program against a bare `node -e 0`, in interleaved rounds, with its
// compile cache in the data folder (warm after the first round) and without it.
// Usage: npx tsx bench/cli-startup.bench.ts   (BENCH_NODE=<node executable> runs the program on another runtime)
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const ROUNDS = 10;
const NODE = process.env.BENCH_NODE || process.execPath;
const REPO = path.resolve(import.meta.dirname, '..');
/** The demo agent's own pause before its first piece of text. */
const DEMO_START_PAUSE_MS = 250;

interface Case {
  name: string;
  args: string[];
  /** Time to the first byte of output instead of to the exit. */
  firstOutput?: boolean;
}

/**
 * Sorts a copy, so the caller's samples keep their round order. An even count gives the upper of
 * the two middle values: with ten samples, index 5, the sixth smallest.
 */
function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * `spawnSync` blocks until the child has ended and its pipes are closed, so the time covers start,
 * work and exit. A non-zero status, or the null left by a signal or a failed spawn, throws, which
 * keeps a broken run from counting as a fast one.
 */
function timedExit(args: string[], cwd: string, env: NodeJS.ProcessEnv): number {
  const started = performance.now();
  const run = spawnSync(NODE, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const elapsed = performance.now() - started;
  if (run.status !== 0) throw new Error(`${args.join(' ')} exited with ${run.status}: ${run.stderr}`);
  return elapsed;
}

/**
 * The clock stops at the first chunk, but the promise settles only on `close`. The next timed run
 * therefore never shares the machine with this child while it is still finishing.
 */
function timedFirstOutput(args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(NODE, args, { cwd, env, stdio: ['ignore', 'pipe', 'ignore'] });
    let elapsed: number | undefined;
    // `??=` keeps the time of the first chunk. The listener goes on draining later chunks, since a
    // full pipe would stall the child and hold back `close`.
    child.stdout.on('data', () => (elapsed ??= performance.now() - started));
    child.on('error', reject);
    child.on('close', () => (elapsed === undefined ? reject(new Error('no output')) : resolve(elapsed)));
  });
}

/**
 * Spreads 200 small files over ten folders by the last digit, so file 137 lands in `dir7`. Each
 * holds the word `needle`, which gives the search case a match in each file.
 */
function workspace(root: string): string {
  const ws = path.join(root, 'ws');
  for (let i = 0; i < 200; i += 1) {
    mkdirSync(path.join(ws, `dir${i % 10}`), { recursive: true });
    writeFileSync(path.join(ws, `dir${i % 10}`, `file${i}.ts`), `export const value${i} = ${i}; // needle\n`);
  }
  return ws;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'nelvo-startup-bench-'));
  const out = path.join(REPO, 'node_modules', '.cache', 'nelvo-startup-bench');
  try {
    // The build runs on the current runtime even when BENCH_NODE is set; that setting changes only
    // the runtime being measured.
    const build = spawnSync(process.execPath, ['scripts/build.mjs', out], { cwd: REPO, encoding: 'utf8' });
    if (build.status !== 0) throw new Error(`release build failed: ${build.stderr}`);
    const nelvo = path.join(out, 'cli', 'nelvo.js');
    const ws = workspace(root);
    // Built from nothing instead of spread from `process.env`, so the caller's own variables
    // cannot sway the runs. HOME lies in the temporary root and goes away with it.
    const env = {
      PATH: process.env.PATH,
      HOME: root,
      XDG_CONFIG_HOME: path.join(root, 'config'),
      NO_COLOR: '1',
    };
    const cases: Case[] = [
      { name: 'node -e 0', args: ['-e', '0'] },
      { name: 'nelvo --version', args: [nelvo, '--version'] },
      { name: 'nelvo --help', args: [nelvo, '--help'] },
      { name: 'nelvo files', args: [nelvo, 'files'] },
      { name: 'nelvo search needle', args: [nelvo, 'search', 'needle'] },
      { name: "nelvo parse 'ls | wc -l'", args: [nelvo, 'parse', 'ls | wc -l'] },
      { name: 'nelvo sessions', args: [nelvo, 'sessions'] },
      { name: 'demo prompt, first text', args: [nelvo, '-m', 'nelvo-local', 'hello'], firstOutput: true },
    ];
    const variants = [
      { name: 'cache', env },
      { name: 'no cache', env: { ...env, NODE_DISABLE_COMPILE_CACHE: '1' } },
    ];
    const times = new Map<string, number[]>();
    const key = (entry: Case, variant: { name: string }) => `${entry.name} ${variant.name}`;
    // Eleven passes leave ten samples for each pair of case and variant. Both variants of a case
    // run back to back, so drift in the machine's speed touches them about equally.
    for (let round = 0; round < ROUNDS + 1; round += 1) {
      for (const entry of cases) {
        for (const variant of variants) {
          const elapsed = entry.firstOutput
            ? await timedFirstOutput(entry.args, ws, variant.env)
            : timedExit(entry.args, ws, variant.env);
          // The first round fills the cache and is not counted.
          if (round > 0) times.set(key(entry, variant), [...(times.get(key(entry, variant)) ?? []), elapsed]);
        }
      }
    }
    const version = spawnSync(NODE, ['--version'], { encoding: 'utf8' }).stdout.trim();
    console.log(`release bundle ${nelvo} on node ${version}, median of ${ROUNDS} interleaved rounds`);
    console.log('ratio: to node -e 0 of the same runtime; cache: with the compile cache / without it');
    for (const entry of cases) {
      const [cached, uncached] = variants.map((variant) => median(times.get(key(entry, variant))!));
      // The base is the first case under the second variant, so the order of both arrays matters
      // here. With 90 ms cached, 120 ms uncached and a base of 40 ms, the line shows ratio 2.25
      // and cache 0.75.
      const base = median(times.get(key(cases[0]!, variants[1]!))!);
      const note = entry.firstOutput ? `   (includes the demo's fixed ${DEMO_START_PAUSE_MS} ms pause)` : '';
      console.log(
        `${entry.name.padEnd(28)} ${cached!.toFixed(1).padStart(7)} ms (no cache ${uncached!.toFixed(1).padStart(7)} ms)` +
          `   ratio ${(cached! / base).toFixed(2)}   cache ${(cached! / uncached!).toFixed(2)}${note}`,
      );
    }
  } finally {
    // The bundle lies in the repository's `node_modules`, outside the temporary root, so it needs
    // a removal of its own. `force` lets this pass when a failed build left no folder.
    rmSync(root, { recursive: true, force: true });
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
