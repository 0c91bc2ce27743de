// Hostile answers of 200,000 characters in the real page in Chromium: each arrives whole (as a
// finished run's message or a stored session does), one also streamed, and each is built of
// constructs that each become an element. Prints the longest main-thread tasks until the answer's
// last line is on screen: a task over 50 ms is a stall a user feels.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { buildAndServe, launchChromium } from '../test/support/built-page.js';
import { openPage, push } from '../test/renderer/browser/stub-page.js';
import { mainThreadTasks, traced } from './page-trace.js';

const RENDERER = fileURLToPath(new URL('../renderer', import.meta.url));
const CHARS = 200_000;
const SESSION = 'code-1';
const END_MARK = 'ENDOFANSWER';

/** The unit repeated to 200,000 characters, then `last`, which ends the answer with the mark. */
const fill = (unit: string, last: string) =>
  unit.repeat(Math.ceil(CHARS / unit.length)).slice(0, CHARS) + last;

// Each mark sits inside the answer's last construct, so it shows only once everything is drawn.
const HOSTILE: ReadonlyArray<[string, string, Arrival?]> = [
  ['one paragraph of inline constructs', fill('**b** *e* `c` ~~s~~ [l](https://e.org) $x$ [1] ', END_MARK)],
  ['one list item per line', fill('- item with `code`\n', `- ${END_MARK}`)],
  ['one table of many rows', `| a | b |\n|---|---|\n${fill('| `x` | **y** |\n', `| ${END_MARK} | z |`)}`],
  ['many short blocks', fill('# h\n> q\n---\np *e*\n\n', END_MARK)],
  ['many fences and formulas', fill('```\nx\n```\n$$y$$\n', END_MARK)],
  [
    'one paragraph of inline constructs, streamed in deltas of 2,000',
    fill('**b** *e* `c` ~~s~~ [l](https://e.org) $x$ [1] ', END_MARK),
    2_000,
  ],
];

/** How the answer arrives: whole at its end, or streamed in deltas of this many characters. */
type Arrival = 'whole' | number;

async function answer(page: Page, text: string, arrival: Arrival): Promise<void> {
  const messageId = 'hostile';
  await push(page, 'agent', { kind: 'message-start', sessionId: SESSION, messageId, model: 'gpt-x' });
  if (arrival === 'whole') {
    const message = {
      id: messageId,
      role: 'agent',
      parts: [{ type: 'text', text }],
      contextFiles: [],
      createdAt: 0,
    };
    await push(page, 'agent', { kind: 'message-end', sessionId: SESSION, messageId, message });
  } else {
    for (let at = 0; at < text.length; at += arrival) {
      const delta = text.slice(at, at + arrival);
      await push(page, 'agent', { kind: 'text', sessionId: SESSION, messageId, delta });
    }
  }
  await page.waitForFunction(
    (marker) => document.querySelector('.part-text')?.textContent?.includes(marker),
    END_MARK,
    { timeout: 300_000, polling: 100 },
  );
}

async function main(): Promise<void> {
  const built = await buildAndServe(RENDERER);
  const browser = await launchChromium();
  try {
    for (const [name, text, arrival = 'whole'] of HOSTILE) {
      const sessions = [
        { id: SESSION, title: 'Code', surface: 'code', createdAt: Date.now(), updatedAt: Date.now() },
      ];
      const { page } = await openPage(
        { url: built.url, browser },
        { stored: { 'nelvo-surface': 'code' }, sessions },
      );
      const cdp = await page.context().newCDPSession(page);
      const started = Date.now();
      const tasks = await traced(cdp, () => answer(page, text, arrival)).then(mainThreadTasks);
      const shownMs = Date.now() - started;
      const longest = [...tasks].sort((a, b) => b - a).slice(0, 3);
      console.log(
        `page-hostile ${name}: ${text.length} chars shown in ${shownMs} ms over ${tasks.length} tasks of 1 ms or more; ` +
          `longest ${longest.map((ms) => ms.toFixed(1)).join(', ')} ms; ${tasks.filter((ms) => ms > 50).length} over 50 ms`,
      );
      await page.context().close();
    }
  } finally {
    await browser.close();
    await built.close();
  }
}

await main();
