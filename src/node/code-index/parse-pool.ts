import { compiledWasm, RUNTIME_COMPONENT, RUNTIME_FILE } from '../tree-sitter-runtime.js';
import { poolSize, WorkerPool, type WorkerScript } from '../worker-pool.js';
import { MAIN_THREAD_PARSE_BYTES } from './constants.js';
import { compiledModulesFor, languageForPath, type LanguageId } from './languages.js';
import {
  isParseable,
  parseFile,
  parseQuickly,
  parseTaskOf,
  recordFrom,
  type FileRecord,
  type ParseInput,
  type ParseOutcome,
  type ParseTask,
} from './file-record.js';

export const PARSE_WORKER: WorkerScript = {
  bundled: 'code-index-worker.js',
  source: 'code-index/parse-worker.ts',
};
/**
 * Most parse threads of one build. Each parses at the runtime's fixed rate and costs about 30 MB
 * while the build runs: 12 bring cold builds of 2,700 to 26,000 files to ctags' time, 8 did not.
 */
export const MAX_PARSE_WORKERS = 12;
/** A build with fewer files to parse than this parses them on its own thread. */
export const POOL_MIN_FILES = 64;
/**
 * Files a thread holds at once: it starts the next as it posts the last instead of idling for a
 * round trip (a tenth of its time with one); a file held behind a slow one waits at most that long.
 */
export const FILES_PER_THREAD_AT_ONCE = 2;
/** Files per thread below which another thread would start more than it parses. */
const FILES_PER_WORKER = 32;
const threadsFor = (files: number): number =>
  poolSize(Math.min(MAX_PARSE_WORKERS, Math.ceil(files / FILES_PER_WORKER)));
/** The parse thread of a live index ends after this long without work. */
const LIVE_THREAD_IDLE_MS = 30_000;

/**
 * A parse thread allocates many short-lived objects and keeps none: a young generation of 1 MB
 * costs it about 1% of its time against 4 MB and saves 2-5 MB a thread; a thread that outgrows its
 * old generation dies, and its file is parsed on the main thread.
 */
const PARSE_THREAD_LIMITS = { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 256 };

/** What a parse thread starts with: compiled modules by asset file name. */
export interface ParseThreadData {
  modules: Record<string, WebAssembly.Module>;
}

let workerScript = PARSE_WORKER;

/** Tests only: parse with another worker script (one that fails on purpose), or the real one again. */
export function setParseWorkerForTests(script: WorkerScript = PARSE_WORKER): void {
  workerScript = script;
}

/**
 * Parses files in worker threads. A file a worker could not do (it crashed, its grammar failed, the
 * script is missing) is parsed on this thread instead, so the records are the same either way; the
 * files still waiting when the pool is disposed are dropped.
 */
export class ParsePool {
  private readonly pool: WorkerPool<ParseTask, ParseOutcome>;
  private disposed = false;
  private listed = 0;
  private readonly modules = new Map<LanguageId, Promise<Record<string, WebAssembly.Module>>>();
  /** Settles once threads started from then on are given the compiled runtime, to ready it early. */
  private readonly runtimeGiven: Promise<void>;

  constructor(files: number) {
    this.pool = new WorkerPool({
      script: workerScript,
      size: threadsFor(files),
      name: 'code-index parser',
      resourceLimits: PARSE_THREAD_LIMITS,
      tasksPerThread: FILES_PER_THREAD_AT_ONCE,
    });
    this.runtimeGiven = compiledWasm(RUNTIME_FILE, RUNTIME_COMPONENT).then((runtime) => {
      if (runtime)
        this.pool.setWorkerData({ modules: { [RUNTIME_FILE]: runtime } } satisfies ParseThreadData);
    });
  }

  /** Sizes the pool for this many files; `start` starts its threads now, before their first files. */
  sizeFor(files: number, start = false): void {
    this.pool.resize(threadsFor(files));
    if (start) void this.runtimeGiven.then(() => !this.disposed && this.pool.startThreads());
  }

  /**
   * Counts the files to parse as a listing shows them: once there are enough for threads, threads
   * for them start at once, readying their parsers while the listing runs.
   */
  readonly noteListed = (paths: readonly string[]): void => {
    for (const rel of paths) {
      const language = languageForPath(rel);
      if (!language) continue;
      this.listed++;
      void this.modulesFor(language);
    }
    if (this.listed >= POOL_MIN_FILES && !this.disposed) this.sizeFor(this.listed, true);
  };

  /** The file's record, or undefined when the pool was disposed before it was done. */
  async parse(input: ParseInput): Promise<FileRecord | undefined> {
    if (this.disposed) return undefined;
    if (!isParseable(input.size)) return parseFile(input);
    try {
      const modules = await this.modulesFor(input.language);
      return recordFrom(input, await this.pool.run({ ...parseTaskOf(input), modules }));
    } catch {
      // Its owner ended the threads because it wants no more records: parsing here would only stall.
      if (this.disposed) return undefined;
      return parseFile(input);
    }
  }

  dispose(): Promise<void> {
    this.disposed = true;
    return this.pool.dispose();
  }

  /** The modules a thread needs for the language, compiled here once for every thread. */
  private modulesFor(language: LanguageId): Promise<Record<string, WebAssembly.Module>> {
    let pending = this.modules.get(language);
    if (!pending) {
      pending = this.runtimeGiven.then(() => compiledModulesFor(language));
      this.modules.set(language, pending);
    }
    return pending;
  }
}

/**
 * How an index parses outside a large build: a small file whose parse takes one turn on this thread,
 * anything longer in a parse thread started when first needed and ended when idle. The index owns it.
 */
export class LiveParser {
  private pool: ParsePool | undefined;
  private running = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  private disposed = false;

  async parse(input: ParseInput): Promise<FileRecord | undefined> {
    if (this.disposed) return undefined;
    if (input.size <= MAIN_THREAD_PARSE_BYTES) {
      const record = await parseQuickly(input);
      if (record || this.disposed) return record;
    }
    clearTimeout(this.idleTimer);
    this.running++;
    try {
      return await (this.pool ??= new ParsePool(1)).parse(input);
    } finally {
      if (--this.running === 0 && !this.disposed) this.endWhenIdle();
    }
  }

  private endWhenIdle(): void {
    this.idleTimer = setTimeout(() => {
      void this.pool?.dispose();
      this.pool = undefined;
    }, LIVE_THREAD_IDLE_MS);
    this.idleTimer.unref();
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.idleTimer);
    void this.pool?.dispose();
    this.pool = undefined;
  }
}
