// A streamed answer in the real page in Chromium: 5,000 text deltas arrive as separate tasks (as
// frames of the page bridge do) while the session is on show. Prints p50, p95 and max of the main
// thread's blocks (tasks of 1 ms or more) from the browser's own trace, for a plain and a rich answer:
// the page stays smooth while p95 is within a frame.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { buildAndServe, launchChromium } from '../test/support/built-page.js';
import { openPage, push } from '../test/renderer/browser/stub-page.js';
import { mainThreadTasks, traced } from './page-trace.js';

const RENDERER = fileURLToPath(new URL('../renderer', import.meta.url));
const DELTAS = 5_000;
const FRAME_MS = 16.7;
const ROUNDS = 3;
const SESSION = 'code-1';
// closes the last delta, so the burst has been shown once the page shows it
const END_MARK = ' ENDOFBURST';

const PLAIN = 'The parser reads each line once and keeps the offsets of every token it has seen so far. '
  .repeat(4)
  .concat('\n\n');
const RICH = [
  '\n## Step\n\nThe `src/app.py` module reads **docs/guide.md** and computes $x^2 + y^2$, see ',
  '[a link](https://e.org) and ~~old~~ *new* text.\n\n| name | value |\n|---|---|\n| alpha | `1.2` |\n',
  '\n- first item with *emphasis*\n  - nested item\n1. numbered\n\n$$\\int_0^1 x\\,dx$$\n\n',
  '```ts\nconst answer = 42;\n```\n\n> a quote with **bold**\n',
].join('');

/** The answer cut into `DELTAS` pieces of a few characters each. */
function deltasOf(unit: string): string[] {
  const text = unit.repeat(Math.ceil((DELTAS * 6) / unit.length)).slice(0, DELTAS * 6);
  const deltas = Array.from({ length: DELTAS }, (_, i) => text.slice(i * 6, i * 6 + 6));
  deltas[DELTAS - 1] += END_MARK;
  return deltas;
}

async function burst(page: Page, messageId: string, deltas: string[]): Promise<void> {
  await push(page, 'agent', { kind: 'message-start', sessionId: SESSION, messageId, model: 'gpt-x' });
  // each delta its own task, as the bridge's socket delivers them
  await page.evaluate(
    ([sessionId, id, pieces]) =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        let sent = 0;
        const w = window as unknown as { __push(channel: string, payload: unknown): void };
        channel.port1.onmessage = () => {
          w.__push('agent', { kind: 'text', sessionId, messageId: id, delta: pieces[sent++] });
          if (sent === pieces.length) resolve();
        };
        for (let i = 0; i < pieces.length; i++) channel.port2.postMessage(i);
      }),
    [SESSION, messageId, deltas] as const,
  );
  await page.waitForFunction(
    (marker) => [...document.querySelectorAll('.part-text')].at(-1)?.textContent?.includes(marker),
    END_MARK,
    { timeout: 300_000 },
  );
  // the last frames of the burst land before the trace ends
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

async function main(): Promise<void> {
  const built = await buildAndServe(RENDERER);
  const browser = await launchChromium();
  try {
    for (const [name, unit] of [
      ['plain', PLAIN],
      ['rich', RICH],
    ] as const) {
      const tasks: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const sessions = [
          { id: SESSION, title: 'Code', surface: 'code', createdAt: Date.now(), updatedAt: Date.now() },
        ];
        const { page } = await openPage(
          { url: built.url, browser },
          { stored: { 'nelvo-surface': 'code' }, sessions },
        );
        await push(page, 'agent', { kind: 'status', sessionId: SESSION, status: 'running' });
        const cdp = await page.context().newCDPSession(page);
        const events = await traced(cdp, () => burst(page, `m${round}`, deltasOf(unit)));
        tasks.push(...mainThreadTasks(events));
        await page.context().close();
      }
      const sorted = tasks.sort((a, b) => a - b);
      console.log(
        `page-stream ${name}: ${DELTAS} deltas x ${ROUNDS} rounds, ${sorted.length} blocks of 1 ms or more: ` +
          `p50 ${percentile(sorted, 0.5).toFixed(2)} ms, p95 ${percentile(sorted, 0.95).toFixed(2)} ms, ` +
          `max ${sorted.at(-1)!.toFixed(1)} ms; p95 is ${(percentile(sorted, 0.95) / FRAME_MS).toFixed(2)} of a ${FRAME_MS} ms frame`,
      );
    }
  } finally {
    await browser.close();
    await built.close();
  }
}

await main();
