/*
 * Starts two writer processes on one data folder, kills both with SIGKILL after short random
 * delays, and checks what is left on disk, over and over. Writers report stored turns on stdout,
 * and those reports are compared with what a fresh SessionStore loads. The folder is kept between
 * runs, so later writers start on the files that earlier kills left behind.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SessionStore } from '../../src/node/session-store.js';
import { SessionSchema } from '../../src/shared/schemas/index.js';

const RUNS = 60;
let workDir: string;
let writer: string;

beforeAll(() => {
  workDir = mkdtempSync(path.join(os.tmpdir(), 'session-crash-'));
  writer = path.join(workDir, 'session-writer.mjs');
  // The writer runs in a plain Node process outside the test runner, so its TypeScript and imports
  // are bundled into one .mjs file first.
  buildSync({
    entryPoints: [path.join(import.meta.dirname, 'fixtures', 'session-writer.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: writer,
    logLevel: 'error',
  });
});
afterAll(() => {
  rmSync(workDir, { recursive: true, force: true });
});

/** mulberry32: a small seeded generator, so a failing run can be replayed with CRASH_SEED. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing the unsigned 32-bit result by 2^32 gives a value from 0 up to but not including 1,
    // so the delays below are whole milliseconds from 0 to 39.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Start a writer, let it write for `delayMs` after it is ready, then SIGKILL it. Resolves with the
 * turns it said it had stored, as "session-id message-id" lines.
 */
function killWhileWriting(dataDir: string, delayMs: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let said = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (said += chunk));
    // The first output marks the writer as ready. Counting from the spawn would spend the delay on
    // process startup.
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), delayMs));
    child.once('error', reject);
    // close comes after stdout has ended, so said is complete here; at exit, output could still be
    // in the pipe. Any end other than SIGKILL rejects, because a writer that stopped by itself
    // tests no crash.
    child.once('close', (code, signal) =>
      signal === 'SIGKILL'
        ? resolve(said.split('\n').filter((line) => line.includes(' ')))
        : reject(new Error(`writer ended early: ${code}`)),
    );
  });
}

it(
  `every session file survives ${RUNS} kills of two writers at random moments, with every stored turn`,
  { timeout: 120_000 },
  async () => {
    const seed = Number(process.env.CRASH_SEED ?? Date.now() % 2 ** 31);
    console.log(`session crash test seed: ${seed} (rerun with CRASH_SEED=${seed})`);
    const next = random(seed);
    const dataDir = path.join(workDir, 'data');
    const sessionsDir = path.join(dataDir, 'sessions');
    let leftovers = 0;

    for (let run = 0; run < RUNS; run++) {
      // Two programs writing the same sessions at once, each killed at a moment of its own.
      const stored = (
        await Promise.all([0, 1].map(() => killWhileWriting(dataDir, Math.floor(next() * 40))))
      ).flat();
      // The folder is read before a store opens it, because loading removes the temporary files
      // counted here.
      const names = readdirSync(sessionsDir);
      const jsonNames = names.filter((name) => name.endsWith('.json'));
      leftovers += names.length - jsonNames.length;
      for (const name of jsonNames) {
        const parsed = SessionSchema.safeParse(
          JSON.parse(readFileSync(path.join(sessionsDir, name), 'utf8')),
        );
        expect(parsed.success, `${name} after run ${run} (seed ${seed})`).toBe(true);
        expect(`${parsed.data?.id}.json`).toBe(name);
      }
      const store = new SessionStore(dataDir);
      expect(store.list()).toHaveLength(jsonNames.length);
      const kept = new Set(
        store.list().flatMap(({ id }) => store.get(id)!.messages.map((message) => `${id} ${message.id}`)),
      );
      // The check goes one way: a turn can be on disk although its writer died before reporting
      // it, so extra turns are fine and only missing ones count.
      const lost = stored.filter((turn) => !kept.has(turn));
      expect(lost, `turns lost in run ${run} (seed ${seed})`).toEqual([]);
      expect(readdirSync(sessionsDir).sort()).toEqual(jsonNames.sort());
    }
    console.log(`temporary files left by killed writers and cleaned on load: ${leftovers}`);
  },
);
