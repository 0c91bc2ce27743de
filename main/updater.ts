/*
 * Takes the application from a release feed to an installed update and tells one listener about
 * each state on the way. A check reads the manifest and leaves the chosen asset in pending, a
 * download turns that into a verified file in prepared, and an install hands this file over in the
 * way its kind needs. The status field and the busy flag keep a check and a download from
 * overlapping. A failing feed, download or installer ends as status 'error' in the returned state,
 * unless the check was silent. discardDownload is the closing call and removes a file that was not
 * handed over.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { NELVO_VERSION } from '../src/shared/feature.js';
import { LatestManifestSchema, validateOrThrow } from '../src/shared/schemas/index.js';
import type { LatestManifest, UpdateState } from '../src/shared/schemas/index.js';
import { realTimers, type Timers } from './timers.js';
import {
  checkUpdateUrl,
  downloadAndVerify,
  downloadFileName,
  fetchUpdateAddress,
  replaceFile,
  type UpdateAssetKind,
} from './update-download.js';
import { compareVersions, isNewerVersion } from './update-version.js';
import { messageOf } from '../src/shared/error-message.js';

export type { UpdateAssetKind } from './update-download.js';

const DEFAULT_FEED_URL = 'https://releases.nelvocode.invalid/latest/download/latest.json';
/**
 * Read once, when the module loads. The || matters: a variable holding only spaces trims to the
 * empty text and takes the default, which ?? would not do.
 */
export const UPDATE_FEED_URL = process.env.NELVO_UPDATE_URL?.trim() || DEFAULT_FEED_URL;

export const WINDOWS_INSTALLER_ARGS = [
  '/VERYSILENT',
  '/SUPPRESSMSGBOXES',
  '/NORESTART',
  '/NOCANCEL',
  '/UPDATED',
];
/** Time the application gives the Windows installer before quitting, so it can replace the files. */
const QUIT_FOR_INSTALLER_MS = 400;

/** What the updater needs from the desktop toolkit. */
export interface UpdaterHost {
  quit(): void;
  /** Asks the application to start again with another executable (the replaced AppImage). */
  relaunch(executable: string): void;
  /** Opens a file with the system's default application; the error text, or the empty text. */
  openPath(file: string): Promise<string>;
}

export interface UpdaterOptions {
  host: UpdaterHost;
  feedUrl?: string;
  currentVersion?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  /** Where private download folders are made; the system's temporary folder by default. */
  tempRoot?: string;
  timers?: Timers;
}

/**
 * What a check found and a download needs. It outlives a failed download, so the next attempt
 * starts from here without reading the feed again.
 */
export interface PendingUpdate {
  version: string;
  notes: string | null;
  url: string;
  sha256: string;
  size: number;
  kind: UpdateAssetKind;
  mandatory: boolean;
}

/**
 * Exists only after the checksum matched, so install does not verify the file again.
 */
export interface PreparedUpdate {
  version: string;
  kind: UpdateAssetKind;
  file: string;
}

export interface PlatformChoice {
  os: NodeJS.Platform;
  arch: string;
  appImage: boolean;
}

/** The asset for this system: the Windows installer, or on Linux the AppImage or Debian package. */
export function pickPlatformAsset(
  manifest: LatestManifest,
  system: PlatformChoice,
): { kind: UpdateAssetKind; url: string; sha256: string; size: number } | undefined {
  // Keys are built from platform and architecture and must match the manifest's spelling exactly,
  // for example "linux-x64-AppImage" on an x64 Linux.
  const appImage: [string, UpdateAssetKind] = [`linux-${system.arch}-AppImage`, 'appimage'];
  const deb: [string, UpdateAssetKind] = [`linux-${system.arch}-deb`, 'deb'];
  // Order is preference: a program running as an AppImage looks for an AppImage first and a
  // package second, otherwise the reverse. Systems other than Windows and Linux get an empty list,
  // so the loop finds nothing and the check ends as 'up-to-date'.
  const candidates: [string, UpdateAssetKind][] =
    system.os === 'win32'
      ? [[`win32-${system.arch}`, 'exe']]
      : system.os === 'linux'
        ? system.appImage
          ? [appImage, deb]
          : [deb, appImage]
        : [];
  for (const [key, kind] of candidates) {
    const asset = manifest.platforms[key];
    if (asset) return { kind, ...asset };
  }
  return undefined;
}

/**
 * Also the base of the 'up-to-date' answer, where it wipes the version, notes and error of an
 * earlier offer. It is copied on use, so the constant itself stays unchanged.
 */
const IDLE_STATE: UpdateState = {
  status: 'idle',
  version: null,
  notes: null,
  progress: null,
  error: null,
  mandatory: false,
  canSilentInstall: false,
};

/** Looks for, downloads and installs releases from the feed; reports every state change. */
export class Updater {
  /** Background checks run only in a packaged release build. */
  static enabled(isPackaged: boolean, version: string = NELVO_VERSION): boolean {
    // A development version is refused even when packaged. The methods below do not ask this
    // themselves; the caller has to.
    return isPackaged && version !== '0.0.0-dev';
  }

  private state: UpdateState = { ...IDLE_STATE };
  private pending: PendingUpdate | undefined;
  private prepared: PreparedUpdate | undefined;
  /** The prepared file went to an installer, which may still read it after the program has quit. */
  private handedOver = false;
  /**
   * Set before the first await of a check or download and cleared in finally, so a second call
   * made meanwhile, even from inside the listener, returns at once.
   */
  private busy = false;
  private readonly host: UpdaterHost;
  private readonly feedUrl: string;
  private readonly currentVersion: string;
  private readonly system: PlatformChoice;
  private readonly env: NodeJS.ProcessEnv;
  private readonly tempRoot: string;
  private readonly timers: Timers;

  constructor(
    private readonly onEvent: (state: UpdateState) => void,
    options: UpdaterOptions,
  ) {
    this.host = options.host;
    this.feedUrl = options.feedUrl ?? UPDATE_FEED_URL;
    this.currentVersion = options.currentVersion ?? NELVO_VERSION;
    this.env = options.env ?? process.env;
    // Fixed at construction. APPIMAGE holds the path of the running AppImage, so its mere presence
    // tells how the program was started.
    this.system = {
      os: options.platform ?? process.platform,
      arch: options.arch ?? process.arch,
      appImage: Boolean(this.env.APPIMAGE),
    };
    this.tempRoot = options.tempRoot ?? os.tmpdir();
    this.timers = options.timers ?? realTimers;
  }

  status(): UpdateState {
    // A copy, so a caller that writes to it does not alter the updater's own state.
    return { ...this.state };
  }

  /**
   * Merges the patch over the present state and passes on the whole result, so fields left out
   * keep their values: a progress patch does not lose the version or notes.
   */
  set(patch: Partial<UpdateState>): void {
    this.state = { ...this.state, ...patch };
    try {
      this.onEvent(this.status());
    } catch {
      // A listener's failure does not stop the update.
    }
  }

  async check({ silent = false }: { silent?: boolean } = {}): Promise<UpdateState> {
    // A finished download also blocks a new check; otherwise 'ready' would be overwritten and
    // install would refuse the file already prepared.
    if (this.busy || this.state.status === 'downloading' || this.state.status === 'ready')
      return this.status();
    this.busy = true;
    const before = this.status();
    this.set({ status: 'checking', error: null });
    try {
      this.set(this.decide(await this.fetchManifest()));
    } catch (error) {
      // A silent check puts back what was shown before, so a background failure leaves no error,
      // and an offer already on show returns.
      if (silent) this.set(before);
      else this.set({ status: 'error', error: messageOf(error) });
    } finally {
      this.busy = false;
    }
    return this.status();
  }

  async download(): Promise<UpdateState> {
    const pending = this.pending;
    // With nothing on offer, as after a failed first check, this becomes an ordinary check. The
    // same call can therefore serve as a retry for either step.
    if (!pending) return this.check();
    if (this.busy || this.state.status === 'downloading' || this.state.status === 'ready')
      return this.status();
    this.busy = true;
    this.set({ status: 'downloading', progress: 0, error: null });
    let folder: string | undefined;
    try {
      folder = await this.downloadFolder();
      const file = await downloadAndVerify({
        ...pending,
        target: path.join(folder, downloadFileName(pending.url, pending.version, pending.kind)),
        // These percentages stop at 99. The 100 is set below, once the checksum has matched and
        // the file has its final name.
        onProgress: (progress) => this.set({ status: 'downloading', progress }),
      });
      // Stored before the 'ready' event goes out, so a listener that calls install straight away
      // finds the file.
      this.prepared = { version: pending.version, kind: pending.kind, file };
      this.set({ status: 'ready', progress: 100 });
    } catch (error) {
      // A private folder holds nothing once its download failed.
      if (folder) await rm(folder, { recursive: true, force: true });
      this.set({ status: 'error', error: messageOf(error) });
    } finally {
      this.busy = false;
    }
    return this.status();
  }

  async install(): Promise<UpdateState> {
    const prepared = this.prepared;
    // Both conditions count: after a failed install the prepared file is still known, but the
    // status is 'error', so another install does nothing.
    if (!prepared || this.state.status !== 'ready') return this.status();
    try {
      if (prepared.kind === 'exe') await this.installWindows(prepared.file);
      else if (prepared.kind === 'appimage') await this.installAppImage(prepared.file);
      else await this.installDeb(prepared.file);
      // Reached only when the handover succeeded. After a failure the flag stays false and
      // discardDownload still clears the folder.
      this.handedOver = true;
    } catch (error) {
      this.set({ status: 'error', error: messageOf(error) });
    }
    return this.status();
  }

  /** At quit: a download that was never installed goes, with its private folder. */
  async discardDownload(): Promise<void> {
    const prepared = this.prepared;
    if (!prepared || this.handedOver) return;
    // Forgotten before the await, so a second call during the removal returns early. The whole
    // parent folder goes, which is right only because each download gets a folder to itself.
    this.prepared = undefined;
    await rm(path.dirname(prepared.file), { recursive: true, force: true });
  }

  private async fetchManifest(): Promise<LatestManifest> {
    const response = await fetchUpdateAddress(this.feedUrl);
    if (!response.ok) throw new Error(`manifest fetch failed (${response.status})`);
    // The answer is checked against the schema before use; a malformed manifest throws and is
    // handled by check like a network failure.
    return validateOrThrow(LatestManifestSchema, await response.json());
  }

  private decide(manifest: LatestManifest): Partial<UpdateState> {
    // Cleared first, so an older offer cannot be downloaded after the feed has withdrawn it or
    // named a refused address.
    this.pending = undefined;
    const asset = pickPlatformAsset(manifest, this.system);
    // Equal and older versions count as up to date. A running 1.2.0 is not offered 1.2.0-beta,
    // since a pre-release sorts below its release.
    if (!asset || !isNewerVersion(manifest.version, this.currentVersion)) {
      return { ...IDLE_STATE, status: 'up-to-date' };
    }
    checkUpdateUrl(asset.url);
    // True when the running version is below the minimum: 1.2.0 against a minVersion of 1.3.0
    // compares as -1. Without a minVersion no update is mandatory.
    const mandatory =
      Boolean(manifest.minVersion) && compareVersions(this.currentVersion, manifest.minVersion!) < 0;
    const notes = manifest.notes ?? null;
    this.pending = { version: manifest.version, notes, ...asset, mandatory };
    return {
      status: 'available',
      version: manifest.version,
      notes,
      progress: null,
      error: null,
      mandatory,
      canSilentInstall: asset.kind !== 'deb',
    };
  }

  /** A private folder of its own: nothing beside the running program changes before install. */
  private async downloadFolder(): Promise<string> {
    // mkdtemp adds random characters to the prefix, so two downloads do not share a folder.
    return mkdtemp(path.join(this.tempRoot, 'nelvo-update-'));
  }

  private async installWindows(file: string): Promise<void> {
    // Detached and without shared streams, and released by unref below, so the installer can
    // outlive this process.
    const child = spawn(file, WINDOWS_INSTALLER_ARGS, { detached: true, stdio: 'ignore' });
    // Quit only once the installer runs: a failed start keeps the application and says why.
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    child.unref();
    // The wait runs on the timer, so install returns first and the quit follows 400 ms later.
    this.timers.after(QUIT_FOR_INSTALLER_MS, () => this.host.quit());
  }

  private async installAppImage(file: string): Promise<void> {
    const running = this.env.APPIMAGE;
    // An AppImage can be picked as second choice in a program not started from one; then there is
    // no path to replace.
    if (!running) throw new Error('not running as an AppImage');
    await replaceFile(file, running);
    // Needed even after success: a rename leaves the empty folder behind, and a copy across file
    // systems leaves the download too.
    await rm(path.dirname(file), { recursive: true, force: true });
    this.host.relaunch(running);
    this.host.quit();
  }

  private async installDeb(file: string): Promise<void> {
    // openPath reports failure as text and not by throwing, so the text is turned into an error
    // for install to catch. On success the status stays 'ready' and the application keeps running.
    const failure = await this.host.openPath(file);
    if (failure) throw new Error(failure);
  }
}
