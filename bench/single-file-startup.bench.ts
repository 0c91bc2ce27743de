// Start-up of the single-file program against the release bundle run by the same Node, in interleaved
// rounds, each with its files already written out and its compile cache filled (a first run of each does
// both), and each once more without the compile cache.
// Usage: npx tsx bench/single-file-startup.bench.ts
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

/**
 * With an even count there is no single middle sample, so the median of 10 times is the sixth
 * smallest.
 */
const ROUNDS = 10;
const REPO = path.resolve(import.meta.dirname, '..');

interface Program {
  name: string;
  command: string[];
}

/**
 * Sorts a copy, so the caller's list keeps its order, and takes the upper of the two middle values
 * instead of averaging them: [4, 1, 3, 2] gives index 2 of the sorted list, which is 3. The list
 * must not be empty.
 */
function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Blocks until the child has exited, so the time covers process creation, the work itself and
 * collecting its output. A child that cannot be started or is killed by a signal has status null
 * and throws too, which keeps failed runs out of the medians.
 */
function timedExit(command: string[], cwd: string, env: NodeJS.ProcessEnv): number {
  const started = performance.now();
  const run = spawnSync(command[0]!, command.slice(1), { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const elapsed = performance.now() - started;
  if (run.status !== 0) throw new Error(`${command.join(' ')} exited with ${run.status}: ${run.stderr}`);
  return elapsed;
}

function build(script: string, out: string): void {
  const run = spawnSync(process.execPath, [script, out], { cwd: REPO, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`${script} failed: ${run.stderr}`);
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'nelvo-single-file-bench-'));
  // The bundle needs the repository's node_modules above it; the single file needs nothing.
  const cache = path.join(REPO, 'node_modules', '.cache', 'nelvo-single-file-bench');
  try {
    build('scripts/build.mjs', path.join(cache, 'release'));
    build('scripts/build-sea.mjs', path.join(root, 'sea'));
    const ws = path.join(root, 'ws');
    mkdirSync(ws);
    writeFileSync(path.join(ws, 'main.ts'), 'export const answer = 42;\n');
    // This replaces the inherited environment instead of extending it, so variables set in the
    // calling shell do not reach the measured programs.
    const env = {
      PATH: process.env.PATH,
      HOME: root,
      XDG_CONFIG_HOME: path.join(root, 'config'),
      NO_COLOR: '1',
    };
    const programs: Program[] = [
      { name: 'bundle', command: [process.execPath, path.join(cache, 'release', 'cli', 'nelvo.js')] },
      { name: 'single file', command: [path.join(root, 'sea', 'nelvo')] },
    ];
    const cases = [
      { name: '--version', args: ['--version'] },
      { name: '--help', args: ['--help'] },
      { name: 'files', args: ['files'] },
      { name: 'search', args: ['search', 'answer'] },
      { name: "parse 'ls | wc -l'", args: ['parse', 'ls | wc -l'] },
      { name: 'demo prompt', args: ['-m', 'nelvo-local', '$ ls -la | wc -l'] },
    ];
    const caches = [
      { name: 'cache', env },
      { name: 'no cache', env: { ...env, NODE_DISABLE_COMPILE_CACHE: '1' } },
    ];
    const times = new Map<string, number[]>();
    // Filling and reading the map must build the same key; the three parts keep apart the samples
    // of each program, case and cache setting.
    const key = (program: Program, args: string[], cache: { name: string }) =>
      `${program.name} ${args.join(' ')} ${cache.name}`;
    // These times are discarded. The pass has to precede the rounds, or the first samples would
    // include one-time work.
    for (const program of programs)
      for (const entry of cases) timedExit([...program.command, ...entry.args], ws, env);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const entry of cases) {
        for (const cache of caches) {
          // The programs form the innermost loop so that the two being compared run back to back,
          // and a slow drift in machine load affects both about equally.
          for (const program of programs) {
            const elapsed = timedExit([...program.command, ...entry.args], ws, cache.env);
            const at = key(program, entry.args, cache);
            times.set(at, [...(times.get(at) ?? []), elapsed]);
          }
        }
      }
    }
    const version = spawnSync(process.execPath, ['--version'], { encoding: 'utf8' }).stdout.trim();
    console.log(
      `node ${version}, median of ${ROUNDS} interleaved rounds; ratio = single file / bundle (below 1: faster)`,
    );
    for (const cache of caches) {
      console.log(`with ${cache.name === 'cache' ? 'the compile cache' : 'no compile cache'}:`);
      for (const entry of cases) {
        // The destructuring relies on the order of `programs`: bundle first, single file second.
        const [bundle, single] = programs.map((program) =>
          median(times.get(key(program, entry.args, cache))!),
        );
        // For example, 80 ms for the single file against 100 ms for the bundle prints a ratio of
        // 0.80.
        console.log(
          `  ${entry.name.padEnd(20)} bundle ${bundle!.toFixed(1).padStart(7)} ms   single file ${single!
            .toFixed(1)
            .padStart(7)} ms   ratio ${(single! / bundle!).toFixed(2)}`,
        );
      }
    }
  } finally {
    // Runs after a failed build or run as well; `force` tolerates a folder that was never created.
    rmSync(root, { recursive: true, force: true });
    rmSync(cache, { recursive: true, force: true });
  }
}

await main();
