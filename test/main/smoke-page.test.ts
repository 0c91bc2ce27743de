/*
 * Runs the exported steps of the smoke test against small pages set as HTML in a real Chromium:
 * reading the page into a probe, sending a prompt, the whole run, and the start that waits for a
 * ready message. One browser serves the file, while each test gets its own page and scratch
 * folder. The back end is replaced by plain objects, and a recording io collects output lines and
 * exit codes, so the tests can check how a run would end the process without ending their own.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  SMOKE_OK,
  SMOKE_PROMPT_FAILED,
  SMOKE_TIMEOUT,
  probePage,
  runSmokeTest,
  smokeSendPrompt,
  startSmokeMode,
  type SmokeIo,
} from '../../main/smoke.js';
import { setSleepForTests } from '../../src/shared/async.js';
import { launchChromium } from '../support/built-page.js';

// The smoke test's steps on small pages in Debian's chromium; its waits are skipped.
let browser: Browser;
let page: Page;
let scratch: string;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser stays unset if the launch failed, so the optional call keeps the teardown from
  // adding a second error to the first.
  await browser?.close();
});

beforeEach(async () => {
  // Installed before the page is opened, so the polling loops under test turn at once. The
  // teardown hands in undefined again, so that the stub does not outlast the test.
  setSleepForTests(() => Promise.resolve());
  scratch = mkdtempSync(path.join(os.tmpdir(), 'nelvo-smoke-page-'));
  page = await browser.newPage({ viewport: { width: 640, height: 400 } });
});

afterEach(async () => {
  setSleepForTests(undefined);
  await page.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The exit function just notes the code and returns, so code after an exit call goes on running
 * here, unlike in a real process. A test can therefore see a second exit as a second entry in the
 * codes.
 */
function recordingIo(
  env: NodeJS.ProcessEnv,
): SmokeIo & { lines: { out: string[]; err: string[] }; codes: number[] } {
  const lines = { out: [] as string[], err: [] as string[] };
  const codes: number[] = [];
  return {
    env,
    lines,
    codes,
    out: (line) => lines.out.push(line),
    err: (line) => lines.err.push(line),
    exit: (code) => codes.push(code),
  };
}

const TOP_BAR = `<header>
  <button><i></i><span>repo</span><i></i></button>
  <span class="chip"><i></i><span>main</span></span>
  <span class="spacer"></span>
  <span class="status"><span class="dot"></span><span>Agent Idle</span></span>
</header>`;

/**
 * The inner box of 300px in an outer one of 100px leaves 200px to scroll, which makes the element
 * count as scrolling. The id goes in as a whole attribute.
 */
const tall = (id: string) =>
  `<div ${id} style="height:100px;overflow-y:auto"><div style="height:300px"></div></div>`;

describe('the probe of the page', () => {
  // The expected numbers come straight from the styles. In the first case a list 120px high holds
  // 500px of content, so it can scroll by up to 380 and the 40 set by its script stays. In the
  // second the sidebar is passed over and the values 80 and 50 belong to the element after it. The
  // section's own header adds no chip, and the spaces around a heading are trimmed.
  it.each([
    {
      name: 'the marked message list, the top bar chips and the message headers',
      body: `${TOP_BAR}<main data-testid="message-list" style="height:120px;overflow-y:auto">
        <div style="height:500px"><h4 style="margin:0">You</h4><h4 style="margin:0"> Nelvo Code </h4></div></main>
        <section><header><span>Report</span></header></section>
        <script>document.querySelector('main').scrollTop = 40;</script>`,
      api: `{ index: { status: async () => ({ state: 'ready', root: '/w' }) } }`,
      expected: {
        found: true,
        scrollTop: 40,
        scrollHeight: 500,
        clientHeight: 120,
        headings: ['You', 'Nelvo Code'],
        headerChips: ['repo', 'main', 'Agent Idle'],
        indexStatus: { state: 'ready', root: '/w' },
        indexError: null,
      },
    },
    {
      name: 'no mark: the second scrolling element stands in',
      body: `${tall('id="sidebar"')}<div style="height:50px;overflow-y:scroll"><div style="height:80px"></div></div>`,
      api: `{ index: { status: async () => { throw new Error('Index unavailable'); } } }`,
      expected: {
        found: true,
        scrollTop: 0,
        scrollHeight: 80,
        clientHeight: 50,
        headings: [],
        headerChips: [],
        indexStatus: null,
        indexError: 'Index unavailable',
      },
    },
    {
      name: 'one scrolling element only: no message list',
      body: `${tall('id="sidebar"')}<h4>Feature flags</h4>`,
      api: `{ index: { status: async () => null } }`,
      expected: {
        found: false,
        headings: ['Feature flags'],
        headerChips: [],
        indexStatus: null,
        indexError: null,
      },
    },
  ])('$name', async ({ body, api, expected }) => {
    // The API script comes after the body's elements, and the page is fully set before the probe
    // runs, so scroll positions and the API are in place when they are read.
    await page.setContent(`<body style="margin:0">${body}<script>window.nelvo = ${api};</script></body>`);
    const probe = await probePage(page);
    expect(probe).toEqual(expected);
    // toEqual ignores key order and keys that hold undefined, so the names are compared as well.
    // This pins the order in the probe file, and shows that the scroll values are left out
    // altogether when no list is found.
    expect(Object.keys(probe)).toEqual(Object.keys(expected));
  });

  it('reports a page without the page API as an index failure', async () => {
    await page.setContent('<p>no bridge</p>');
    // With no API on the window the probe still resolves. The failure ends up in the error text
    // instead of rejecting the call.
    const probe = await probePage(page);
    expect(probe.indexStatus).toBeNull();
    expect(probe.indexError).toContain('index');
  });
});

// The page records what the composer received and whether the send control was pressed.
const COMPOSER_RECORDER = `<script>
  window.seen = { typed: [], clicks: 0 };
  document.addEventListener('input', (event) => window.seen.typed.push(event.target.value));
</script>`;

describe('sending the prompt', () => {
  // Both pages hold decoys. In the first the send button has no icon, so its mark alone identifies
  // it. In the second a button with a down arrow comes first and has no click handler, so pressing
  // it would leave the click count at 0.
  it.each([
    {
      name: 'by the marks',
      composer: `<textarea></textarea><textarea data-testid="composer-input"></textarea>
        <button data-testid="composer-send" onclick="seen.clicks++"></button>`,
    },
    {
      name: 'by the structure: the first text field and the button with the up-arrow icon',
      composer: `<textarea></textarea><button><i class="ri-arrow-down-s-line"></i></button>
        <button onclick="seen.clicks++"><i class="ri-arrow-up-line"></i></button>`,
    },
  ])('types through a bubbling input event and presses send, $name', async ({ composer }) => {
    await page.setContent(`${COMPOSER_RECORDER}${composer}`);
    // The session is reported as running for two polls and gone at the third. The index is capped
    // at 2, so further polls would still get the empty list, and the count of 3 shows that waiting
    // stops at the first empty answer.
    const running = [['s1'], ['s1'], []];
    let polls = 0;
    await smokeSendPrompt(page, '$ ls | wc -l', () => running[Math.min(polls++, 2)]!);
    expect(await page.evaluate('window.seen')).toEqual({ typed: ['$ ls | wc -l'], clicks: 1 });
    expect(polls).toBe(3);
  });

  it.each([
    ['<button><i class="ri-arrow-up-line"></i></button>', 'the composer was not found'],
    ['<textarea></textarea><button>Send</button>', 'the send control was not found'],
    [
      '<textarea></textarea><button disabled><i class="ri-arrow-up-line"></i></button>',
      'the send control is disabled',
    ],
  ])('fails on %s', async (html, message) => {
    await page.setContent(html);
    // The three pages fail at successive stages: no text field, no button with the icon, and a
    // button that is there but disabled. The distinct messages let a smoke log tell them apart.
    await expect(smokeSendPrompt(page, 'hi', () => [])).rejects.toThrow(message);
  });
});

describe('the smoke run', () => {
  it('goes on after a failed prompt and a failed probe: a capture, no probe file, SMOKE_OK, exit 0', async () => {
    // No composer, and a page whose element queries break the probe.
    await page.setContent(
      '<p>plain page</p><script>document.querySelectorAll = () => { throw new Error("broken"); };</script>',
    );
    // Neither parent folder exists yet, so the run has to create them before it can write the
    // capture.
    const out = path.join(scratch, 'new', 'folder', 'shot.png');
    const io = recordingIo({ NELVO_SMOKE_OUT: out, NELVO_SMOKE_PROMPT: 'hello' });
    let flushes = 0;
    await runSmokeTest(
      { page },
      {
        sessions: { flush: () => void flushes++ },
        workspace: { currentWorkspace: scratch },
        prompts: { runningSessions: () => [] },
      },
      io,
    );
    expect(io.lines).toEqual({
      out: [`${SMOKE_OK} ${out}`],
      err: [`${SMOKE_PROMPT_FAILED}: the composer was not found`],
    });
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(readFileSync(out).subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(existsSync(`${out}.json`)).toBe(false);
    // The flush is still made once and the code is still 0, although two steps failed before it.
    expect({ flushes, codes: io.codes }).toEqual({ flushes: 1, codes: [0] });
  });
});

describe('the ready message and the watchdog', () => {
  // Stands in for the back end and keeps the registered listeners, so that a test decides when the
  // page reports ready. The channel name is ignored, so ready() calls whatever was registered on
  // this toolkit.
  function backEndWith(window: { page: Page } | undefined) {
    const listeners: (() => void)[] = [];
    return {
      ready: () => listeners.forEach((listener) => listener()),
      backEnd: {
        toolkit: {
          on: (_channel: string, listener: () => void) => void listeners.push(listener),
          workspaceWindow: () => window,
        },
        sessions: { flush: () => undefined },
        workspace: { currentWorkspace: scratch },
        prompts: { runningSessions: () => [] },
      },
    };
  }

  it('ends the process with 1 when the page never reports ready', async () => {
    const io = recordingIo({});
    const { backEnd } = backEndWith({ page });
    // With 20 ms for the watchdog and no call of ready(), the timeout is the one way this run can
    // end.
    startSmokeMode(backEnd, io, 20).windowCreated();
    await expect.poll(() => io.codes).toEqual([1]);
    expect(io.lines).toEqual({ out: [], err: [SMOKE_TIMEOUT] });
  });

  it.each([
    ['after the window was created', true],
    ['before the window was created', false],
  ])('a ready message %s runs the test once and no watchdog fires', async (_when, createdFirst) => {
    await page.setContent('<p>ready</p>');
    const io = recordingIo({ NELVO_SMOKE_OUT: path.join(scratch, 'ready.png') });
    const { backEnd, ready } = backEndWith({ page });
    const smoke = startSmokeMode(backEnd, io, 50);
    if (createdFirst) smoke.windowCreated();
    ready();
    // The second message must not start a second run. It would show up as another exit code or
    // another output line below.
    ready();
    if (!createdFirst) smoke.windowCreated();
    await expect.poll(() => io.codes).toEqual([0]);
    // Waits 100 ms, twice the watchdog's 50 ms, so that a timer left running would have added its
    // exit code before the codes are compared again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(io.codes).toEqual([0]);
    expect(io.lines.out).toEqual([`${SMOKE_OK} ${path.join(scratch, 'ready.png')}`]);
    expect(io.lines.err).toEqual([]);
  });
});
