/*
 * Builds the application once into a scratch folder, then launches it as a child process for each
 * test and judges it by what it leaves behind: exit code, output, capture, probe file and stored
 * sessions. Each launch gets its own home folder, so neither accounts nor sessions pass between
 * tests, while the build and the fake model server are shared. The server plays both sides of the
 * check, since it gives the model's answers and records the requests that arrived.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { build as buildPage } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SMOKE_OK, SMOKE_PROMPT_FAILED, type SmokeProbe } from '../../main/smoke.js';
import { chromium } from 'playwright-core';
import { findBrowser } from '../../main/toolkit/browser.js';
import { requestSingleInstanceLock } from '../../main/toolkit/instance.js';
import { sandboxAllowed } from '../../main/toolkit/launch.js';
import { SessionStore } from '../../src/node/session-store.js';
import { messageText } from '../../src/shared/schemas/index.js';
import { jwt } from '../support/fake-auth-service.js';
import { signalWhen } from '../support/processes.js';
import { startFakeModelServer, type FakeModelServer } from '../support/fake-model-server.js';

// A release of the desktop back end and its page, built into a scratch folder and run there in smoke
// mode as a child process with Debian's chromium, against the fake model service.
const REPLY = 'The smoke answer from the fake model.';
const PROMPT = 'Say hello to the smoke test';

let scratch: string;
let app: string;
let fake: FakeModelServer;

beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'nelvo-smoke-'));
  // Any folder name: an installed release finds its page beside itself wherever it lies.
  app = path.join(scratch, 'release');
  // The script path is relative, as are the renderer paths below, so the tests have to be started
  // from the repository root.
  await promisify(execFile)(process.execPath, ['scripts/build.mjs', app]);
  // The page goes into a subfolder of the release, and emptying that subfolder leaves the back end
  // built just before untouched.
  await buildPage({
    configFile: path.resolve('renderer/vite.config.ts'),
    root: path.resolve('renderer'),
    logLevel: 'error',
    build: { outDir: path.join(app, 'renderer'), emptyOutDir: true },
  });
  // The bundle keeps its packages outside, as a release beside its node_modules does.
  symlinkSync(path.resolve('node_modules'), path.join(app, 'node_modules'));
  fake = await startFakeModelServer();
}, 120_000);

afterAll(async () => {
  await fake?.close();
  rmSync(scratch, { recursive: true, force: true });
});

beforeEach(() => {
  // The server is shared, so the requests of an earlier test have to go. The signed-out test
  // expects an empty list, and the signal test waits for a request that holds the same prompt.
  fake.reset();
  fake.onRequest = () => ({ text: REPLY });
});

interface Home {
  home: string;
  dataDir: string;
  workspace: string;
}

let homes = 0;

/** A fresh home for one launch; `signedIn` leaves an account token that is valid for an hour. */
function makeHome(signedIn: boolean): Home {
  // The counter gives each launch its own folder, so two homes within the one scratch folder
  // cannot collide.
  const home = path.join(scratch, `home-${++homes}`);
  const dataDir = path.join(home, 'config', 'nelvo-code');
  const workspace = path.join(home, 'work');
  mkdirSync(workspace, { recursive: true });
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (signedIn) {
    // The expiry is in whole seconds, as JWT requires, so the milliseconds of Date.now() are
    // divided by 1000 before the 3600 seconds are added.
    const access = jwt({ email: 'ada@example.com', name: 'Ada', exp: Math.floor(Date.now() / 1000) + 3600 });
    writeFileSync(path.join(dataDir, 'auth.json'), JSON.stringify({ access, refresh: 'r-1' }), {
      mode: 0o600,
    });
  }
  return { home, dataDir, workspace };
}

/**
 * Starts the built release and resolves once it has ended, whatever its exit code, so callers must
 * check the code themselves. The callback gets the child while it is still running, which is the
 * moment to arrange a signal.
 */
async function runSmoke(
  { home, workspace }: Home,
  smokeEnv: Record<string, string>,
  onStart?: (child: ChildProcess) => void,
) {
  // Smoke settings from the developer's own shell would change the run, so they are dropped.
  // LANGUAGE goes too, because translation lookups can rank it above the LC_ALL set below.
  const inherited = Object.entries(process.env).filter(
    ([name]) => !name.startsWith('NELVO_SMOKE_') && name !== 'LANGUAGE',
  );
  // Later entries win: the fixed values replace inherited ones, and the caller's smokeEnv replaces
  // both, which is how a test sets its own TMPDIR.
  const env: NodeJS.ProcessEnv = {
    ...Object.fromEntries(inherited),
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_DATA_HOME: path.join(home, 'share'),
    NELVO_PROXY_BASE_URL: fake.url,
    // The page's texts in English whatever the machine's language.
    LC_ALL: 'C.UTF-8',
    ...smokeEnv,
  };
  // The working directory is the workspace, which is where the capture lands when no output path
  // is given.
  const child = spawn(process.execPath, [path.join(app, 'main', 'index.js'), '--smoke'], {
    cwd: workspace,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  onStart?.(child);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Waits for close and not for exit, because close comes after both output streams have ended and
  // the collected text is then complete. The code is null if a signal killed the child outright.
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  return { code, stdout, stderr };
}

/**
 * Follows the fixed start of a PNG file: 8 signature bytes, 4 bytes of chunk length, the chunk
 * type at 12, then width at 16 and height at 20 as big-endian 32-bit numbers. This checks the size
 * without decoding the image.
 */
function expectPng(file: string, width: number, height: number): void {
  const image = readFileSync(file);
  expect(image.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(image.subarray(12, 16).toString('latin1')).toBe('IHDR');
  expect([image.readUInt32BE(16), image.readUInt32BE(20)]).toEqual([width, height]);
}

const readProbe = (file: string) => JSON.parse(readFileSync(`${file}.json`, 'utf8')) as SmokeProbe;

describe('the desktop application in smoke mode', () => {
  it('sends the prompt, waits for the run and leaves a probe and a capture, beside a running instance', async () => {
    const out = path.join(scratch, 'captures', 'not', 'yet', 'smoke-1.png');
    const handedOver: string[][] = [];
    // A normal instance of the same data folder holds the lock and its browser profile; smoke mode
    // neither waits for it nor hands over, and leaves no profile of its own behind.
    const home = makeHome(true);
    const lock = await requestSingleInstanceLock(home.dataDir, ['node', 'app'], (argv) =>
      handedOver.push(argv),
    );
    expect(lock).toBeDefined();
    const running = await chromium.launchPersistentContext(path.join(home.dataDir, 'chromium'), {
      executablePath: findBrowser(),
      chromiumSandbox: sandboxAllowed(),
    });
    // A temporary folder of its own lets the test see what this run left there, undisturbed by
    // other programs or by this file's own scratch folder, whose name also starts with nelvo-.
    const tmp = path.join(home.home, 'tmp');
    mkdirSync(tmp);
    try {
      const run = await runSmoke(home, { NELVO_SMOKE_OUT: out, NELVO_SMOKE_PROMPT: PROMPT, TMPDIR: tmp });
      expect(run.stderr).not.toContain(SMOKE_PROMPT_FAILED);
      // The second argument of expect is the message shown on failure, so the child's error output
      // appears when the code or the output line is wrong.
      expect({ code: run.code, stdout: run.stdout }, run.stderr).toEqual({
        code: 0,
        stdout: `${SMOKE_OK} ${out}\n`,
      });
      expect(handedOver).toEqual([]);
      expect(readdirSync(tmp).filter((name) => name.startsWith('nelvo-'))).toEqual([]);

      expectPng(out, 1280, 800);
      const probe = readProbe(out);
      expect(Object.keys(probe)).toEqual([
        'found',
        'scrollTop',
        'scrollHeight',
        'clientHeight',
        'headings',
        'headerChips',
        'indexStatus',
        'indexError',
      ]);
      expect(probe.found).toBe(true);
      expect(probe.clientHeight).toBeGreaterThan(0);
      expect(probe.scrollHeight).toBeGreaterThanOrEqual(probe.clientHeight!);
      // The run had ended when the page was probed.
      expect(probe.headerChips).toContain('Agent Idle');
      expect(probe.indexStatus?.state).toBeTypeOf('string');
      expect(probe.indexError).toBeNull();

      // A request without a body becomes the text null. Stringifying undefined would give
      // undefined, and the search below would then throw.
      const asked = fake.requests.map((request) => JSON.stringify(request.body ?? null));
      expect(asked.some((body) => body.includes(PROMPT))).toBe(true);
      // The session store was flushed before the process ended.
      const sessions = new SessionStore(home.dataDir);
      // A new store on the same data folder reads what the ended child left on disk, so nothing
      // here depends on the child's memory. The pattern takes the messages of the first listed
      // session.
      const [messages] = sessions.list().map((meta) => sessions.get(meta.id)!.messages);
      expect(messages?.map((message) => message.role)).toEqual(['user', 'agent']);
      expect(messageText(messages![0]!)).toBe(PROMPT);
      expect(messageText(messages![1]!)).toContain(REPLY);
    } finally {
      // The browser and the lock are given up even when an expectation fails, since the scratch
      // folder that holds the profile is deleted after the tests.
      await running.close();
      lock?.release();
    }
  });

  it('signed out, the prompt runs nothing, and the files go to smoke.png in the workspace', async () => {
    const home = makeHome(false);
    const run = await runSmoke(home, { NELVO_SMOKE_PROMPT: PROMPT });
    const out = path.join(home.workspace, 'smoke.png');
    expect({ code: run.code, stdout: run.stdout }, run.stderr).toEqual({
      code: 0,
      stdout: `${SMOKE_OK} ${out}\n`,
    });
    expectPng(out, 1280, 800);
    // The message list is there but has no headings, which shows that the prompt added no message.
    // The empty request list below shows that the model was not asked either.
    expect(readProbe(out)).toMatchObject({ found: true, headings: [], indexError: null });
    expect(fake.requests).toEqual([]);
    expect(existsSync(path.join(home.dataDir, 'auth.json'))).toBe(false);
  });

  // The codes follow the shell's convention of 128 plus the signal number: 15 for SIGTERM gives
  // 143, and 1 for SIGHUP gives 129.
  it.each([
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const)(
    '%s while a prompt waits for the model stops it, stores it and exits with %i',
    async (signal, code) => {
      const home = makeHome(true);
      // The model's answer does not come, so the run is still in progress when the signal arrives.
      fake.onRequest = () => ({ kind: 'hang' });
      const run = await runSmoke(home, { NELVO_SMOKE_PROMPT: PROMPT }, (child) => {
        // The signal is held back until the prompt has reached the server. Sent earlier, it could
        // hit the application while it starts, with no run to stop or store.
        const asked = () =>
          fake.requests.some((request) => JSON.stringify(request.body ?? '').includes(PROMPT));
        signalWhen(child, asked, signal);
      });
      expect(run.code, run.stderr).toBe(code);
      expect(run.stdout).not.toContain(SMOKE_OK);
      const sessions = new SessionStore(home.dataDir);
      const [messages] = sessions.list().map((meta) => sessions.get(meta.id)!.messages);
      // The agent's message is stored too, although the model had not answered.
      expect(messages?.map((message) => message.role)).toEqual(['user', 'agent']);
      expect(messageText(messages![0]!)).toBe(PROMPT);
    },
    90_000,
  );
});
