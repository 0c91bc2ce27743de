// Start-up and shut-down of the desktop back end: the data folder, the first workspace, the URL
// scheme and the single-instance lock at load; the services in their fixed order once the toolkit
// is ready; the workspace window; and flushing and disposing at quit.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { requireProxyAuth } from '../src/node/auth/proxy.js';
import { disposeAllCodeIndexes } from '../src/node/code-index/manager.js';
import { endAllCommands } from '../src/node/exec.js';
import { removeStaleTempFiles } from '../src/node/fs/atomic-write.js';
import { messageOf } from '../src/shared/error-message.js';
import { defaultDataDir } from '../src/node/paths.js';
import { SessionStore } from '../src/node/session-store.js';
import { SettingsStore } from '../src/node/settings.js';
import { PushChannels, type PushChannel } from '../src/shared/bridge-contract.js';
import { SHOW_API_KEY_SETTINGS } from '../src/shared/build-switches.js';
import { feature, NELVO_BUILD, PRODUCT_NAME } from '../src/shared/feature.js';
import { AuthManager } from './account.js';
import { applyDiagramMode, closeMermaidRenderWindow } from './diagram-images.js';
import type { PageRef } from './host.js';
import { registerIpcHandlers, type IpcHandlers } from './ipc.js';
import type { BackEndServices } from './services.js';
import { TelemetryWriter, telemetryOn } from './telemetry.js';
import { Toolkit, type ToolkitWindow } from './toolkit/app.js';
import { requestSingleInstanceLock, type InstanceLock } from './toolkit/instance.js';
import { isPackaged, registerScheme, schemeCommand } from './toolkit/scheme.js';
import { preferredPortFor } from './toolkit/server.js';
import { Updater } from './updater.js';
import { CurrentWorkspace, readLastWorkspace } from './workspace.js';
import { isSmokeMode, startSmokeMode } from './smoke.js';
import { runQuitSteps } from './quit.js';
import { DATA_FOLDER_UNUSABLE, saving, storageCause } from './storage.js';

export const DEEP_LINK_SCHEME = 'nelvocode';
export const WINDOW_TITLE = PRODUCT_NAME;
export const FIRST_UPDATE_CHECK_MS = 5000;
export const UPDATE_CHECK_EVERY_MS = 21_600_000;

/** How long quitting waits for stopped prompts to store their ends. */
export const QUIT_STOP_WAIT_MS = 3000;
/** How long a quit asked for by a signal may take before the process ends without it. */
export const SIGNAL_QUIT_GRACE_MS = 10_000;

const WINDOW = { title: WINDOW_TITLE, width: 1280, height: 800, minWidth: 960, minHeight: 600 };

export interface DesktopOptions {
  argv?: string[];
  /** The page folder; by default the built page (a folder without index.html serves the placeholder). */
  pageDir?: string;
  /** Windows stay hidden (tests); smoke mode hides them too. */
  hidden?: boolean;
  /** Called once everything is flushed and closed; the entry exits the process there. */
  onQuit?: () => void;
  /** Runs the models on the keys in the settings, without an account; by default the build's switch. */
  ownKeys?: boolean;
  /** Tells the user what could not be saved at quit and waits until they have seen it; by default a notice window. */
  notify?: (message: string) => Promise<void>;
}

/** What a quit could not save: the answers that were streaming, and why. */
export const QUIT_NOT_SAVED = (answers: string[], cause: string) =>
  answers.length > 0
    ? `The answers streamed in ${answers.map((title) => `"${title}"`).join(', ')} could not be saved before ${PRODUCT_NAME} closed. ${cause}`
    : `Changes to your sessions could not be saved before ${PRODUCT_NAME} closed. ${cause}`;

export interface DesktopBackEnd {
  readonly toolkit: Toolkit;
  readonly services: BackEndServices;
  readonly handlers: IpcHandlers;
  mainWindow(): ToolkitWindow | undefined;
  handleDeepLink(text: string): void;
  quit(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** The built page: beside the bundled back end in a release, under dist/ in a source tree. */
export function findPageDir(): string | undefined {
  // A release bundle carries its build identifier and has the built page beside it, wherever it is
  // installed; from source, main/../renderer is the page's source folder, never what is served.
  const bundled = NELVO_BUILD !== 'dev';
  const folder = bundled ? path.join(here, '..', 'renderer') : path.join(here, '..', 'dist', 'renderer');
  return existsSync(path.join(folder, 'index.html')) ? folder : undefined;
}

function pushIfAlive(page: PageRef | undefined, channel: PushChannel, payload?: unknown): void {
  if (page && !page.isDestroyed()) page.push(channel, payload);
}

// The browser's script and HTTP caches; a failure to clear them is ignored.
function clearBrowserCaches(profileDir: string): void {
  for (const cache of ['Cache', 'Code Cache', 'GPUCache']) {
    try {
      rmSync(path.join(profileDir, 'Default', cache), { recursive: true, force: true });
    } catch {
      // Ignored on purpose.
    }
  }
}

/** A start that cannot go on; the entry shows its message in a window where a display exists. */
export class StartFailure extends Error {}

/**
 * Makes the data folder (only the user may enter it) and sweeps the temporary files that writers of
 * its records (settings, account tokens, the workspace record) left when they died mid-write.
 */
export function prepareDataDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    accessSync(dataDir, constants.W_OK);
  } catch (error) {
    throw new StartFailure(DATA_FOLDER_UNUSABLE(dataDir, storageCause(error, dataDir)), { cause: error });
  }
  removeStaleTempFiles(dataDir);
}

/** A browser's helper processes may still write into its profile for a moment after it closed. */
function removeProfile(profileDir: string): void {
  rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}

/**
 * A window that says why the application cannot start, or what it could not save at quit, on a
 * browser profile of its own (the data folder may be the trouble); `closed` settles when the user
 * closes it. Fails without a display.
 */
export async function showNotice(
  message: string,
  options: { hidden?: boolean } = {},
): Promise<{ window: ToolkitWindow; closed: Promise<void> }> {
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'nelvo-notice-'));
  const toolkit = new Toolkit({ dataDir: profileDir, profileDir, notice: message, hidden: options.hidden });
  const gone = new Promise<void>((resolve) => (toolkit.onAllWindowsClosed = resolve));
  const closed = gone.then(async () => {
    await toolkit.quit();
    removeProfile(profileDir);
  });
  try {
    await toolkit.start();
    return { window: await toolkit.createWindow(WINDOW), closed };
  } catch (error) {
    await toolkit.quit();
    removeProfile(profileDir);
    throw error;
  }
}

/** The back end's entry; none when another instance holds the lock (this process then does nothing). */
export async function mainProcessEntry(options: DesktopOptions = {}): Promise<DesktopBackEnd | undefined> {
  const argv = options.argv ?? process.argv;
  const smokeMode = isSmokeMode(argv);
  const dataDir = defaultDataDir();
  prepareDataDir(dataDir);
  const packaged = isPackaged();
  const currentWorkspace = readLastWorkspace(dataDir) ?? process.cwd();
  void registerScheme(DEEP_LINK_SCHEME, schemeCommand(argv, packaged));

  // Later launches may arrive before the back end is ready; their links are then dropped.
  const ready: { backEnd?: DesktopBackEnd } = {};
  const onSecondInstance = (args: string[]) => {
    const link = args.find((arg) => arg.startsWith(`${DEEP_LINK_SCHEME}://`));
    if (link) ready.backEnd?.handleDeepLink(link);
    void ready.backEnd
      ?.mainWindow()
      ?.focus()
      .catch(() => undefined);
  };
  let lock: InstanceLock | undefined;
  if (!smokeMode) {
    lock = await requestSingleInstanceLock(dataDir, argv, onSecondInstance);
    if (!lock) return undefined;
  }

  // A smoke run beside a running instance cannot share its browser profile, which the browser locks.
  const profileDir = smokeMode
    ? mkdtempSync(path.join(os.tmpdir(), 'nelvo-smoke-profile-'))
    : path.join(dataDir, 'chromium');
  const toolkit = new Toolkit({
    dataDir,
    profileDir,
    pageDir: options.pageDir ?? findPageDir(),
    hidden: options.hidden ?? smokeMode,
    throttling: !smokeMode,
  });
  await toolkit.start(preferredPortFor(dataDir));

  // Ready: the services in their fixed order.
  if (feature('devtools')) clearBrowserCaches(profileDir);
  const sessions = new SessionStore(dataDir);
  const settings = new SettingsStore(dataDir);
  const account = new AuthManager(
    dataDir,
    () => pushIfAlive(toolkit.workspaceWindow(), PushChannels.pushAuthChanged),
    {
      host: { openExternal: (url) => toolkit.openExternal(url), isPackaged: packaged },
      requireAccount: !(options.ownKeys ?? SHOW_API_KEY_SETTINGS),
    },
  );
  // A build that runs only through the account keeps no provider keys; one on own keys keeps them.
  if (requireProxyAuth()) settings.clearProviderKeys();
  applyDiagramMode(settings);
  const telemetry = new TelemetryWriter(sessions.directory(), telemetryOn(settings.get().telemetryEnabled));
  let quit: () => Promise<void> = async () => {};
  const updater = new Updater(
    (state) => pushIfAlive(toolkit.workspaceWindow(), PushChannels.pushUpdateState, state),
    {
      host: {
        quit: () => void quit(),
        relaunch: (executable) => spawn(executable, [], { detached: true, stdio: 'ignore' }).unref(),
        openPath: (file) => toolkit.openPath(file),
      },
    },
  );
  const workspace = new CurrentWorkspace(dataDir, currentWorkspace, (status) => {
    for (const page of toolkit.windows()) pushIfAlive(page, PushChannels.pushIndexStatus, status);
  });
  const services: BackEndServices = {
    dataDir,
    sessions,
    settings,
    workspace,
    account,
    telemetry,
    updater,
    applyDiagramMode: () => applyDiagramMode(settings),
  };
  const handlers = registerIpcHandlers(toolkit, services);
  workspace.watchIndexStatus();
  const smoke = smokeMode
    ? startSmokeMode({ toolkit, sessions, workspace, prompts: handlers.prompts })
    : undefined;
  let mainWindow: ToolkitWindow | undefined = await toolkit.createWindow(WINDOW);
  // Smoke mode ends the process at once; the browser is killed on exit before this runs.
  if (smokeMode) process.once('exit', () => removeProfile(profileDir));
  smoke?.windowCreated();

  const timers: NodeJS.Timeout[] = [];
  if (!smokeMode && Updater.enabled(packaged)) {
    const check = () => void updater.check({ silent: true }).catch(() => undefined);
    timers.push(setTimeout(check, FIRST_UPDATE_CHECK_MS), setInterval(check, UPDATE_CHECK_EVERY_MS));
    for (const timer of timers) timer.unref();
  }

  const notify =
    options.notify ??
    ((message: string) => showNotice(message, { hidden: options.hidden }).then((notice) => notice.closed));
  let quitting: Promise<void> | undefined;
  let telemetryFlushed: Promise<void> | undefined;
  quit = () =>
    (quitting ??= (async () => {
      for (const timer of timers) clearTimeout(timer);
      const streaming = handlers.prompts.runningSessions().map((id) => sessions.get(id)?.title ?? id);
      let unsaved: string | undefined;
      const flush = () => {
        try {
          saving(sessions.directory(), () => sessions.flush());
        } catch (error) {
          unsaved = messageOf(error);
          throw error;
        }
      };
      await runQuitSteps([
        { name: 'stopping the running prompts', run: () => handlers.prompts.stopAll(QUIT_STOP_WAIT_MS) },
        { name: 'ending the running commands', run: () => endAllCommands() },
        { name: 'saving the sessions', run: flush },
        { name: 'flushing telemetry', run: () => void (telemetryFlushed = telemetry.flushAtQuit()) },
        { name: 'closing the code indexes', run: () => disposeAllCodeIndexes() },
        { name: 'flushing telemetry', run: () => telemetryFlushed },
        { name: 'closing the diagram renderer', run: () => closeMermaidRenderWindow() },
        { name: 'removing an update that was not installed', run: () => updater.discardDownload() },
        { name: 'closing the window', run: () => toolkit.quit() },
        { name: 'releasing the instance lock', run: () => lock?.release() },
      ]);
      mainWindow = undefined;
      // The workspace window is gone by now, and a log line reaches nobody: a window of its own says it.
      if (unsaved !== undefined && !smokeMode)
        await notify(QUIT_NOT_SAVED(streaming, unsaved)).catch(() => undefined);
      options.onQuit?.();
    })());
  // Our windows have no dock to return to, so closing the last one quits on every platform.
  toolkit.onAllWindowsClosed = () => void quit();

  const backEnd: DesktopBackEnd = {
    toolkit,
    services,
    handlers,
    mainWindow: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined),
    handleDeepLink: (text) => {
      if (text.startsWith(`${DEEP_LINK_SCHEME}://`))
        void account.completeDeepLink(text).catch(() => undefined);
    },
    quit,
  };
  ready.backEnd = backEnd;
  return backEnd;
}
