// Time to bring a large session history under its limit: a history of about 50 MB of tool outputs and
// user turns, trimmed by clearing and by dropping turns. Usage: npx tsx bench/trim-history.bench.ts
import { trimHistory } from '../src/node/agent/history.js';
import type { HistoryItem } from '../src/node/agent/model-wire.js';

/**
 * Each turn adds one user item, a call and its output per tool call, and one assistant item: 2000
 * turns of 12 calls make 2000 × 26 = 52,000 items with 48 million output characters.
 */
function history(turns: number, callsPerTurn: number, outputChars: number): HistoryItem[] {
  const items: HistoryItem[] = [];
  for (let t = 0; t < turns; t++) {
    items.push({ role: 'user', content: `Prompt ${t}` });
    for (let c = 0; c < callsPerTurn; c++) {
      const callId = `call_${t}_${c}`;
      // The first call of a turn is a skill call cycling through seven names, so the same skill
      // recurs in later turns.
      const name = c === 0 ? 'skill' : 'read_file';
      const args = c === 0 ? `{"name":"skill-${t % 7}"}` : '{"path":"src/a.ts"}';
      items.push({
        type: 'function_call',
        id: `fc_${callId}`,
        call_id: callId,
        name,
        arguments: args,
        status: 'completed',
      });
      items.push({ type: 'function_call_output', call_id: callId, output: 'x'.repeat(outputChars) });
    }
    items.push({ role: 'assistant', content: `Answer ${t}` });
  }
  return items;
}

/**
 * The result of `trimHistory` is ignored: the second size and the item count show what it changed
 * in the array itself. Both serializations stay outside the timed span.
 */
function measure(label: string, make: () => HistoryItem[]): void {
  const items = make();
  const before = JSON.stringify(items).length;
  const started = performance.now();
  trimHistory(items);
  const ms = performance.now() - started;
  const after = JSON.stringify(items).length;
  console.log(
    `${label}: ${(before / 1e6).toFixed(1)} MB → ${(after / 1e6).toFixed(2)} MB, ${items.length} items, ${ms.toFixed(1)} ms`,
  );
}

measure('many small turns', () => history(2000, 12, 2000));
measure('few large outputs per turn', () => history(500, 2, 50_000));
// With a single user turn, there is no earlier turn to drop.
measure('one user turn over the limit', () => history(1, 1000, 50_000));
