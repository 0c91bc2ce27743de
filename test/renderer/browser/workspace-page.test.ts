/*
 * Runs the real renderer in a browser against a stubbed back end and checks whole user flows:
 * languages, streaming, prompts, sessions, sign-in, pickers and layout. A test opens a page with
 * stored settings, sessions and refusals, then plays the back end by pushing events with `push`,
 * and reads the page's requests from the `__calls` array on `window` or through `sentPrompts`.
 * Events and drawing are asynchronous, so results are mostly polled, and a check that something
 * did not happen follows a wait for something that did. Each test ends by checking the problems
 * the page collected and closing its browser context, except the glyph test, which only closes the
 * context.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { STOP_TEXT } from '../../../src/shared/stop-text.js';
import { formatMessage } from '../../../renderer/src/i18n/format.js';
import { messagesFor } from '../../../renderer/src/i18n/locales.js';
import { useBuiltPage } from '../../support/built-page.js';
import { openPage as openStubPage, push, sentPrompts, type StubOptions } from './stub-page.js';

const RENDERER = fileURLToPath(new URL('../../../renderer', import.meta.url));

const served = useBuiltPage(RENDERER);
/**
 * Binds the shared built page. Tests that must wait for a call other than the usual start-up one
 * use `openStubPage` directly, since this wrapper has no argument for it.
 */
const openPage = (stub: StubOptions, context = {}) => openStubPage(served, stub, context);

/**
 * Taken once when the module loads, so the sessions and messages of all tests share one time, and
 * `NOW - 1` is reliably older.
 */
const NOW = Date.now();

describe('the workspace page in the browser', () => {
  // With nothing stored, the system language decides: 'fr-CA' has to fall back to 'fr'. With no
  // sessions either, the page must create one and then load it.
  it('shows the texts of the system language, and creates the first chat session', async () => {
    const { page, problems } = await openPage({ stored: {}, sessions: [] }, { locale: 'fr-CA' });
    await expect.poll(() => page.locator('.empty-state h2').textContent()).toBe('Que voulez-vous savoir ?');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
    const calls = await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls);
    expect(calls).toContain('sessions.create');
    // 'new-chat' is the id the stub gives the created session, so this entry shows that the page
    // went on to open what it had just made.
    expect(calls).toContain('sessions.get new-chat');
    // The second argument is the failure message, so a failed run prints the collected problems in
    // full.
    expect(problems, problems.join('\n')).toEqual([]);
    await page.context().close();
  });

  it('prefers the stored language and surface, and folds the events of the session on show', async () => {
    const sessions = [
      { id: 'chat-1', title: 'Chat', surface: 'chat', createdAt: NOW, updatedAt: NOW },
      { id: 'code-1', title: 'Code', surface: 'code', createdAt: NOW, updatedAt: NOW },
    ];
    // The stored values contradict the browser on purpose: 'ja' has to win over de-DE, and 'code'
    // over the chat surface that an empty storage starts with.
    const stored = { 'nelvo-locale': 'ja', 'nelvo-surface': 'code' };
    const { page, problems } = await openPage({ stored, sessions }, { locale: 'de-DE' });
    await expect
      .poll(() => page.locator('.empty-state h2').textContent())
      .toBe('次は何をコーディングしますか？');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ja');

    const start = { kind: 'message-start', sessionId: 'code-1', messageId: 'm1', model: 'gpt-x' };
    await push(page, 'agent', { kind: 'status', sessionId: 'code-1', status: 'running' });
    await push(page, 'agent', start);
    await push(page, 'agent', { kind: 'text', sessionId: 'code-1', messageId: 'm1', delta: 'Hello, ' });
    // This delta has the same message id but another session. If events were matched by message id
    // alone, 'elsewhere' would land in the middle of the text.
    await push(page, 'agent', { kind: 'text', sessionId: 'chat-1', messageId: 'm1', delta: 'elsewhere' });
    await push(page, 'agent', { kind: 'text', sessionId: 'code-1', messageId: 'm1', delta: 'world' });
    // The two deltas for code-1 join into one part, 'Hello, ' + 'world', not two.
    await expect.poll(() => page.locator('.part-text').allTextContents()).toEqual(['Hello, world']);
    expect(await page.locator('h4').allTextContents()).toEqual(['Nelvo Code']);
    expect(problems, problems.join('\n')).toEqual([]);
    await page.context().close();
  });

  // The stub refuses the prompt with an English sentence. The page has to recognise it, translate
  // it and show it as an answer, after the user's own message, which stays.
  it('shows a refused prompt as an agent message in the page language', async () => {
    const sessions = [{ id: 'code-1', title: 'Code', surface: 'code', createdAt: NOW, updatedAt: NOW }];
    const refusal = 'The agent is already working in this session.';
    const stored = { 'nelvo-locale': 'de', 'nelvo-surface': 'code' };
    const { page, problems } = await openPage({ stored, sessions, refusal });
    await page.locator('.composer-input').fill('Fix the parser');
    await page.locator('.composer-input').press('Enter');
    await expect
      .poll(() => page.locator('.part-text').allTextContents())
      .toEqual(['Fix the parser', 'Etwas ist schiefgelaufen: Der Agent arbeitet in dieser Sitzung bereits.']);
    expect(await page.locator('h4').allTextContents()).toEqual(['Sie', 'Nelvo Code']);
    const calls = await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls);
    // 'agent.prompt ' is 13 characters long, so the slice leaves only the JSON. With no such call,
    // '{}' makes the comparison below fail readably instead of a parse error.
    const prompt = JSON.parse(calls.find((c) => c.startsWith('agent.prompt '))?.slice(13) ?? '{}');
    // Compares only the listed fields; 'nelvo-ai' is the model sent when the user has chosen none.
    expect(prompt).toMatchObject({
      sessionId: 'code-1',
      text: 'Fix the parser',
      mode: 'code',
      model: 'nelvo-ai',
    });
    expect(problems, problems.join('\n')).toEqual([]);
    await page.context().close();
  });

  it('keeps a block open when the run replaces it, and answers choices through the bridge', async () => {
    const sessions = [{ id: 'code-1', title: 'Code', surface: 'code', createdAt: NOW, updatedAt: NOW }];
    const { page, problems } = await openPage({ stored: { 'nelvo-surface': 'code' }, sessions });
    // Pushes a block of message m1. A block with an id already on show replaces the earlier one,
    // which is how a run reports progress.
    const block = (b: Record<string, unknown>) =>
      push(page, 'agent', { kind: 'block', sessionId: 'code-1', messageId: 'm1', block: b });
    const shell = { type: 'command', id: 'c1', title: 'Shell', command: 'npm test' };
    await push(page, 'agent', {
      kind: 'message-start',
      sessionId: 'code-1',
      messageId: 'm1',
      model: 'gpt-x',
    });
    await block({ ...shell, status: 'running', output: 'compiling' });
    const row = page.locator('.block-row').first();
    // Opened by hand while the command still runs; the point is whether this state outlives the
    // replacement that follows.
    await row.locator('.block-head').click();
    expect(await row.getAttribute('data-open')).toBe('true');
    await block({ ...shell, status: 'done', output: 'compiling\n3 passed' });
    await expect.poll(() => row.locator('.command-output').textContent()).toBe('compiling\n3 passed');
    // Read only after the new output is drawn, so the row has been through the replacement. Losing
    // the attribute here would mean that blocks shut under the reader with each update.
    expect(await row.getAttribute('data-open')).toBe('true');
    // The head answers to the keyboard as well, and a second activation closes the row. A closed
    // row has no `data-open` attribute at all, hence null.
    await row.locator('.block-head').press('Enter');
    expect(await row.getAttribute('data-open')).toBeNull();

    const alerts: string[] = [];
    // Has to be registered before the click. Once a dialog listener exists, Playwright no longer
    // dismisses dialogs itself, and an open one would block the page.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    await block({ type: 'file', id: 'f1', path: 'src/a.ts', action: 'created', content: 'x' });
    const fileRow = page.locator('.block-row').nth(1);
    await fileRow.locator('button[aria-label="Reveal in folder"]').click();
    await expect.poll(() => alerts).toEqual(['Couldn\'t reveal "src/a.ts": File not found.']);
    // The reveal button sits in the row, so its click must not also open the block.
    expect(await fileRow.getAttribute('data-open')).toBeNull();

    const question = {
      type: 'choice',
      id: 'q1',
      question: 'Which?',
      options: [{ label: 'Alpha' }, { label: 'Beta' }],
    };
    await block(question);
    await page.getByRole('button', { name: 'Beta' }).click();
    const calls = () => page.evaluate(() => (window as unknown as { __calls: string[] }).__calls);
    // The answer goes out under the block's id with the label of the option, which is how the back
    // end can match it to the question.
    await expect.poll(calls).toContain('agent.answer q1 Beta');
    // The choice is pushed back as a replacement of the same block, now with `selected`, and the
    // option must then be drawn as chosen.
    await block({ ...question, selected: 'Beta' });
    await expect.poll(() => page.locator('.choice-option.chosen').textContent()).toBe('Beta');
    // The failed reveal was provoked above and may be among the problems, so only entries about it
    // are left out; anything else still fails the test.
    expect(
      problems.filter((p) => !p.startsWith("Couldn't reveal")),
      problems.join('\n'),
    ).toEqual([]);
    await page.context().close();
  });

  // Text for a session in the background has to be kept, not dropped, and must not show in the
  // session on view. Coming back, the page cannot rely on the stored copy, so what it folded
  // itself has to survive.
  it('shows everything a session streamed while another was on show, then streams on', async () => {
    const sessions = [
      { id: 'code-a', title: 'Alpha', surface: 'code', createdAt: NOW, updatedAt: NOW },
      { id: 'code-b', title: 'Beta', surface: 'code', createdAt: NOW - 1, updatedAt: NOW - 1 },
    ];
    const { page, problems } = await openPage({ stored: { 'nelvo-surface': 'code' }, sessions });
    // Pushes the deltas one after the other, waiting for each, so their order in the page is the
    // order of the arguments.
    const stream = async (sessionId: string, messageId: string, ...deltas: string[]) => {
      for (const delta of deltas) await push(page, 'agent', { kind: 'text', sessionId, messageId, delta });
    };
    const start = (sessionId: string, messageId: string) =>
      push(page, 'agent', { kind: 'message-start', sessionId, messageId, model: 'gpt-x' });
    // Waits until the session's row is the active one; pushing earlier would not tell the session
    // on show from one in the background.
    const shows = (title: string) => page.locator('.session-row-active', { hasText: title }).waitFor();
    const texts = () => page.locator('.part-text').allTextContents();

    await shows('Alpha');
    await push(page, 'agent', { kind: 'status', sessionId: 'code-a', status: 'running' });
    await start('code-a', 'ma');
    await stream('code-a', 'ma', 'aaa', '11');
    await expect.poll(texts).toEqual(['aaa11']);
    await page.locator('.session-select', { hasText: 'Beta' }).click();
    await shows('Beta');
    await push(page, 'agent', { kind: 'status', sessionId: 'code-b', status: 'running' });
    await start('code-b', 'mb');
    await stream('code-b', 'mb', 'bbb');
    // Alpha streams on while Beta is on show. The next check expects Beta's text alone.
    await stream('code-a', 'ma', '22', '33');
    await expect.poll(texts).toEqual(['bbb']);
    // the stored copy of Alpha, which the stand-in answers, holds none of it
    await page.locator('.session-select', { hasText: 'Alpha' }).click();
    await shows('Alpha');
    // 'aaa' and '11' came while Alpha was on show, '22' and '33' while it was hidden; together
    // they read 'aaa112233'.
    await expect.poll(texts).toEqual(['aaa112233']);
    // A delta after the return has to be appended once, to the end of the restored text.
    await stream('code-a', 'ma', '44');
    await expect.poll(texts).toEqual(['aaa11223344']);
    expect(problems, problems.join('\n')).toEqual([]);
    await page.context().close();
  });

  // Drawing 6,000 items at once would freeze the page, so the answer has to appear in portions.
  // The test samples the item count at each frame, then checks that nothing was lost, renumbered
  // or left unformatted where the portions meet.
  it('draws a huge answer a share per frame, all of it in the end, numbered and marked as written', async () => {
    const sessions = [{ id: 'code-1', title: 'Code', surface: 'code', createdAt: NOW, updatedAt: NOW }];
    const { page, problems } = await openPage({ stored: { 'nelvo-surface': 'code' }, sessions });
    const ITEMS = 6_000;
    const BOLDS = 3_000;
    const list = Array.from({ length: ITEMS }, (_, i) => `${i + 1}. item ${i + 1}`).join('\n');
    const paragraph = Array.from({ length: BOLDS }, (_, i) => `**b${i}**`).join(' ');
    // The list comes first and the bold words after it, so the last words can only be drawn in
    // place once the list is done.
    const text = `${list}\n\n${paragraph} END`;
    const message = {
      id: 'huge',
      role: 'agent',
      parts: [{ type: 'text', text }],
      contextFiles: [],
      createdAt: NOW,
    };
    // the count of drawn items at every frame from the answer's arrival on
    await page.evaluate(() => {
      const w = window as unknown as { __frames: number[] };
      w.__frames = [];
      // Schedules itself again on each frame and runs until the context closes. It has to start
      // before the message is pushed, or the first portion would go unseen.
      const count = () => {
        w.__frames.push(document.querySelectorAll('.part-text li').length);
        requestAnimationFrame(count);
      };
      requestAnimationFrame(count);
    });
    await push(page, 'agent', {
      kind: 'message-start',
      sessionId: 'code-1',
      messageId: 'huge',
      model: 'gpt-x',
    });
    // No deltas were streamed: the whole text arrives with the end of the message, which is the
    // hardest case for drawing.
    await push(page, 'agent', { kind: 'message-end', sessionId: 'code-1', messageId: 'huge', message });
    // Waits for both counts, since the full list alone would leave the paragraph still to come.
    await page.waitForFunction(
      ([items, bolds]) =>
        document.querySelectorAll('.part-text li').length === items &&
        document.querySelectorAll('.part-text strong').length === bolds,
      [ITEMS, BOLDS],
    );
    // a frame passes, so the count of every frame drawn so far is in
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const frames = await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames);
    // Frames before the answer arrived counted 0 items and say nothing about the portions.
    const drawing = frames.filter((count) => count > 0);
    // The first frame with items may hold fewer than 1,500 of the 6,000; drawing all in one go
    // would give 6,000 here.
    expect(drawing[0]).toBeLessThan(ITEMS / 4);
    expect(drawing.at(-1)).toBe(ITEMS);
    // every slice of the list numbers on from the items before it
    const numbering = await page.evaluate(() =>
      [...document.querySelectorAll('.part-text ol')].map((ol) => [
        (ol as HTMLOListElement).start,
        ol.querySelector('li')?.textContent,
      ]),
    );
    // More than one `ol` proves that the list was drawn in slices, without which the numbering
    // check would mean little.
    expect(numbering.length).toBeGreaterThan(1);
    // A slice whose `start` is 501, for example, must open with 'item 501'. A slice that began
    // again at 1 would show wrong numbers to the reader.
    for (const [start, first] of numbering) expect(first).toBe(`item ${start}`);
    expect(await page.locator('.part-text strong').count()).toBe(BOLDS);
    const shown = await page.locator('.part-text').textContent();
    // With 3,000 bold words counted from 0, the text has to end in 'b2998 b2999 END'.
    expect(shown?.endsWith(`b${BOLDS - 2} b${BOLDS - 1} END`)).toBe(true);
    expect(problems, problems.join('\n')).toEqual([]);
    await page.context().close();
  });

  // The second value is the way of arrival: the whole text at once, or deltas of that many
  // characters.
  it.each<[string, number | 'whole']>([
    ['arriving whole', 'whole'],
    ['streamed', 997],
  ])(
    'an answer of thousands of fences and formulas, %s, is drawn in full and in order',
    async (_name, arrival) => {
      const sessions = [{ id: 'code-1', title: 'Code', surface: 'code', createdAt: NOW, updatedAt: NOW }];
      const { page, problems } = await openPage({ stored: { 'nelvo-surface': 'code' }, sessions });
      const UNITS = 3_000;
      // One unit is a code fence, a formula and a line of text, all carrying the same number, so a
      // unit lost, doubled or moved shows in the lists compared below.
      const text = Array.from(
        { length: UNITS },
        (_, i) => `\`\`\`\ncode ${i}\n\`\`\`\n$$y_{${i}}$$\ntext ${i}\n\n`,
      ).join('');
      const ids = { sessionId: 'code-1', messageId: 'fences' };
      await push(page, 'agent', { kind: 'message-start', ...ids, model: 'gpt-x' });
      if (arrival === 'whole') {
        const message = {
          id: 'fences',
          role: 'agent',
          parts: [{ type: 'text', text }],
          contextFiles: [],
          createdAt: NOW,
        };
        await push(page, 'agent', { kind: 'message-end', ...ids, message });
      } else {
        // The text is 122,670 characters long, so 997 at a time makes 124 deltas, the last of 39.
        // Units are 33 to 42 characters long, so the cuts fall at changing places, fences and
        // formulas included.
        for (let at = 0; at < text.length; at += arrival)
          await push(page, 'agent', { kind: 'text', ...ids, delta: text.slice(at, at + arrival) });
      }
      // Reads the text of all matches in one call, so the list comes from a single moment of the
      // page.
      const shown = (selector: string) =>
        page.evaluate(
          (css) => [...document.querySelectorAll(css)].map((node) => node.textContent ?? ''),
          selector,
        );
      // Polls with a long timeout because thousands of blocks are drawn over many frames; the
      // comparisons after it need the finished page.
      await expect
        .poll(async () => (await shown('.part-text .md-code')).length, { timeout: 30_000 })
        .toBe(UNITS);
      const numbers = Array.from({ length: UNITS }, (_, i) => i);
      // The line break that ends the code belongs to the block, so the first one reads 'code 0'
      // and a line break.
      expect(await shown('.part-text .md-code')).toEqual(numbers.map((i) => `code ${i}\n`));
      expect(await shown('.part-text .md-p')).toEqual(numbers.map((i) => `text ${i}`));
      // A formula counts whether it is still shown as raw source or already typeset, so the check
      // does not depend on when typesetting finishes.
      expect(await page.locator('.part-text :is(.md-math-raw, .md-math-block)').count()).toBe(UNITS);
      // Backticks in the shown text would mean that a fence was read as plain text, for instance
      // because a delta cut it in two.
      expect((await page.locator('.part-text').textContent())?.includes('```')).toBe(false);
      expect(problems, problems.join('\n')).toEqual([]);
      await page.context().close();
    },
  );

  // The visible text is the same in both versions and only the link's address differs. A redraw
  // decided by comparing shown text would keep the old target.
  it('draws a long paragraph again when only a link target in it changed', async () => {
    const sessions = [{ id: 'code-1', title: 'Code', surface: 'code', createdAt: NOW, updatedAt: NOW }];
    const { page, problems } = await openPage({ stored: { 'nelvo-surface': 'code' }, sessions });
    const ids = { sessionId: 'code-1', messageId: 'long' };
    const words = Array.from({ length: 3_000 }, (_, i) => `w${i} **b${i}**`).join(' ');
    await push(page, 'agent', { kind: 'message-start', ...ids, model: 'gpt-x' });
    for (const site of ['https://one.example/', 'https://two.example/']) {
      const text = `${words} [the end](${site})`;
      const message = {
        id: 'long',
        role: 'agent',
        parts: [{ type: 'text', text }],
        contextFiles: [],
        createdAt: NOW,
      };
      // Carries the whole message so far under the same id, so the second round replaces the first
      // instead of adding to it.
      await push(page, 'agent', { kind: 'message-progress', ...ids, message });
      // Waiting inside the loop makes sure the first link is on the page before the second version
      // arrives; otherwise only the last one might ever be drawn.
      await expect
        .poll(() => page.locator('.part-text a', { hasText: 'the end' }).getAttribute('href'))
        .toBe(site);
    }
    expect(problems, problems.join('\n')).toEqual([]);
    await page.context().close();
  });

  // Fixed texts from the back end, such as a default title or a step name, arrive in English and
  // have to be shown in the page's language, along with the page's own labels.
  it.each(['ja', 'ko', 'hi', 'fr', 'en'])(
    'in %s the chat page, its cards and a stopped answer show their texts in the language',
    async (locale) => {
      // Expected texts are looked up in the page's own message tables, so rewording a translation
      // does not break the test.
      const t = messagesFor(locale);
      const sessions = [
        { id: 'chat-1', title: 'New Session', surface: 'chat', createdAt: NOW, updatedAt: NOW },
      ];
      const stored = { 'nelvo-locale': locale, 'nelvo-surface': 'chat' };
      const account = { name: 'Ada Lovelace' };
      const { page, problems } = await openPage({ stored, sessions, account });
      // The plan label comes with the account, so it is polled; the texts read right after it rely
      // on the page being up by then.
      await expect.poll(() => page.locator('.account-plan').textContent()).toBe(t.sidebar.freePlan);
      // The stored title 'New Session' counts as no title and is shown as the language's own word
      // for one. A title of the user's would have to stay as it is.
      expect(await page.locator('.session-title').textContent()).toBe(t.sidebar.untitled);
      expect(await page.locator('.composer-input').getAttribute('placeholder')).toBe(
        t.composer.chatPlaceholder,
      );
      expect(await page.getByRole('group', { name: t.composer.chatModeLabel, exact: true }).count()).toBe(1);
      // the empty state names the switch as the switch reads
      expect(await page.locator('.empty-state code').textContent()).toBe(t.composer.modeResearch);
      await page.locator('.composer-input').fill('Look around');
      await page.locator('.composer-input').press('Enter');
      // The avatar holds the initials of the account name and comes with the user's message, so
      // waiting for it also confirms that the prompt was taken.
      await expect.poll(() => page.locator('.avatar-user').textContent()).toBe('AL');

      // Fills in the session and message ids; fields of the argument come later in the spread and
      // would override them.
      const event = (e: Record<string, unknown>) =>
        push(page, 'agent', { sessionId: 'chat-1', messageId: 'm1', ...e });
      // A running step with a fixed English command. Both the title and the command are expected
      // in the page's language below.
      const route = {
        type: 'command',
        id: 'r',
        title: 'Route',
        command: 'classifying the task…',
        status: 'running',
      };
      // One line ending in a line break has to count as 1, not 2, and take the singular form of
      // the text.
      const file = { type: 'file', id: 'f', path: 'a.ts', action: 'created', content: 'one line\n' };
      const found = {
        type: 'search',
        id: 's',
        query: 'q',
        matches: [{ file: 'a.ts', line: 1, text: 'x' }],
        truncated: false,
        durationMs: 1,
      };
      await event({ kind: 'message-start', model: 'gpt-x' });
      for (const block of [route, file, found]) await event({ kind: 'block', block });
      // The stop text at the end of the answer is what marks it as stopped; the page and the back
      // end share that constant.
      const stopped = `Partial answer${STOP_TEXT}`;
      const message = {
        id: 'm1',
        role: 'agent',
        parts: [route, file, found, { type: 'text', text: stopped }],
        contextFiles: [],
        createdAt: NOW,
        usage: { turns: 0, inputTokens: 10, cachedInputTokens: 0, outputTokens: 2, reasoningTokens: 0 },
      };
      // The final message repeats the three blocks under their ids and adds the text. The exact
      // title list below fails if they are drawn twice.
      await event({ kind: 'message-end', message });
      await push(page, 'agent', { kind: 'status', sessionId: 'chat-1', status: 'idle' });
      await page.locator('.usage-footer').waitFor();
      expect(await page.locator('.block-title').allTextContents()).toEqual([
        t.blocks.stepRoute,
        t.blocks.write,
        t.blocks.search,
      ]);
      const metas = await page.locator('.block-meta').allTextContents();
      // Both counts are 1, so the singular messages are expected. `plus` is empty because the
      // search result was not cut short.
      expect(metas).toContain(formatMessage(t.blocks.metaLinesOne, { state: t.blocks.created, count: 1 }));
      expect(metas).toContain(formatMessage(t.blocks.matchesOne, { count: 1, plus: '' }));
      expect(await page.locator('.block-arg').first().textContent()).toBe(`(${t.blocks.routeClassifying})`);
      // a stopped answer reports nothing as done and counts no turns
      expect(await page.locator('.report-frame').count()).toBe(0);
      const footer = await page.locator('.usage-footer').textContent();
      // The usage reports 0 turns, and the footer must leave the turn count out rather than say
      // zero.
      expect(footer).not.toContain(formatMessage(t.chat.turnOther, { n: 0 }));
      expect(problems, problems.join('\n')).toEqual([]);
      await page.context().close();
    },
  );

  it('draws Korean and Japanese in the page font with real glyphs, not empty boxes', async () => {
    const { page } = await openPage({ stored: { 'nelvo-locale': 'ko' }, sessions: [] });
    // a missing glyph is drawn as the same box for every character, so two syllables look alike
    const alike = await page.evaluate(() => {
      // Takes the whole font stack of the page, so a glyph from any font in it counts, as it would
      // in the page's text.
      const font = `16px ${getComputedStyle(document.body).fontFamily}`;
      // Draws the text on a canvas of 32 by 32 pixels and returns its 4,096 colour values as one
      // string, so two drawings can be compared with `===`.
      const pixels = (text: string) => {
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 32;
        const context = canvas.getContext('2d')!;
        context.font = font;
        context.fillText(text, 4, 24);
        return [...context.getImageData(0, 0, 32, 32).data].join();
      };
      // One pair of Korean and one of Japanese characters; equal drawings within a pair mean
      // placeholder boxes.
      return [pixels('한') === pixels('국'), pixels('日') === pixels('本')];
    });
    expect(alike).toEqual([false, false]);
    await page.context().close();
  });

  // The texts must change without a reload, so the heading, the placeholder and the document's
  // language are read on the same page right after the choice.
  it('switches the language everywhere at once from the settings menu and keeps the choice', async () => {
    const sessions = [{ id: 'code-1', title: 'Code', surface: 'code', createdAt: NOW, updatedAt: NOW }];
    const { page, problems } = await openPage(
      { stored: { 'nelvo-surface': 'code' }, sessions },
      { locale: 'en-US' },
    );
    await expect.poll(() => page.locator('.empty-state h2').textContent()).toBe('What should we code next?');
    // The button is found by its icon, which stays the same in all languages.
    await page.locator('.topbar button:has(.ri-more-2-fill)').click();
    await page.getByRole('button', { name: /Language/ }).click();
    await page.getByRole('button', { name: 'Deutsch (Deutschland)' }).click();
    await expect
      .poll(() => page.locator('.empty-state h2').textContent())
      .toBe('Was programmieren wir als Nächstes?');
    expect(await page.locator('.composer-input').getAttribute('placeholder')).toBe(
      'Was programmieren wir als Nächstes? Prompt eingeben oder Aufgabe beschreiben...',
    );
    // `lang` tells the browser and screen readers about the new language; the stored value is what
    // the next start reads.
    expect(
      await page.evaluate(() => [document.documentElement.lang, localStorage.getItem('nelvo-locale')]),
    ).toEqual(['de', 'de']);
    expect(problems, problems.join('\n')).toEqual([]);
    await page.context().close();
  });

  it('asks a signed-out user to sign in instead of sending, and closes the prompt once signed in', async () => {
    const sessions = [{ id: 'chat-1', title: 'Chat', surface: 'chat', createdAt: NOW, updatedAt: NOW }];
    const { page, problems } = await openPage({ stored: {}, sessions, signedOut: true });
    const prompt = page.locator('.sign-in-panel');
    await prompt.waitFor();
    // The panel opens by itself at the start. Closing it first lets the later wait show that
    // pressing Enter brought it back.
    await prompt.locator('button[aria-label="Close"]').click();
    await page.locator('.composer-input').fill('Hello');
    await page.locator('.composer-input').press('Enter');
    await prompt.waitFor();
    // The refused text has to stay in the box, or the user would have to type it again after
    // signing in.
    expect(await page.locator('.composer-input').inputValue()).toBe('Hello');
    // The stub's state changes before the event goes out. The event carries no data, so the page
    // has to ask for the status again, and in the other order could still find the user signed
    // out.
    await page.evaluate(() => (window as unknown as { __signIn(): void }).__signIn());
    await push(page, 'auth', undefined);
    await prompt.waitFor({ state: 'detached' });
    const calls = await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls);
    // Covers the time after signing in as well: the kept text must not be sent without another
    // Enter.
    expect(calls.filter((c) => c.startsWith('agent.prompt'))).toEqual([]);
    expect(problems, problems.join('\n')).toEqual([]);
    await page.context().close();
  });

  // The demo model needs no account, so the signed-out check has to look at the chosen model and
  // not only at the sign-in state.
  it('sends with the offline demo model while signed out', async () => {
    const sessions = [{ id: 'chat-1', title: 'Chat', surface: 'chat', createdAt: NOW, updatedAt: NOW }];
    const { page, problems } = await openPage({ stored: {}, sessions, signedOut: true });
    await page.locator('.sign-in-panel button[aria-label="Close"]').click();
    await page.locator('.composer-model-button').click();
    await page.locator('.model-entry', { hasText: 'Nelvo Local (demo)' }).click();
    await page.locator('.composer-input').fill('/search TODO');
    await page.locator('.composer-input').press('Enter');
    const calls = () => page.evaluate(() => (window as unknown as { __calls: string[] }).__calls);
    // Waits for exactly one prompt; the check after it then shows that sending did not bring the
    // panel back.
    await expect
      .poll(async () => (await calls()).filter((c) => c.startsWith('agent.prompt')))
      .toHaveLength(1);
    expect(await page.locator('.sign-in-panel').count()).toBe(0);
    expect(problems, problems.join('\n')).toEqual([]);
    await page.context().close();
  });

  // Follows one draft through a switch to the other surface and back, then deletes the session
  // that holds it. A draft belongs to its session, so it must return with it and disappear with
  // it.
  it('keeps drafts and running marks across surface switches, and replaces a deleted last session', async () => {
    const sessions = [{ id: 'code-1', title: 'Refactor', surface: 'code', createdAt: NOW, updatedAt: NOW }];
    const { page, problems } = await openPage({ stored: {}, sessions });
    const calls = () => page.evaluate(() => (window as unknown as { __calls: string[] }).__calls);
    // Only a code session exists, so the chat surface has to make one first. Text typed before
    // that session is open would have no session to belong to.
    await expect.poll(calls).toContain('sessions.get new-chat');
    await page.locator('.composer-input').fill('half a thought');
    // Sent while the chat is on show: the mark has to be remembered for a session whose row is not
    // drawn yet.
    await push(page, 'agent', { kind: 'status', sessionId: 'code-1', status: 'running' });

    await page.locator('.sidebar .segment', { hasText: 'Code' }).click();
    await expect.poll(calls).toContain('sessions.get code-1');
    // The code session has a box of its own; the chat draft must not follow the user over.
    await expect.poll(() => page.locator('.composer-input').inputValue()).toBe('');
    expect(await page.locator('.session-row', { hasText: 'Refactor' }).locator('.spin').count()).toBe(1);

    await page.locator('.sidebar .segment', { hasText: 'Chat' }).click();
    await expect.poll(() => page.locator('.composer-input').inputValue()).toBe('half a thought');
    expect(await page.evaluate(() => localStorage.getItem('nelvo-surface'))).toBe('chat');

    // the delete control shows while the pointer is over the row
    await page.locator('.session-row-active').hover();
    await page.locator('.session-row-active .session-delete').click();
    // After the only chat session is removed, the page creates and opens another, which the stub
    // calls 'new-chat-2', so the surface is not left without a session.
    await expect.poll(calls).toContain('sessions.remove new-chat');
    await expect.poll(calls).toContain('sessions.get new-chat-2');
    expect(await page.locator('.composer-input').inputValue()).toBe('');
    expect(problems, problems.join('\n')).toEqual([]);
    await page.context().close();
  });

  // The reason as the back end words it. The page puts its own sentence in front and, in German,
  // translates this part too while keeping the path.
  const CANNOT_CREATE = 'Cannot save in /home/u/.nelvo/sessions: permission denied.';
  const codeOnly = [{ id: 'code-1', title: 'Code', surface: 'code', createdAt: NOW, updatedAt: NOW }];
  const newSessionButton = (page: Page) => page.getByRole('button', { name: 'New session', exact: true });
  const newSessionCta = (page: Page) => page.locator('.session-empty-new').click();
  // One way to run into a failed creation, with the message it must show and the way out of it.
  interface CreateFailureCase {
    /**
     * Completes the test's title through `$trigger`.
     */
    trigger: string;
    /**
     * `createRefusal` is left out because the test sets it itself, the same for all cases.
     */
    stub: Omit<StubOptions, 'createRefusal'>;
    /** The user's action that asks for a session; none when the start-up does. */
    act?: (page: Page) => Promise<void>;
    shown: string;
    /**
     * What the user does once creation works again; the page is not expected to try again on its
     * own.
     */
    retry: (page: Page) => Promise<void>;
    /**
     * The id the stub gives the session that the retry creates, which depends on the surface on
     * show.
     */
    created: string;
  }
  const createFailureCases: CreateFailureCase[] = [
    {
      trigger: 'the new-session button',
      stub: { stored: { 'nelvo-surface': 'code' }, sessions: codeOnly },
      act: (page) => newSessionButton(page).click(),
      shown: `Could not create a session: ${CANNOT_CREATE}`,
      retry: (page) => newSessionButton(page).click(),
      created: 'new-code',
    },
    {
      trigger: 'a switch to a surface without sessions',
      stub: { stored: { 'nelvo-surface': 'code', 'nelvo-locale': 'de' }, sessions: codeOnly },
      act: (page) => page.locator('.sidebar .segment', { hasText: 'Chat' }).click(),
      // the back end's fixed message, in the page's language
      shown:
        'Sitzung konnte nicht erstellt werden: Speichern in /home/u/.nelvo/sessions nicht möglich: permission denied.',
      retry: newSessionCta,
      created: 'new-chat',
    },
    {
      trigger: 'the first start',
      stub: { stored: {}, sessions: [] },
      shown: `Could not create a session: ${CANNOT_CREATE}`,
      retry: newSessionCta,
      created: 'new-chat',
    },
  ];
  it.each(createFailureCases)(
    'shows why $trigger created no session, until one is made',
    async ({ stub, act, shown, retry, created }) => {
      // a start-up that creates no session stops before telling the back end it is ready
      const readyCall = act ? 'app.rendererReady' : 'sessions.create refused';
      // The fourth argument names the call to wait for before the page counts as open. With the
      // usual one, the start-up case would wait for a call that does not come.
      const { page, problems } = await openStubPage(
        served,
        { ...stub, createRefusal: CANNOT_CREATE },
        {},
        readyCall,
      );
      const calls = () => page.evaluate(() => (window as unknown as { __calls: string[] }).__calls);
      const alert = page.locator('.sidebar [role="alert"]');
      // When the user triggers the failure, the alert must not be there beforehand. When the
      // start-up does, it may already be on show, so this check does not apply.
      if (act) {
        expect(await alert.count()).toBe(0);
        await act(page);
      }
      await expect.poll(() => alert.textContent()).toBe(shown);
      expect(await calls()).toContain('sessions.create refused');

      // Lifts the refusal in the stub only. The message stays up to the page until the retry
      // succeeds.
      await page.evaluate(() => (window as unknown as { __allowCreate(): void }).__allowCreate());
      await retry(page);
      // Loading the new session proves that it was made and opened; only then is the alert
      // expected to go.
      await expect.poll(calls).toContain(`sessions.get ${created}`);
      await expect.poll(() => alert.count()).toBe(0);
      expect(problems, problems.join('\n')).toEqual([]);
      await page.context().close();
    },
  );

  // A list that failed is not an empty list. Taking it for one would create a new session over
  // sessions that exist but could not be read.
  it('shows why the sessions could not be listed, makes no session over them, until a list succeeds', async () => {
    const unreadable = 'Cannot read the sessions folder /home/u/.nelvo/sessions: permission denied';
    // Waits for the refused list call, since a start-up that stops there does not get as far as
    // reporting itself ready.
    const { page, problems } = await openStubPage(
      served,
      { stored: { 'nelvo-surface': 'code' }, sessions: codeOnly, listRefusal: unreadable },
      {},
      'sessions.list refused',
    );
    const calls = () => page.evaluate(() => (window as unknown as { __calls: string[] }).__calls);
    const alert = page.locator('.sidebar [role="alert"]');
    await expect.poll(() => alert.textContent()).toBe(unreadable);
    // The prefix also matches 'sessions.create refused', so even an attempt that failed would show
    // here.
    expect((await calls()).filter((call) => call.startsWith('sessions.create'))).toEqual([]);

    // The stub has to allow the list before the event is pushed, because the event makes the page
    // ask again and brings no sessions itself.
    await page.evaluate(() => (window as unknown as { __allowList(): void }).__allowList());
    await push(page, 'sessions', undefined);
    await expect.poll(() => alert.count()).toBe(0);
    await expect.poll(() => page.locator('.session-list').textContent()).toContain('Code');
    expect(problems, problems.join('\n')).toEqual([]);
    await page.context().close();
  });

  // Research is meant for one question: after sending, the mode falls back to Chat, while the
  // depth is a lasting preference and stays stored.
  it('sends research for one prompt only, keeping the chosen depth', async () => {
    const sessions = [{ id: 'chat-1', title: 'Chat', surface: 'chat', createdAt: NOW, updatedAt: NOW }];
    const { page, problems } = await openPage({ stored: {}, sessions });
    const modes = page.getByRole('group', { name: 'Chat mode' });
    await modes.getByRole('button', { name: 'Research' }).click();
    // The depth switch appears once Research is chosen, so the mode has to be clicked first.
    await page.getByRole('group', { name: 'Research depth' }).getByRole('button', { name: 'Deep' }).click();
    await page.locator('.composer-input').fill('Compare the options');
    await page.locator('.composer-input').press('Enter');
    const prompts = () => sentPrompts(page);
    await expect.poll(prompts).toHaveLength(1);
    // Mode and depth both have to be in the prompt itself, since the switch has already moved on
    // by the time the back end reads it.
    expect((await prompts())[0]).toMatchObject({
      mode: 'research',
      researchDepth: 'deep',
      sessionId: 'chat-1',
    });
    // Polled because the fallback follows the sending.
    await expect.poll(() => modes.locator('.segment-pressed').textContent()).toBe('Chat');
    expect(await page.evaluate(() => localStorage.getItem('nelvo-research-depth'))).toBe('deep');
    expect(problems, problems.join('\n')).toEqual([]);
    await page.context().close();
  });

  it('offers the offline demo model, sends with it, and has no key dialogs in the default build', async () => {
    const sessions = [{ id: 'code-1', title: 'Code', surface: 'code', createdAt: NOW, updatedAt: NOW }];
    const { page, problems } = await openPage({ stored: { 'nelvo-surface': 'code' }, sessions });
    await page.locator('.composer-model-button').click();
    // The full list in its order, so a model added or moved shows up here.
    expect(await page.locator('.model-entry').allTextContents()).toEqual([
      'Nelvo AI',
      'OpenAI mix',
      'Nelvo Local (demo)',
    ]);
    await page.locator('.model-entry', { hasText: 'Nelvo Local (demo)' }).click();
    expect(await page.locator('.composer-model-button').textContent()).toBe('Nelvo Local (demo)');
    await page.locator('.composer-input').fill('$ ls -la');
    await page.locator('.composer-input').press('Enter');
    const prompts = () => sentPrompts(page);
    await expect.poll(prompts).toHaveLength(1);
    // The label 'Nelvo Local (demo)' goes out as the id 'nelvo-local', and the text is passed on
    // exactly as typed, with the leading '$'.
    expect((await prompts())[0]).toMatchObject({ model: 'nelvo-local', text: '$ ls -la' });

    await page.locator('.topbar button:has(.ri-more-2-fill)').click();
    // Comparing the complete menu is what shows that there is no entry for keys.
    expect(await page.locator('.menu-entry-label').allTextContents()).toEqual([
      'Language',
      'Account',
      'Tools Settings',
      'About',
    ]);
    expect(problems, problems.join('\n')).toEqual([]);
    await page.context().close();
  });

  // Thousands of small deltas in a row must neither lose text nor be drawn all in one frame.
  it('shows the whole of a burst of deltas, in order, drawn over frames', async () => {
    const sessions = [{ id: 'code-1', title: 'Code', surface: 'code', createdAt: NOW, updatedAt: NOW }];
    const { page, problems } = await openPage({ stored: { 'nelvo-surface': 'code' }, sessions });
    await push(page, 'agent', { kind: 'status', sessionId: 'code-1', status: 'running' });
    await push(page, 'agent', { kind: 'message-start', sessionId: 'code-1', messageId: 'm1', model: 'x' });
    // 3,000 deltas, each its own task as the bridge delivers them, far more text than one frame draws
    const frames = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const w = window as unknown as { __push(channel: string, payload: unknown): void };
          let frames = 0;
          // Counts the frames from just before the first delta. It starts before the posts so that
          // none of the drawing is missed.
          const count = () => (frames++, requestAnimationFrame(count));
          requestAnimationFrame(count);
          // Each posted message arrives as a task of its own and in order. Nested timers would do
          // the same but are held back to about 4 ms each, which would spread the burst out.
          const channel = new MessageChannel();
          channel.port1.onmessage = ({ data }: MessageEvent<number>) => {
            w.__push('agent', { kind: 'text', sessionId: 'code-1', messageId: 'm1', delta: `w${data} ` });
            // The last of the numbers 0 to 2,999. All text is delivered by now, though not
            // necessarily drawn, so the page is checked every 5 ms until the last word shows.
            if (data === 2_999) {
              const shown = () =>
                document.querySelector('.part-text')?.textContent?.endsWith('w2999')
                  ? resolve(frames)
                  : setTimeout(shown, 5);
              shown();
            }
          };
          for (let i = 0; i < 3_000; i++) channel.port2.postMessage(i);
        }),
    );
    // The deltas end in a space, but the one after 'w2999' is not drawn, which is why `join`
    // leaves none at the end either.
    const expected = Array.from({ length: 3_000 }, (_, i) => `w${i}`).join(' ');
    expect(await page.locator('.part-text').textContent()).toBe(expected);
    // A burst drawn in one piece would end after a frame or two.
    expect(frames).toBeGreaterThan(3);
    expect(problems, problems.join('\n')).toEqual([]);
    await page.context().close();
  });

  // Goes through the ways text can get into the box: paste, drop and direct filling. The first two
  // are refused before the text lands; the last can only be stopped at sending.
  it('refuses a prompt past its size limit, with the size and the limit, before sending', async () => {
    const sessions = [{ id: 'code-1', title: 'Code', surface: 'code', createdAt: NOW, updatedAt: NOW }];
    const { page, problems } = await openPage({ stored: { 'nelvo-surface': 'code' }, sessions });
    // Filling and drawing half a million characters takes a while, so the page's actions get more
    // time.
    page.setDefaultTimeout(20_000);
    const box = page.locator('.composer-input');
    const notice = page.locator('.composer-size-notice');
    await box.fill('Summarise: ');
    // a paste that would pass the limit never lands in the text box
    await box.evaluate((area: HTMLTextAreaElement) => {
      // The event is built by hand with its own data, so the test does not depend on the system
      // clipboard, and it is cancelable so that the page can stop the insertion.
      const data = new DataTransfer();
      data.setData('text/plain', 'x'.repeat(600_000));
      area.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    // The size is what the box would have held: 11 characters already there plus the 600,000
    // pasted.
    await expect
      .poll(() => notice.textContent())
      .toBe('The prompt is 600,011 characters long; the limit is 500,000.');
    expect(await box.inputValue()).toBe('Summarise: ');
    // Ordinary typing below the limit has to take the notice away, and leaves 12 characters in the
    // box for the next step.
    await box.press('a');
    await expect.poll(() => notice.count()).toBe(0);
    // and so is text dropped into it
    await box.evaluate((area: HTMLTextAreaElement) => {
      const data = new DataTransfer();
      data.setData('text/plain', 'z'.repeat(700_000));
      area.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    // 12 characters in the box plus 700,000 dropped.
    await expect
      .poll(() => notice.textContent())
      .toBe('The prompt is 700,012 characters long; the limit is 500,000.');
    expect(await box.inputValue()).toBe('Summarise: a');

    // text that got past the limit otherwise cannot be sent
    await box.fill('y'.repeat(500_001));
    await expect
      .poll(() => notice.textContent())
      .toBe('The prompt is 500,001 characters long; the limit is 500,000.');
    expect(await page.locator('.composer-send').isDisabled()).toBe(true);
    // Enter must not get around the disabled button. A prompt sent here would make the count below
    // 2 instead of 1.
    await box.press('Enter');
    // Exactly 500,000 characters are still allowed; the limit is refused only from 500,001 on.
    await box.fill('y'.repeat(500_000));
    await expect.poll(() => notice.count()).toBe(0);
    await box.press('Enter');
    await expect.poll(() => sentPrompts(page)).toHaveLength(1);
    // The prompt has to arrive whole, not shortened to some smaller size on the way.
    expect(((await sentPrompts(page))[0]!.text as string).length).toBe(500_000);
    expect(problems, problems.join('\n')).toEqual([]);
    await page.context().close();
  });

  // The diagram is drawn some time after its text and makes the list taller. A view that stopped
  // following when the answer ended would be left above the new bottom.
  it("keeps to the bottom when a diagram draws after the answer ended, in the dark theme's colours", async () => {
    const sessions = [{ id: 'code-1', title: 'Code', surface: 'code', createdAt: NOW, updatedAt: NOW }];
    const stored = { 'nelvo-surface': 'code', 'nelvo-theme': 'dark' };
    const { page, problems } = await openPage({ stored, sessions });
    page.setDefaultTimeout(20_000);
    // Sixty paragraphs make the list taller than its window, so there is something to scroll, and
    // the diagram comes last, where its growth pushes the bottom down.
    const text = `${'A line of the answer.\n\n'.repeat(60)}\`\`\`mermaid\ngraph TD\n  A[Start] --> B[Done]\n\`\`\`\n`;
    const message = {
      id: 'm1',
      role: 'agent',
      parts: [{ type: 'text', text }],
      contextFiles: [],
      createdAt: NOW,
    };
    await push(page, 'agent', { kind: 'status', sessionId: 'code-1', status: 'running' });
    await push(page, 'agent', { kind: 'message-start', sessionId: 'code-1', messageId: 'm1', model: 'x' });
    await push(page, 'agent', { kind: 'text', sessionId: 'code-1', messageId: 'm1', delta: text });
    await push(page, 'agent', { kind: 'message-end', sessionId: 'code-1', messageId: 'm1', message });
    // The run is over before the diagram is waited for, which is the case under test.
    await push(page, 'agent', { kind: 'status', sessionId: 'code-1', status: 'idle' });
    await page.locator('.md-mermaid svg').waitFor();
    const list = page.locator('.message-list');
    // What is left below the visible part. It may be a pixel off, because scroll positions can be
    // fractions while the heights are whole numbers.
    await expect
      .poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
      .toBeLessThan(2);
    // the edges are drawn light on the dark page
    const stroke = await page
      .locator('.md-mermaid svg .flowchart-link')
      .first()
      .evaluate((edge) => getComputedStyle(edge).stroke);
    // Takes the numbers out of a colour such as 'rgb(200, 200, 200)', whose average of 200 would
    // pass; black edges would give 0.
    const [r, g, b] = (stroke.match(/\d+/g) ?? []).map(Number);
    expect((r! + g! + b!) / 3, stroke).toBeGreaterThan(128);
    expect(problems, problems.join('\n')).toEqual([]);
    await page.context().close();
  });

  // 4.5:1 is the contrast that the WCAG guidelines ask for in normal text. The ratio is worked out
  // from the computed colours, so a change to either theme is caught.
  it.each(['light', 'dark'])(
    "shows a failed command's label at 4.5:1 or more in the %s theme",
    async (theme) => {
      const sessions = [{ id: 'code-1', title: 'Code', surface: 'code', createdAt: NOW, updatedAt: NOW }];
      const { page, problems } = await openPage({
        stored: { 'nelvo-surface': 'code', 'nelvo-theme': theme },
        sessions,
      });
      await push(page, 'agent', { kind: 'message-start', sessionId: 'code-1', messageId: 'm1', model: 'x' });
      const block = { type: 'command', id: 'c1', title: 'Shell', command: 'false', status: 'error' };
      await push(page, 'agent', { kind: 'block', sessionId: 'code-1', messageId: 'm1', block });
      const label = page.locator('.block-meta', { hasText: 'failed' });
      const ratio = await label.evaluate((element) => {
        // Keeps the first three numbers, red, green and blue, and drops an alpha value if there is
        // one.
        const rgb = (color: string) => (color.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
        // Relative luminance by the WCAG formula: each channel is made linear, then weighted.
        // White gives 1 and black 0.
        const luminance = (color: string) => {
          const [r, g, b] = rgb(color).map((c) => {
            const v = c / 255;
            return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
        };
        // the first ancestor with a background of its own is what the label stands on
        let ground: Element | null = element;
        // A transparent background lets the parent's show through, so the search goes up. It ends
        // at null past the root element, and white is then assumed, as browsers paint an empty
        // page.
        while (
          ground &&
          ['rgba(0, 0, 0, 0)', 'transparent'].includes(getComputedStyle(ground).backgroundColor)
        )
          ground = ground.parentElement;
        const [fg, bg] = [
          luminance(getComputedStyle(element).color),
          luminance(ground ? getComputedStyle(ground).backgroundColor : 'rgb(255, 255, 255)'),
        ];
        // The lighter value goes on top, so the ratio is the same for dark on light and light on
        // dark. White against black gives 1.05 / 0.05 = 21.
        return (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
      });
      expect(ratio).toBeGreaterThanOrEqual(4.5);
      expect(problems, problems.join('\n')).toEqual([]);
      await page.context().close();
    },
  );

  // The window is narrow, and the bar is filled with a usage meter and an index status, so that
  // longer translations would wrap, spill over or cut the folder's name.
  it.each(['fr', 'de'])('keeps the top bar on one line at 960 px in %s', async (locale) => {
    const sessions = [{ id: 'code-1', title: 'Code', surface: 'code', createdAt: NOW, updatedAt: NOW }];
    const indexStatus = {
      state: 'ready',
      root: '/work/demo',
      totalFiles: 120,
      indexedFiles: 120,
      parsedFiles: 120,
      symbols: 900,
      currentPath: null,
      partial: false,
      error: null,
      durationMs: 300,
      updatedAt: NOW,
    };
    const { page, problems } = await openPage(
      {
        stored: { 'nelvo-surface': 'code', 'nelvo-locale': locale },
        sessions,
        usage: { tokens: { used: 40_000, limit: 100_000 } },
        indexStatus,
      },
      { viewport: { width: 960, height: 800 } },
    );
    // Both parts appear only once their data has arrived; measuring earlier would test a bar with
    // more room than it really has.
    await page.locator('.usage-meter').waitFor();
    await page.locator('.topbar .topbar-chip-button').waitFor();
    // Measures everything in one call, so the numbers belong to the same layout.
    const layout = await page.locator('.topbar').evaluate((bar) => {
      const box = bar.getBoundingClientRect();
      // Only elements without children are measured, because a container may well be taller than
      // one line.
      const texts = [...bar.querySelectorAll('span, button')].filter(
        (e) => e.children.length === 0 && e.textContent,
      );
      return {
        lines: texts.map((e) => [
          e.textContent,
          e.getClientRects().length,
          Math.round(e.getBoundingClientRect().height),
        ]),
        outside: [...bar.children].filter((child) => child.getBoundingClientRect().right > box.right + 0.5)
          .length,
        folderCut: (() => {
          // Text wider than its element means that the name was cut off.
          const name = bar.querySelector('.topbar-folder-name')!;
          return name.scrollWidth > name.clientWidth;
        })(),
        height: box.height,
      };
    });
    // The lowest text serves as the measure of one line. If it is 16 px, up to 24 px passes, and a
    // text wrapped to two lines of 32 px fails.
    const lineHeight = Math.min(...layout.lines.map(([, , height]) => height as number));
    expect(
      layout.lines.filter(([, , height]) => (height as number) > lineHeight * 1.5),
      JSON.stringify(layout),
    ).toEqual([]);
    // Half a pixel over the edge was allowed in the measurement, so rounding does not count as
    // spilling over.
    expect(layout.outside).toBe(0);
    expect(layout.folderCut).toBe(false);
    expect(problems, problems.join('\n')).toEqual([]);
    await page.context().close();
  });

  // The description is long enough to press on the name in a narrow window; it is the description
  // that must give way, not the name.
  it('shows skill names whole in the skill popup beside a long description', async () => {
    const sessions = [{ id: 'code-1', title: 'Code', surface: 'code', createdAt: NOW, updatedAt: NOW }];
    const description = 'Reviews the design of a front end against the house rules, '.repeat(4);
    // The second skill has a short name that cannot wrap at its hyphens, so its height serves as
    // the height of one line.
    const skills = [
      {
        name: 'frontend-design-review',
        description,
        argumentHint: '[path-to-component]',
        fork: true,
        source: 'global',
      },
      { name: 'fix', description: 'Fixes a bug.', argumentHint: null, fork: false, source: 'built-in' },
    ];
    const { page, problems } = await openPage(
      { stored: { 'nelvo-surface': 'code' }, sessions, skills },
      { viewport: { width: 760, height: 800 } },
    );
    await page.locator('.composer-input').fill('/');
    const names = page.locator('.skill-name');
    await expect.poll(() => names.allTextContents()).toEqual(['/frontend-design-review', '/fix']);
    // the short name is one line high; the long one must be too
    const [long, short] = await names.evaluateAll((spans) =>
      spans.map((span) => span.getBoundingClientRect().height),
    );
    // With a line of 20 px, anything under 24 px passes, while a name broken over two lines would
    // be 40 px high.
    expect(long).toBeLessThan(short! * 1.2);
    expect(problems, problems.join('\n')).toEqual([]);
    await page.context().close();
  });

  // A system dialog stays open until answered. Further clicks, on the same button or another
  // picker's, must be ignored until then, not queued up.
  it('opens one system picker at a time, for folders and files alike', async () => {
    const sessions = [{ id: 'code-1', title: 'Code', surface: 'code', createdAt: NOW, updatedAt: NOW }];
    const { page, problems } = await openPage({ stored: { 'nelvo-surface': 'code' }, sessions });
    // The prefix covers `app.chooseDirectory` and `app.chooseFiles`, so calls for both kinds show
    // in one list, in order.
    const pickers = async () =>
      (await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls)).filter((c) =>
        c.startsWith('app.choose'),
      );
    // Gives the open picker its answer: null when nothing was chosen, otherwise the chosen paths.
    const closePicker = (answer: unknown) =>
      page.evaluate(
        (a) => (window as unknown as { __closePicker(a: unknown): void }).__closePicker(a),
        answer,
      );
    await page.locator('.topbar-folder').click();
    await page.locator('.topbar-folder').click();
    await page.locator('.composer-tool').click();
    // Three clicks, two of them on the folder button and one on the file button, lead to a single
    // call.
    expect(await pickers()).toEqual(['app.chooseDirectory']);
    await closePicker(null);
    await page.locator('.composer-tool').click();
    // Answering the first picker has to free the way even though no folder was chosen, or no
    // picker could be opened again.
    await expect.poll(pickers).toEqual(['app.chooseDirectory', 'app.chooseFiles']);
    await closePicker(['/work/demo/a.ts']);
    // The answer has to reach the picker that asked: the path becomes a chip with the file's base
    // name.
    await expect.poll(() => page.locator('.composer-chip-label').allTextContents()).toEqual(['a.ts']);
    expect(problems, problems.join('\n')).toEqual([]);
    await page.context().close();
  });

  it('asks for the edit menu in the page language', async () => {
    const sessions = [{ id: 'code-1', title: 'Code', surface: 'code', createdAt: NOW, updatedAt: NOW }];
    const { page, problems } = await openPage({
      stored: { 'nelvo-surface': 'code', 'nelvo-locale': 'fr' },
      sessions,
    });
    await page.locator('.composer-input').click({ button: 'right' });
    // Picks the menu requests out of the log and parses them, so key order does not matter in the
    // comparison.
    const menus = async () =>
      (await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls))
        .filter((c) => c.startsWith('menu '))
        .map((c) => JSON.parse(c.slice('menu '.length)));
    // The labels travel with the request, since whoever draws the menu outside the page does not
    // know the page's language.
    await expect.poll(menus).toEqual([
      {
        kind: 'editable',
        labels: { cut: 'Couper', copy: 'Copier', paste: 'Coller', selectAll: 'Tout sélectionner' },
      },
    ]);
    expect(problems, problems.join('\n')).toEqual([]);
    await page.context().close();
  });
});
