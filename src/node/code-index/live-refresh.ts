import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { CodeIndex } from './code-index.js';
import {
  baseName,
  BIG_BATCH_THRESHOLD,
  CONFIG_FILES,
  FLUSH_SETTLE_MS,
  fwd,
  isIgnoredPath,
  RECONCILE_INTERVAL_MS,
  WATCH_DEBOUNCE_MS,
  WATCH_RESTART_DELAY_MS,
  YIELD_EVERY_FILES,
  yieldTurn,
} from './constants.js';
import { examine, type Examined } from './file-check.js';
import { bareRecord } from './file-record.js';
import { languageForPath } from './languages.js';
import { foldersOf, listable } from './scan.js';
import { startRecursiveWatch, type RecursiveWatch } from './watcher.js';

/** A batch of more pending paths than this is applied by a new listing. */
export const DIFF_BATCH_PATHS = 100;
/** The size-and-time pass of a reconcile gives other tasks a turn after this many records. */
export const RECONCILE_YIELD_RECORDS = 200;
/** `revalidateFiles` looks at this many paths of its list. */
export const REVALIDATE_MAX_PATHS = 50;

const sameList = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((item, i) => item === b[i]);

/** A path given by a caller as a workspace path, or undefined when it does not lie inside the root. */
function workspacePath(root: string, file: string): string | undefined {
  const rel = fwd(path.relative(root, path.resolve(root, file)));
  return rel === '' || rel === '..' || rel.startsWith('../') || path.isAbsolute(rel) ? undefined : rel;
}

/**
 * Keeps an index current while files change: a watcher collects reported paths, which are applied
 * one by one after a short delay, or by a new listing compared with the records when the batch is
 * large or touches the folder structure; a periodic reconcile catches what the watcher missed.
 */
export class LiveRefresh {
  watcher: RecursiveWatch | undefined;
  /** Reported and not yet applied, in the order first reported. */
  readonly pendingPaths = new Set<string>();
  structuralChange = false;
  private refreshTimer: NodeJS.Timeout | undefined;
  private reconcileTimer: NodeJS.Timeout | undefined;
  private restartTimer: NodeJS.Timeout | undefined;
  private workChain: Promise<void> = Promise.resolve();
  /** Watcher failures since the watcher last ran a whole reconcile interval without one. */
  private watchErrors = 0;
  private lastWatchErrorAt = 0;

  constructor(private readonly index: CodeIndex) {}

  private get idle(): boolean {
    return !this.index.building && !this.index.disposed;
  }

  startWatcher(): void {
    const index = this.index;
    if (!index.watchEnabled || this.watcher || index.disposed) return;
    if (index.getStatus().unwatched) index.emitStatus({ unwatched: 0 });
    try {
      this.watcher = startRecursiveWatch(index.root, {
        onPath: (rel) => this.onReport(rel),
        onError: () => this.onWatchError(),
        onUnwatched: (count) => {
          if (!index.disposed) index.emitStatus({ unwatched: count });
        },
        isIgnored: isIgnoredPath,
      });
      void this.watcher.ready.then(() => {
        if (!index.disposed && index.getStatus().unwatched) index.emitStatus({}, true);
      });
    } catch {
      // No change reports; the reconcile timer tries again at each run.
      this.watcher = undefined;
    }
  }

  stopWatcher(): void {
    this.watcher?.close();
    this.watcher = undefined;
  }

  /** Ends every watch and timer; queued work finds the index disposed. */
  stop(): void {
    this.stopWatcher();
    clearTimeout(this.refreshTimer);
    clearInterval(this.reconcileTimer);
    clearTimeout(this.restartTimer);
    this.refreshTimer = this.reconcileTimer = this.restartTimer = undefined;
  }

  private onReport(rel: string | undefined): void {
    if (this.index.disposed) return;
    if (rel === undefined) {
      this.structuralChange = true;
    } else {
      const file = fwd(rel);
      if (isIgnoredPath(file)) return;
      this.pendingPaths.add(file);
    }
    this.scheduleRefresh();
  }

  /** Restarts a failed watcher after a pause that doubles with each failure in a row, up to the reconcile interval. */
  private onWatchError(): void {
    this.stopWatcher();
    if (this.index.disposed) return;
    const now = Date.now();
    if (now - this.lastWatchErrorAt > RECONCILE_INTERVAL_MS) this.watchErrors = 0;
    this.lastWatchErrorAt = now;
    const delay = Math.min(WATCH_RESTART_DELAY_MS * 2 ** this.watchErrors++, RECONCILE_INTERVAL_MS);
    clearTimeout(this.restartTimer);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      if (this.index.disposed) return;
      this.startWatcher();
      void this.reconcile();
    }, delay);
    this.restartTimer.unref();
  }

  /** Called when a build ends: changes reported meanwhile get their refresh. */
  afterBuild(): void {
    if (!this.index.disposed && (this.pendingPaths.size > 0 || this.structuralChange)) this.scheduleRefresh();
  }

  private scheduleRefresh(): void {
    if (this.refreshTimer) return;
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined;
      void this.queueWork(() => this.refreshOnce());
    }, WATCH_DEBOUNCE_MS);
  }

  /** Runs the unit after all work queued before it; its failure is dropped, the chain goes on. */
  private queueWork(unit: () => Promise<void>): Promise<void> {
    const run = this.workChain.then(unit).catch(() => undefined);
    this.workChain = run;
    return run;
  }

  private examine(rel: string): Examined | undefined {
    return examine(path.join(this.index.root, rel), this.index, true);
  }

  /** A path that now is a folder, or a vanished path that had no record and has no language. */
  private isFolderEvent(rel: string): boolean {
    const seen = this.examine(rel);
    return seen ? seen.kind === 'dir' : !this.index.store.get(rel) && !languageForPath(rel);
  }

  private async refreshOnce(): Promise<void> {
    const index = this.index;
    if (!this.idle) return;
    const taken = [...this.pendingPaths];
    this.pendingPaths.clear();
    const structural = this.structuralChange || taken.some((rel) => baseName(rel) === '.gitignore');
    this.structuralChange = false;
    if (taken.length === 0 && !structural) return;
    const touchesConfig = taken.some((rel) => CONFIG_FILES.includes(baseName(rel)));
    if (structural || taken.length > DIFF_BATCH_PATHS || taken.some((rel) => this.isFolderEvent(rel))) {
      await this.diffRefresh(taken, false);
    } else {
      const admitted = await this.admittedNew(taken);
      let changed = false;
      for (const rel of taken) {
        if (index.disposed) return;
        if (await this.applyFileChange(rel, admitted)) changed = true;
      }
      if (changed) index.emitStatus({ totalFiles: index.store.size }, true);
    }
    if (touchesConfig) await index.reloadResolver();
    index.scheduleCacheSave();
  }

  /** Those of the paths without a record that a listing would hold. */
  private async admittedNew(rels: Iterable<string>): Promise<ReadonlySet<string>> {
    const fresh = [...rels].filter((rel) => !this.index.store.get(rel));
    return fresh.length === 0 ? new Set() : listable(this.index.root, fresh, this.index.walked);
  }

  /**
   * Brings one path's record in line with the disk; true when the index changed. A path without a
   * record gets one only when it is among `admitted`, the new paths a listing would hold.
   */
  async applyFileChange(rel: string, admitted: ReadonlySet<string>, force = false): Promise<boolean> {
    const index = this.index;
    const existing = index.store.get(rel);
    if (!existing && !admitted.has(rel)) return false;
    const seen = this.examine(rel);
    if (seen?.kind !== 'file') {
      if (!existing) return false;
      index.removeRecord(rel);
      index.scheduleFullResolve();
      return true;
    }
    const language = languageForPath(rel);
    if (!language) {
      if (existing) return false;
      index.setRecord(bareRecord(rel));
      return true;
    }
    const { size, mtimeMs } = seen;
    if (!force && existing && existing.size === size && existing.mtimeMs === mtimeMs) return false;
    const abs = path.join(index.root, rel);
    const record = await index.liveParser.parse({ rel, abs, size, mtimeMs, language, previous: existing });
    if (!record || index.disposed) return false;
    const changed = !existing || existing.hash !== record.hash || existing.parsed !== record.parsed;
    index.setRecord(record);
    if (changed) {
      index.refreshEdgesFor(record);
      if (!existing || !sameList(existing.modules, record.modules)) index.scheduleFullResolve();
    }
    return changed;
  }

  /** Lists the files again and makes the records match; `checkAll` also compares every record's size and time. */
  async diffRefresh(reported: readonly string[], checkAll: boolean): Promise<void> {
    const index = this.index;
    if (index.disposed) return;
    const { paths, unreadable, undecodable } = await index.scan();
    const current = paths.slice(0, index.maxFiles);
    const currentSet = new Set(current);
    index.walked = foldersOf(current);
    const removed = [...index.store.files.keys()].filter((rel) => !currentSet.has(rel));
    const toCheck = new Set(current.filter((rel) => !index.store.get(rel)));
    for (const rel of reported) if (currentSet.has(rel)) toCheck.add(rel);
    if (checkAll) await this.addStale(currentSet, toCheck);
    const big = toCheck.size > BIG_BATCH_THRESHOLD;
    if (big)
      index.emitStatus(
        { state: 'indexing', totalFiles: current.length, indexedFiles: index.store.size },
        true,
      );
    for (const rel of removed) index.removeRecord(rel);
    let done = 0;
    for (const rel of toCheck) {
      if (index.disposed) return;
      await this.applyFileChange(rel, currentSet);
      if (big) index.emitStatus({ indexedFiles: index.store.size, currentPath: rel });
      if (++done % YIELD_EVERY_FILES === 0) await yieldTurn();
    }
    await index.rebuildEdges();
    const count = index.store.size;
    index.emitStatus(
      { state: 'ready', totalFiles: count, indexedFiles: count, currentPath: null, unreadable, undecodable },
      true,
    );
  }

  /** Adds the listed records with a language whose size or time no longer match. */
  private async addStale(currentSet: ReadonlySet<string>, toCheck: Set<string>): Promise<void> {
    let examined = 0;
    for (const [rel, record] of this.index.store.files) {
      if (!record.language || !currentSet.has(rel) || toCheck.has(rel)) continue;
      const seen = this.examine(rel);
      if (seen?.kind !== 'file' || seen.size !== record.size || seen.mtimeMs !== record.mtimeMs)
        toCheck.add(rel);
      if (++examined % RECONCILE_YIELD_RECORDS === 0) await yieldTurn();
    }
  }

  reconcile(): Promise<void> {
    return this.queueWork(async () => {
      if (!this.idle) return;
      const taken = [...this.pendingPaths];
      this.pendingPaths.clear();
      this.structuralChange = false;
      await this.diffRefresh(taken, true);
      this.index.scheduleCacheSave();
    });
  }

  startReconcileTimer(): void {
    if (!this.index.watchEnabled || this.reconcileTimer || this.index.disposed) return;
    this.reconcileTimer = setInterval(() => {
      if (this.index.disposed) return;
      // Folders left unwatched for want of watches get another try: some may have been freed.
      if (this.index.getStatus().unwatched) this.stopWatcher();
      this.startWatcher();
      void this.reconcile();
    }, RECONCILE_INTERVAL_MS);
    this.reconcileTimer.unref();
  }

  async flushPendingNow(): Promise<void> {
    if (!this.idle) return;
    await sleep(FLUSH_SETTLE_MS);
    clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    if (this.pendingPaths.size === 0 && !this.structuralChange) return;
    await this.queueWork(() => this.refreshOnce());
  }

  async updateFileNow(file: string): Promise<void> {
    const index = this.index;
    if (!this.idle) return;
    const rel = workspacePath(index.root, file);
    if (rel === undefined || isIgnoredPath(rel)) return;
    if (await this.applyFileChange(rel, await this.admittedNew([rel]), true)) this.announceChange();
  }

  async revalidateFiles(paths: readonly string[]): Promise<boolean> {
    if (!this.idle) return false;
    const stale: string[] = [];
    for (const given of new Set(paths.slice(0, REVALIDATE_MAX_PATHS).map(fwd))) {
      const rel = workspacePath(this.index.root, given);
      if (rel === undefined) continue;
      const existing = this.index.store.get(rel);
      if (existing && !existing.language) continue;
      const seen = this.examine(rel);
      const isStale = existing
        ? seen?.kind !== 'file' || seen.size !== existing.size || seen.mtimeMs !== existing.mtimeMs
        : seen !== undefined;
      if (isStale) stale.push(rel);
    }
    const admitted = await this.admittedNew(stale);
    let changed = false;
    for (const rel of stale) if (await this.applyFileChange(rel, admitted)) changed = true;
    if (changed) this.announceChange();
    return changed;
  }

  private announceChange(): void {
    this.index.emitStatus({ totalFiles: this.index.store.size }, true);
    this.index.scheduleCacheSave();
  }
}
