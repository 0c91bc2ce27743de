// Content search and file listing through the wrapper against raw ripgrep on a large tree.
// Usage: npx tsx bench/ripgrep.bench.ts [folder]  (default: a copy of node_modules outside any ignore rules)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { listFiles, resolveRipgrep, searchArgs, searchContent } from '../src/node/ripgrep.js';

const ROUNDS = 11;

function copiedNodeModules(): { tree: string; cleanup: () => void } {
  const holder = mkdtempSync(path.join(tmpdir(), 'nelvo-rg-bench-'));
  const tree = path.join(holder, 'tree');
  // Hard links when the temporary folder is on the same disk, a plain copy otherwise.
  const linked = spawnSync('cp', ['-al', 'node_modules', tree]);
  if (linked.status !== 0) spawnSync('cp', ['-r', 'node_modules', tree], { stdio: 'inherit' });
  return { tree, cleanup: () => rmSync(holder, { recursive: true, force: true }) };
}

const median = (times: number[]): number => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

async function timed(run: () => unknown): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/** Medians of the two, measured in alternating rounds so that a change of load touches both. */
async function interleaved(
  ours: () => unknown,
  raw: () => unknown,
): Promise<{ ours: number; direct: number }> {
  const times = { ours: [] as number[], direct: [] as number[] };
  for (let i = 0; i < ROUNDS; i += 1) {
    times.ours.push(await timed(ours));
    times.direct.push(await timed(raw));
  }
  return { ours: median(times.ours), direct: median(times.direct) };
}

function raw(program: string, args: string[], cwd: string): void {
  const run = spawnSync(program, args, { cwd, stdio: ['ignore', 'pipe', 'ignore'], maxBuffer: 1 << 30 });
  if (run.status !== null && run.status > 1) throw new Error(`rg exited with ${run.status}`);
}

async function main(): Promise<void> {
  const program = await resolveRipgrep();
  if (!program) throw new Error('ripgrep not found');
  const given = process.argv[2];
  const { tree, cleanup } = given ? { tree: path.resolve(given), cleanup: () => {} } : copiedNodeModules();
  try {
    const files = (await listFiles('', { cwd: tree, maxResults: 1 << 30 })).files.length;
    console.log(`tree: ${tree} (${files} files), median of ${ROUNDS} interleaved rounds`);
    const cases = [
      {
        name: 'searchContent "function"',
        ours: () => searchContent('function', { cwd: tree }),
        raw: () => raw(program, searchArgs('function'), tree),
      },
      {
        name: 'searchContent "nelvo-no-match"',
        ours: () => searchContent('nelvo-no-match', { cwd: tree }),
        raw: () => raw(program, searchArgs('nelvo-no-match'), tree),
      },
      {
        name: 'listFiles "index"',
        ours: () => listFiles('index', { cwd: tree }),
        raw: () => raw(program, ['--files', '--null'], tree),
      },
      {
        name: 'listFiles ""',
        ours: () => listFiles('', { cwd: tree }),
        raw: () => raw(program, ['--files', '--null'], tree),
      },
    ];
    for (const entry of cases) {
      // A search stopped once it holds enough matches ends ripgrep early, where raw rg prints everything.
      const { truncated } = await entry.ours();
      const { ours, direct } = await interleaved(entry.ours, entry.raw);
      console.log(
        `${entry.name.padEnd(32)} wrapper ${ours.toFixed(1).padStart(8)} ms   raw rg ${direct
          .toFixed(1)
          .padStart(8)} ms   ratio ${(ours / direct).toFixed(2)}${truncated ? '   (result truncated)' : ''}`,
      );
    }
  } finally {
    cleanup();
  }
}

await main();
