import { EventEmitter } from 'node:events';
import { statSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { offIndexStatus, type IndexStatus } from '../../shared/schemas/index.js';
import {
  cachePath,
  dropCache,
  isCacheable,
  loadCacheFile,
  saveCache,
  saveCacheInSlices,
  type CacheIdentity,
} from './cache.js';
import { startCacheGraph, type CacheGraph, type CacheGraphRun } from './cache-graph.js';
import {
  CACHE_SAVE_DEBOUNCE_MS,
  EMIT_THROTTLE_MS,
  fwd,
  MAX_FILES_DEFAULT,
  RESOLVE_DEBOUNCE_MS,
  timeSlicer,
  yieldTurn,
} from './constants.js';
import {
  absoluteOf,
  checkedAt,
  checkFilesInThread,
  examine,
  realRootOf,
  type FileChecks,
} from './file-check.js';
import { bareRecord, type FileRecord, type ParseInput } from './file-record.js';
import { LiveParser, ParsePool, POOL_MIN_FILES } from './parse-pool.js';
import { ImportGraph } from './graph.js';
import { languageForPath } from './languages.js';
import { LiveRefresh } from './live-refresh.js';
import * as queries from './queries.js';
import { RecordStore, shareTexts, TextPool } from './record-store.js';
import {
  emptyResolverConfig,
  loadResolverConfig,
  type ResolveContext,
  type ResolverConfig,
} from './resolve.js';
import { foldersOf, scan, type ScanResult } from './scan.js';
import { messageOf } from '../../shared/error-message.js';

export * from './constants.js';
export type { FileRecord } from './file-record.js';
export type {
  DirListing,
  FileDeps,
  ImpactResult,
  ReferenceHit,
  SymbolMatch,
  SymbolSearchOptions,
} from './queries.js';
export { isTestPath } from './queries.js';

export interface CodeIndexOptions {
  root: string;
  /** Folder of cache files; without one no cache is read, written or deleted. */
  cacheDir?: string | null;
  /** Whether the watcher and the reconcile timer run; default true. */
  watch?: boolean;
  maxFiles?: number;
}

export type StatusListener = (status: IndexStatus) => void;

/** How many files past the one being stored may be read and parsed at once. */
const PARSE_WINDOW = 512;

/**
 * From how many listed files a warm start examines them in a thread, and from how large a cache
 * file it resolves the graph in one (about 5,000 records): below, this thread does either sooner
 * than a thread starts, which takes tens of milliseconds and some 30 MB.
 */
const WARM_THREAD_THRESHOLDS = { minFiles: 5000, minCacheBytes: 8 * 1024 * 1024 };
let warmThreads = WARM_THREAD_THRESHOLDS;

/** Tests only: other thresholds for the warm start's threads, or the real ones again. */
export function setWarmThreadThresholdsForTests(thresholds = WARM_THREAD_THRESHOLDS): void {
  warmThreads = thresholds;
}

/** A file's size, or undefined when it cannot be looked at. */
function sizeOf(file: string): number | undefined {
  try {
    return statSync(file, { throwIfNoEntry: false })?.size;
  } catch {
    return undefined;
  }
}

const isFinal = (state: IndexStatus['state']): boolean => state === 'ready' || state === 'error';

/**
 * The live structural index of one workspace folder: a record per listed file with its symbols and
 * imports, the module index, the import graph, a status published through "status" events, and a
 * cache file so that a later process reuses the parse results of unchanged files.
 */
export class CodeIndex extends EventEmitter {
  readonly root: string;
  readonly cacheDir: string | undefined;
  readonly watchEnabled: boolean;
  readonly maxFiles: number;
  /** The root with symbolic links resolved, against which links in the tree are judged. */
  realRoot: string;
  readonly store = new RecordStore();
  readonly graph = new ImportGraph();
  resolverConfig: ResolverConfig = emptyResolverConfig();
  /** The folders the last listing walked into; a new path below others is checked by its own listing. */
  walked: ReadonlySet<string> = new Set(['']);
  readonly refresh: LiveRefresh;
  /** Parses the files of small builds and live changes. */
  readonly liveParser = new LiveParser();
  building = false;
  disposed = false;
  private status: IndexStatus;
  private lastEmitAt = 0;
  private resolveTimer: NodeJS.Timeout | undefined;
  private cacheSaveTimer: NodeJS.Timeout | undefined;
  private readonly readyWaiters = new Set<() => void>();
  /** Aborted at disposal: a listing under way stops. */
  private readonly ending = new AbortController();
  /** The worker threads of the running build, if it parses in any. */
  private parsePool: ParsePool | undefined;
  private resolveGeneration = 0;
  /** One set per running graph rebuild: the paths whose records changed while it ran. */
  private readonly changedWhileResolving = new Set<Set<string>>();

  constructor(options: CodeIndexOptions) {
    super();
    this.root = path.resolve(options.root);
    this.cacheDir = options.cacheDir ?? undefined;
    this.watchEnabled = options.watch ?? true;
    this.maxFiles = options.maxFiles ?? MAX_FILES_DEFAULT;
    this.realRoot = this.root;
    this.refresh = new LiveRefresh(this);
    this.status = { ...offIndexStatus(this.root), state: 'scanning' };
  }

  override on(event: 'status', listener: StatusListener): this {
    return super.on(event, listener);
  }

  override off(event: 'status', listener: StatusListener): this {
    return super.off(event, listener);
  }

  getStatus(): IndexStatus {
    return { ...this.status };
  }

  /** Updates the status; unforced events closer than EMIT_THROTTLE_MS to the last one are dropped. */
  emitStatus(patch: Partial<IndexStatus>, force = false): void {
    const now = Date.now();
    Object.assign(this.status, patch, { updatedAt: now });
    if (!force && now - this.lastEmitAt < EMIT_THROTTLE_MS) return;
    this.lastEmitAt = now;
    for (const listener of this.listeners('status') as StatusListener[]) {
      try {
        listener({ ...this.status });
      } catch (error) {
        // A failing listener must not fail the build or keep the other listeners from their event.
        process.emitWarning(`code index status listener failed: ${messageOf(error)}`);
      }
    }
  }

  /** Completes when the index is ready or failed, after `timeoutMs`, on abort, or at disposal. Never fails. */
  ensureReady(timeoutMs: number, signal?: AbortSignal): Promise<void> {
    if (isFinal(this.status.state) || this.disposed || signal?.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const finish = (): void => {
        clearTimeout(timer);
        this.off('status', onStatus);
        signal?.removeEventListener('abort', finish);
        this.readyWaiters.delete(finish);
        resolve();
      };
      const onStatus: StatusListener = (status) => {
        if (isFinal(status.state)) finish();
      };
      const timer = setTimeout(finish, timeoutMs);
      this.on('status', onStatus);
      signal?.addEventListener('abort', finish, { once: true });
      this.readyWaiters.add(finish);
    });
  }

  /** Lists, loads the cache, parses and resolves. Never fails: a failure becomes the "error" state. */
  async build(): Promise<void> {
    if (this.building || this.disposed) return;
    this.building = true;
    const started = performance.now();
    let early: ParsePool | undefined;
    let cacheGraph: CacheGraphRun | undefined;
    try {
      this.emitStatus({ state: 'scanning', error: null, currentPath: null }, true);
      this.realRoot = realRootOf(this.root);
      const cacheFile = this.cacheFile;
      const cacheBytes = cacheFile === undefined ? undefined : sizeOf(cacheFile);
      const warm = cacheFile !== undefined && cacheBytes !== undefined;
      // The cache is read while the listing runs in its own process; a load never fails. A thread
      // reads a large one too, to resolve the graph of the cached records meanwhile.
      const loading = warm ? loadCacheFile(cacheFile, this.root) : undefined;
      if (warm && cacheBytes >= warmThreads.minCacheBytes) cacheGraph = startCacheGraph(cacheFile, this.root);
      // Without a cache nearly every file is parsed: the threads start while the listing runs.
      early = warm ? undefined : new ParsePool(0);
      this.parsePool = early;
      const { paths: listed, unreadable, undecodable } = await this.scan(early?.noteListed);
      const kept = listed.slice(0, this.maxFiles);
      this.walked = foldersOf(kept);
      if (this.disposed) return;
      this.refresh.startWatcher();
      this.resolverConfig = await loadResolverConfig(this.root);
      // While a large cache loads, a thread examines the files, once every folder is watched: a
      // change after its file's check is reported.
      const checking =
        warm && kept.length >= warmThreads.minFiles ? this.checkFilesOnceWatched(kept) : undefined;
      const graphing = cacheGraph?.resolve(kept, this.resolverConfig);
      const loaded = await loading;
      const cached = loaded?.records;
      const checks = cached && (await checking);
      if (this.disposed) return;
      this.emitStatus(
        {
          state: 'indexing',
          totalFiles: kept.length,
          indexedFiles: 0,
          partial: listed.length > this.maxFiles,
          unreadable,
          undecodable,
        },
        true,
      );
      const indexed = await this.indexAll(kept, cached, early, checks);
      if (indexed === 'disposed') return;
      // The thread's graph holds when every listed file has its cached record, or one without edges.
      const asCached = indexed === 'unchanged' && this.store.size === kept.length;
      await this.resolveEdges(asCached && loaded ? { graphing, identity: loaded.identity, kept } : undefined);
      const count = this.store.size;
      const durationMs = Math.round(performance.now() - started);
      this.emitStatus(
        { state: 'ready', currentPath: null, indexedFiles: count, totalFiles: count, durationMs },
        true,
      );
      // A cache that holds just what the index holds is not written again.
      if (indexed === 'changed') this.scheduleCacheSave();
      this.refresh.startReconcileTimer();
    } catch (error) {
      void early?.dispose();
      this.emitStatus({ state: 'error', error: messageOf(error), currentPath: null }, true);
    } finally {
      // Its graph is taken or no longer waited for.
      cacheGraph?.stop();
      this.building = false;
      this.refresh.afterBuild();
    }
  }

  /** Forgets everything, deletes the cache file and builds again. */
  async rebuild(): Promise<void> {
    if (this.building || this.disposed) return;
    this.refresh.stopWatcher();
    this.store.clear();
    this.graph.clear();
    this.status.symbols = 0;
    this.status.parsedFiles = 0;
    if (this.cacheFile) dropCache(this.cacheFile);
    await this.build();
  }

  /** Stops all activity for good; a pending cache write happens at once. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.ending.abort();
    void this.parsePool?.dispose();
    this.liveParser.dispose();
    this.refresh.stop();
    clearTimeout(this.resolveTimer);
    this.resolveTimer = undefined;
    if (this.cacheSaveTimer) {
      clearTimeout(this.cacheSaveTimer);
      this.cacheSaveTimer = undefined;
      this.saveCache();
    }
    this.removeAllListeners();
    for (const wake of [...this.readyWaiters]) wake();
  }

  // Live updates.

  /** Applies the changes reported so far, after a short settling pause. */
  flushPendingNow(): Promise<void> {
    return this.refresh.flushPendingNow();
  }

  /** Brings one file (absolute, or relative to the root) up to date at once, reading it in any case. */
  updateFileNow(file: string): Promise<void> {
    return this.refresh.updateFileNow(file);
  }

  /** Updates the given paths that are stale by size and time; true when any record changed. */
  revalidateFiles(paths: readonly string[]): Promise<boolean> {
    return this.refresh.revalidateFiles(paths);
  }

  // Queries: they never wait and never change the index.

  outlineFile(file: string): FileRecord | undefined {
    return this.store.get(fwd(file));
  }

  listDir(dir: string): queries.DirListing {
    return queries.listDir(this.store.files, fwd(dir));
  }

  searchSymbols(query: string, options?: queries.SymbolSearchOptions): queries.SymbolMatch[] {
    return queries.searchSymbols(this.store.files, query, options);
  }

  fileDeps(file: string): queries.FileDeps {
    return queries.fileDeps(this.graph, fwd(file));
  }

  fileImporters(file: string): string[] {
    return queries.fileImporters(this.graph, fwd(file));
  }

  impact(file: string): queries.ImpactResult {
    return queries.impact(this.graph, fwd(file));
  }

  references(name: string, definingFile: string): queries.ReferenceHit[] {
    return queries.references(this, name, fwd(definingFile));
  }

  fileCount(): number {
    return this.store.size;
  }

  // Internals shared with the live refresh.

  scan(onPaths?: (paths: string[]) => void): Promise<ScanResult> {
    return scan(this.root, this.ending.signal, onPaths);
  }

  /** The checks of the listed files, made in a thread once the watcher's first walk is done. */
  private async checkFilesOnceWatched(kept: readonly string[]): Promise<FileChecks | undefined> {
    await this.refresh.watcher?.ready;
    if (this.disposed) return undefined;
    return checkFilesInThread({ root: this.root, rels: kept }, this.ending.signal);
  }

  /**
   * Resolves the graph, or takes the one a thread resolved from the same cache file when it comes
   * before this thread's own is done; the later of the two is dropped.
   */
  private async resolveEdges(fromCache?: {
    graphing: Promise<CacheGraph | undefined> | undefined;
    identity: CacheIdentity;
    kept: readonly string[];
  }): Promise<void> {
    if (!fromCache?.graphing) return this.rebuildEdges();
    const { graphing, identity, kept } = fromCache;
    /** Takes the thread's graph unless another resolution began since `generation`. */
    const take = (made: CacheGraph | undefined, generation: number): boolean => {
      if (!made || made.identity !== identity || this.disposed) return false;
      if (generation !== this.resolveGeneration) return false;
      // An own resolution under way stops at its next turn.
      this.resolveGeneration++;
      this.graph.adopt(ImportGraph.fromIndexed(kept, made.graph));
      return true;
    };
    // A graph already made is taken before any own work starts.
    const before = this.resolveGeneration;
    if (take(await Promise.race([graphing, yieldTurn().then(() => undefined)]), before)) return;
    let settled = false;
    await new Promise<void>((done, fail) => {
      const settle = (): boolean => !settled && (settled = true);
      this.rebuildEdges().then(
        () => settle() && done(),
        (error: unknown) => settle() && fail(error),
      );
      const own = this.resolveGeneration;
      void graphing.then((made) => {
        if (!settled && take(made, own) && settle()) done();
      });
    });
  }

  private get cacheFile(): string | undefined {
    return this.cacheDir ? cachePath(this.cacheDir, this.root) : undefined;
  }

  /**
   * Indexes the listed files, storing their records in listing order while up to PARSE_WINDOW later
   * files are being parsed (in worker threads when there are many). Says whether the records the
   * cache holds changed, or that the index was disposed meanwhile.
   */
  private async indexAll(
    kept: readonly string[],
    cached: Map<string, FileRecord> | undefined,
    early: ParsePool | undefined,
    checks: FileChecks | undefined,
  ): Promise<'changed' | 'unchanged' | 'disposed'> {
    const withLanguage = kept.filter((rel) => languageForPath(rel)).length;
    const pool = withLanguage >= POOL_MIN_FILES ? (early ?? new ParsePool(withLanguage)) : undefined;
    if (early && !pool) void early.dispose();
    pool?.sizeFor(withLanguage);
    this.parsePool = pool;
    const parse = (input: ParseInput): Promise<FileRecord | undefined> =>
      (pool ?? this.liveParser).parse(input);
    const inFlight: Array<Promise<FileRecord | undefined>> = [];
    let done = 0;
    let reused = 0;
    let fresh = 0;
    // Turns go by time, not by a count of files: a warm start takes thousands of cached records a slice.
    const tick = timeSlicer();
    const texts = new TextPool();
    /** Stores the next file's record; a turn for other tasks follows when the slice is up. */
    const store = (record: FileRecord | undefined): Promise<void> | undefined => {
      if (record && !this.disposed) {
        const reuse = record === cached?.get(record.path);
        if (!reuse) shareTexts(record, texts);
        this.setRecord(record);
        if (reuse) reused++;
        else if (isCacheable(record)) fresh++;
      }
      this.emitStatus({ indexedFiles: ++done, currentPath: kept[done - 1] });
      return tick();
    };
    const storeNext = async (): Promise<void> => store(await inFlight.shift());
    try {
      for (let at = 0; at < kept.length; at++) {
        if (this.disposed) return 'disposed';
        const rel = kept[at]!;
        const record = this.indexOne(rel, at, cached?.get(rel), checks, parse);
        // A record known at once (bare, cached, vanished) is stored at once when nothing waits before
        // it, without a promise: a warm start stores tens of thousands so.
        if (inFlight.length === 0 && !(record instanceof Promise)) {
          const turn = store(record);
          if (turn) await turn;
        } else inFlight.push(Promise.resolve(record));
        if (inFlight.length >= PARSE_WINDOW) await storeNext();
      }
      while (inFlight.length > 0) {
        if (this.disposed) return 'disposed';
        await storeNext();
      }
      return fresh === 0 && reused === cached?.size ? 'unchanged' : 'changed';
    } finally {
      await Promise.allSettled(inFlight);
      this.parsePool = undefined;
      void pool?.dispose();
    }
  }

  /**
   * The record of the listed file at `at`, or undefined when it vanished before it was examined;
   * `checks` are of the listed files, when made.
   */
  private indexOne(
    rel: string,
    at: number,
    cached: FileRecord | undefined,
    checks: FileChecks | undefined,
    parse: (input: ParseInput) => Promise<FileRecord | undefined>,
  ): FileRecord | undefined | Promise<FileRecord | undefined> {
    // A cached record has its path's language.
    const language = cached?.language ?? languageForPath(rel);
    if (!language) return bareRecord(rel);
    const seen = checks ? checkedAt(checks, at) : examine(absoluteOf(this.root, rel), this);
    if (seen?.kind !== 'file') return undefined;
    const { size, mtimeMs } = seen;
    if ((cached?.parsed || cached?.note) && cached.size === size && cached.mtimeMs === mtimeMs) return cached;
    return parse({ rel, abs: absoluteOf(this.root, rel), size, mtimeMs, language, previous: cached });
  }

  setRecord(record: FileRecord): void {
    this.store.set(record);
    this.noteChange(record.path);
    this.syncCounts();
  }

  /** Removes a record with its own edges; false when there was none. */
  removeRecord(rel: string): boolean {
    if (!this.store.remove(rel)) return false;
    this.graph.dropEdgesFor(rel);
    this.noteChange(rel);
    this.syncCounts();
    return true;
  }

  private noteChange(rel: string): void {
    for (const changed of this.changedWhileResolving) changed.add(rel);
  }

  private syncCounts(): void {
    this.status.symbols = this.store.symbolTotal;
    this.status.parsedFiles = this.store.parsedCount;
  }

  private get resolveContext(): ResolveContext {
    return { files: this.store.fileSet, config: this.resolverConfig, modules: this.store.moduleIndex };
  }

  /** Replaces the file's own edges with those of its current record. */
  refreshEdgesFor(record: FileRecord): void {
    this.graph.dropEdgesFor(record.path);
    this.graph.addEdgesFor(record, this.resolveContext);
  }

  /**
   * Resolves every record's imports into a new graph, a slice at a time so the thread stays
   * responsive, and puts it in place; records stored or removed meanwhile are resolved again at the
   * end. A later rebuild supersedes a running one.
   */
  async rebuildEdges(): Promise<void> {
    const generation = ++this.resolveGeneration;
    const changed = new Set<string>();
    this.changedWhileResolving.add(changed);
    try {
      const next = new ImportGraph();
      const ctx: ResolveContext = { ...this.resolveContext, names: new Map(), shared: new Map() };
      const tick = timeSlicer();
      for (const record of this.store.files.values()) {
        next.addEdgesFor(record, ctx);
        await tick();
        if (this.disposed || generation !== this.resolveGeneration) return;
      }
      for (const rel of changed) {
        next.dropEdgesFor(rel);
        const record = this.store.get(rel);
        if (record) next.addEdgesFor(record, this.resolveContext);
      }
      this.graph.adopt(next);
    } finally {
      this.changedWhileResolving.delete(changed);
    }
  }

  async reloadResolver(): Promise<void> {
    this.resolverConfig = await loadResolverConfig(this.root);
    if (!this.disposed) await this.rebuildEdges();
  }

  /** Re-resolves the whole graph RESOLVE_DEBOUNCE_MS after the last request. */
  scheduleFullResolve(): void {
    clearTimeout(this.resolveTimer);
    this.resolveTimer = setTimeout(() => {
      this.resolveTimer = undefined;
      if (this.disposed) return;
      void this.rebuildEdges().then(() => {
        if (!this.disposed) this.emitStatus({}, true);
      });
    }, RESOLVE_DEBOUNCE_MS);
  }

  /** Writes the cache CACHE_SAVE_DEBOUNCE_MS after the first request of a burst. */
  scheduleCacheSave(): void {
    if (!this.cacheFile || this.cacheSaveTimer) return;
    this.cacheSaveTimer = setTimeout(() => {
      this.cacheSaveTimer = undefined;
      if (this.cacheFile && this.status.state === 'ready')
        void saveCacheInSlices(this.cacheFile, this.root, this.store.files);
    }, CACHE_SAVE_DEBOUNCE_MS);
  }

  /** The write of a pending cache save at disposal: at once, in one step. */
  private saveCache(): void {
    if (!this.cacheFile || this.status.state !== 'ready') return;
    saveCache(this.cacheFile, this.root, this.store.files);
  }
}
