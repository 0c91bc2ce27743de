// The smoke-test mode: once the hidden workspace window's page says it is ready, the back end types an
// optional prompt into the composer, waits for the run, writes a probe of the page as JSON and a
// capture of the window as PNG, and ends the process. A page that never gets ready ends it with 1.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { sleep } from '../src/shared/async.js';
import { BRIDGE_GLOBAL, OneWayChannels, type OneWayChannel } from '../src/shared/bridge-contract.js';
import { SEND_ICON_CLASS, SMOKE_TEST_IDS } from '../src/shared/smoke-marks.js';
import type { IndexStatus } from '../src/shared/schemas/index.js';

export const SMOKE_FLAG = '--smoke';
export const SMOKE_WATCHDOG_MS = 25_000;
export const SMOKE_TIMEOUT = 'SMOKE_TIMEOUT: renderer never signalled ready';
export const SMOKE_PROMPT_FAILED = 'SMOKE_PROMPT_FAILED';
export const SMOKE_OK = 'SMOKE_OK';
export const SMOKE_FAILED = 'SMOKE_FAILED';
export const DEFAULT_SMOKE_IMAGE = 'smoke.png';

const SETTLE_MS = 800;
const TYPE_TO_SEND_MS = 80;
const RUN_START_MS = 1000;
const RUN_POLL_MS = 200;
const RUN_WAIT_MS = 20_000;
const SHOW_MS = 500;
const CAPTURE_RETRY_MS = 500;

export interface SmokeProbe {
  found: boolean;
  scrollTop?: number;
  scrollHeight?: number;
  clientHeight?: number;
  headings: string[];
  headerChips: string[];
  indexStatus: IndexStatus | null;
  indexError: string | null;
}

/** The workspace window as the smoke test drives it. */
export interface SmokeWindow {
  readonly page: Page;
}

/** What the smoke test needs of the running back end. */
export interface SmokeBackEnd {
  toolkit: {
    on(channel: OneWayChannel, listener: () => void): void;
    workspaceWindow(): SmokeWindow | undefined;
  };
  sessions: { flush(): void };
  workspace: { readonly currentWorkspace: string };
  prompts: { runningSessions(): string[] };
}

/** Where the smoke test reports and how it ends; the process's own by default. */
export interface SmokeIo {
  env: NodeJS.ProcessEnv;
  out(line: string): void;
  err(line: string): void;
  exit(code: number): void;
}

const processIo: SmokeIo = {
  env: process.env,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  exit: (code) => process.exit(code),
};

export const isSmokeMode = (argv: readonly string[]): boolean => argv.includes(SMOKE_FLAG);

/** The capture's path; the probe goes beside it with ".json" appended. */
export function smokeOutputPath(env: NodeJS.ProcessEnv, workspace: string): string {
  return path.resolve(env.NELVO_SMOKE_OUT || path.join(workspace, DEFAULT_SMOKE_IMAGE));
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Starts the smoke test when the page reports ready (once), and arms the watchdog when
 * `windowCreated` is called; a ready message that came first leaves the watchdog unarmed.
 */
export function startSmokeMode(
  backEnd: SmokeBackEnd,
  io: SmokeIo = processIo,
  watchdogMs = SMOKE_WATCHDOG_MS,
): { windowCreated(): void } {
  let ready = false;
  let watchdog: NodeJS.Timeout | undefined;
  backEnd.toolkit.on(OneWayChannels.rendererReady, () => {
    const window = backEnd.toolkit.workspaceWindow();
    if (ready || !window) return;
    ready = true;
    clearTimeout(watchdog);
    runSmokeTest(window, backEnd, io).catch((error: unknown) => {
      io.err(`${SMOKE_FAILED}: ${messageOf(error)}`);
      io.exit(1);
    });
  });
  return {
    windowCreated() {
      if (ready) return;
      watchdog = setTimeout(() => {
        io.err(SMOKE_TIMEOUT);
        io.exit(1);
      }, watchdogMs);
    },
  };
}

export async function runSmokeTest(
  window: SmokeWindow,
  backEnd: Omit<SmokeBackEnd, 'toolkit'>,
  io: SmokeIo = processIo,
): Promise<void> {
  const output = smokeOutputPath(io.env, backEnd.workspace.currentWorkspace);
  await sleep(SETTLE_MS);
  const prompt = io.env.NELVO_SMOKE_PROMPT;
  if (prompt) {
    await smokeSendPrompt(window.page, prompt, () => backEnd.prompts.runningSessions()).catch(
      (error: unknown) => io.err(`${SMOKE_PROMPT_FAILED}: ${messageOf(error)}`),
    );
  }
  mkdirSync(path.dirname(output), { recursive: true });
  try {
    writeFileSync(`${output}.json`, JSON.stringify(await probePage(window.page), null, 2));
  } catch {
    // Ignored on purpose: the capture still follows, without a probe file.
  }
  // A hidden window here is a headless page: it cannot be shown, and captures as it is.
  await sleep(SHOW_MS);
  writeFileSync(output, await capture(window.page));
  io.out(`${SMOKE_OK} ${output}`);
  backEnd.sessions.flush();
  io.exit(0);
}

async function capture(page: Page): Promise<Buffer> {
  const image = await page.screenshot({ type: 'png' });
  if (image.length > 0) return image;
  await sleep(CAPTURE_RETRY_MS);
  return page.screenshot({ type: 'png' });
}

/** Types the prompt into the composer, sends it and waits (bounded) until no prompt runs. */
export async function smokeSendPrompt(
  page: Page,
  prompt: string,
  runningSessions: () => string[],
): Promise<void> {
  const refusal = await page.evaluate(typeAndSend, {
    prompt,
    ids: SMOKE_TEST_IDS,
    sendIcon: SEND_ICON_CLASS,
    pause: TYPE_TO_SEND_MS,
  });
  if (refusal) throw new Error(refusal);
  await sleep(RUN_START_MS);
  const until = Date.now() + RUN_WAIT_MS;
  while (runningSessions().length > 0 && Date.now() < until) await sleep(RUN_POLL_MS);
  await sleep(SETTLE_MS);
}

// In the page. No named inner functions: a build that keeps names would call a helper the page lacks.
async function typeAndSend(args: {
  prompt: string;
  ids: typeof SMOKE_TEST_IDS;
  sendIcon: string;
  pause: number;
}): Promise<string | undefined> {
  const field =
    document.querySelector<HTMLTextAreaElement>(`textarea[data-testid="${args.ids.composer}"]`) ??
    document.querySelector('textarea');
  if (!field) return 'the composer was not found';
  Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set?.call(field, args.prompt);
  field.dispatchEvent(new Event('input', { bubbles: true }));
  await new Promise((resolve) => setTimeout(resolve, args.pause));
  const send =
    document.querySelector<HTMLButtonElement>(`button[data-testid="${args.ids.send}"]`) ??
    document.querySelector<HTMLElement>(`button .${args.sendIcon}`)?.closest('button');
  if (!send) return 'the send control was not found';
  if (send.disabled) return 'the send control is disabled';
  send.click();
  return undefined;
}

/** The probe of the page: the message list's scroll figures, headings, header chips, index status. */
export function probePage(page: Page): Promise<SmokeProbe> {
  return page.evaluate(probeInPage, { ids: SMOKE_TEST_IDS, api: BRIDGE_GLOBAL });
}

// In the page; see typeAndSend on inner functions.
async function probeInPage(args: { ids: typeof SMOKE_TEST_IDS; api: string }): Promise<SmokeProbe> {
  const list =
    document.querySelector(`[data-testid="${args.ids.messageList}"]`) ??
    Array.from(document.querySelectorAll('*')).filter((element) =>
      ['auto', 'scroll'].includes(getComputedStyle(element).overflowY),
    )[1];
  const scroll = list
    ? { scrollTop: list.scrollTop, scrollHeight: list.scrollHeight, clientHeight: list.clientHeight }
    : {};
  // The page's header is the top bar (messages may have headers of their own further down). A
  // chip's own text is its innermost inline element; the chip's wrapper would repeat it.
  const headerChips = Array.from(document.querySelector('header')?.querySelectorAll('span') ?? [])
    .filter((span) => !span.querySelector('span'))
    .map((span) => (span.textContent ?? '').trim())
    .filter((text) => text !== '');
  const headings = Array.from(document.querySelectorAll('h4'), (heading) =>
    (heading.textContent ?? '').trim(),
  );
  let indexStatus: IndexStatus | null = null;
  let indexError: string | null = null;
  try {
    const api = (window as unknown as Record<string, { index: { status(): Promise<IndexStatus> } }>)[
      args.api
    ];
    indexStatus = (await api!.index.status()) ?? null;
  } catch (error) {
    indexError = error instanceof Error ? error.message : String(error);
  }
  return { found: list !== undefined, ...scroll, headings, headerChips, indexStatus, indexError };
}
