// Cost of the whole-file rewrite that every streamed "message-progress" causes, and of a worst-case diff.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { diffLines } from '../src/node/agent/diff.js';
import { SessionStore } from '../src/node/session-store.js';
import type { ChatMessage } from '../src/shared/schemas/index.js';

/**
 * `p` runs from 0 to 100. Of 1,000 samples p99 is index 990; of 50 it is index 49, the largest.
 * The upper bound keeps p = 100 inside the array, and an empty list gives 0.
 */
function percentile(times: number[], p: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

function report(label: string, times: number[]): void {
  console.log(
    `${label}: p50 ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`,
  );
}

const message = (id: string, text: string): ChatMessage => ({
  id,
  role: 'agent',
  parts: [{ type: 'text', text }],
  contextFiles: [],
  createdAt: 0,
});

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'session-bench-'));
try {
  const store = new SessionStore(dataDir);
  const session = store.create();
  // 300 messages of 6,500 characters give about 1.95 MB of text before any timing starts.
  for (let i = 0; i < 300; i++) store.appendMessage(session.id, message(`m${i}`, 'x'.repeat(6_500)));
  // Taken before the upserts, so the reported size leaves out the streamed message.
  const size = statSync(store.fileFor(session.id)).size;
  const times: number[] = [];
  for (let i = 0; i < 1_000; i++) {
    const start = performance.now();
    // The id stays the same while the text grows by 20 characters a pass, from empty to 19,980, as
    // a streamed answer would.
    store.upsertMessage(session.id, message('streaming', 'y'.repeat(i * 20)));
    times.push(performance.now() - start);
  }
  report(`upsertMessage on a ${(size / 1e6).toFixed(1)} MB session (1000 progress upserts)`, times);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * The prefix decides the case: `old 5` and `new 5` differ on every line, while `old` against `old`
 * matches throughout.
 */
const lines = (prefix: string) => Array.from({ length: 400 }, (_, i) => `${prefix} ${i}`).join('\n');
for (const [label, newText] of [
  ['all different', lines('new')],
  ['all equal', lines('old')],
] as const) {
  const times = Array.from({ length: 50 }, () => {
    const start = performance.now();
    diffLines(lines('old'), newText);
    return performance.now() - start;
  });
  report(`diffLines 400 x 400 lines, ${label}`, times);
}
