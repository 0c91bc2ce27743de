// A small pool of worker threads for CPU-heavy pure work. Callers keep every state change on the main
// thread and fall back to their own main-thread path for any task whose run rejects.
import { availableParallelism } from 'node:os';
import { pathToFileURL } from 'node:url';
import { parentPort, SHARE_ENV, Worker, type Transferable, type WorkerOptions } from 'node:worker_threads';
import { abortReason } from '../shared/async.js';
import { messageOf } from '../shared/error-message.js';
import { helperEnv } from './compile-cache.js';
import { resolveWorkerEntry, type WorkerEntry, type WorkerScript } from './worker-entry.js';

export type { WorkerScript } from './worker-entry.js';

/** A worker died (exited or threw outside a task) while it held a task. */
export class WorkerCrashedError extends Error {
  override name = 'WorkerCrashedError';
}

/** The task's own handler threw; the message is the handler's. */
export class WorkerTaskError extends Error {
  override name = 'WorkerTaskError';
}

/** No worker can run: the script is missing, keeps crashing, or the pool was disposed. */
export class WorkerUnavailableError extends Error {
  override name = 'WorkerUnavailableError';
}

// Workers that die this many times in a row without finishing a task mean the script itself is broken.
const CRASHES_BEFORE_GIVING_UP = 3;

export function poolSize(cap: number): number {
  return Math.max(1, Math.min(cap, availableParallelism() - 1));
}

export interface WorkerPoolOptions {
  script: WorkerScript;
  size: number;
  workerData?: unknown;
  name?: string;
  /** Heap limits of each thread (a small young generation keeps many threads' memory down). */
  resourceLimits?: WorkerOptions['resourceLimits'];
  /** Each thread's own environment; the process's by default. */
  env?: NodeJS.ProcessEnv;
  /**
   * Tasks a thread is given before it answers the first of them (1 by default): with more, a thread
   * that finishes a short task starts the next at once instead of waiting for a round trip.
   */
  tasksPerThread?: number;
}

export interface WorkerRunOptions {
  transfer?: readonly Transferable[];
  signal?: AbortSignal;
}

interface TaskMessage {
  id: number;
  input: unknown;
}

type ResultMessage = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

interface Task {
  id: number;
  input: unknown;
  transfer: readonly Transferable[];
  settle: (error: Error | undefined, value?: unknown) => void;
}

interface Slot {
  worker: Worker;
  /** Posted and not yet answered, oldest first. */
  tasks: Task[];
}

export class WorkerPool<In, Out> {
  private readonly queue: Task[] = [];
  private readonly slots = new Set<Slot>();
  private nextId = 1;
  private crashesInARow = 0;
  private unavailable: string | undefined;

  constructor(private options: WorkerPoolOptions) {}

  run(input: In, options: WorkerRunOptions = {}): Promise<Out> {
    const { signal } = options;
    if (this.unavailable) return Promise.reject(new WorkerUnavailableError(this.unavailable));
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    return new Promise<Out>((resolve, reject) => {
      const onAbort = (): void => this.cancel(task, abortReason(signal!));
      const task: Task = {
        id: this.nextId++,
        input,
        transfer: options.transfer ?? [],
        settle: (error, value) => {
          signal?.removeEventListener('abort', onAbort);
          if (error) reject(error);
          else resolve(value as Out);
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.queue.push(task);
      this.dispatch();
    });
  }

  /** Changes how many threads may run; running ones above it stay until they end. */
  resize(size: number): void {
    this.options = { ...this.options, size };
  }

  /** Gives the threads started from now on this data. */
  setWorkerData(workerData: unknown): void {
    this.options = { ...this.options, workerData };
  }

  /** Starts every thread the pool may have now, before its first tasks arrive. */
  startThreads(): void {
    // An idle thread keeps no program alive, as after its tasks.
    for (let slot = this.spawn(); slot && !this.unavailable; slot = this.spawn()) slot.worker.unref();
  }

  /** Ends every worker; tasks still queued or running are refused. */
  async dispose(): Promise<void> {
    await this.giveUp('the worker pool was disposed');
  }

  private dispatch(): void {
    while (this.queue.length > 0 && !this.unavailable) {
      // Every thread gets a first task before any gets a second.
      const slot =
        this.slotWithFewer(1) ?? this.spawn() ?? this.slotWithFewer(this.options.tasksPerThread ?? 1);
      if (!slot) return;
      const task = this.queue.shift()!;
      slot.tasks.push(task);
      slot.worker.ref();
      slot.worker.postMessage({ id: task.id, input: task.input } satisfies TaskMessage, task.transfer);
    }
  }

  private slotWithFewer(tasks: number): Slot | undefined {
    for (const slot of this.slots) if (slot.tasks.length < tasks) return slot;
    return undefined;
  }

  private spawn(): Slot | undefined {
    if (this.slots.size >= this.options.size) return undefined;
    const entry = resolveWorkerEntry(this.options.script);
    if (!entry) {
      void this.giveUp(`the worker script ${this.options.script.bundled} was not found`);
      return undefined;
    }
    const { workerData, name, resourceLimits, env } = this.options;
    const worker = startWorker(entry, { workerData, name, resourceLimits, env });
    const slot: Slot = { worker, tasks: [] };
    let failure: Error | undefined;
    worker.on('message', (message: ResultMessage) => this.finish(slot, message));
    worker.on('error', (error) => (failure = error));
    worker.on('exit', (code) => this.lose(slot, failure ? failure.message : `exit code ${code}`));
    this.slots.add(slot);
    return slot;
  }

  private finish(slot: Slot, message: ResultMessage): void {
    const at = slot.tasks.findIndex((task) => task.id === message.id);
    if (at < 0) return;
    const [task] = slot.tasks.splice(at, 1) as [Task];
    if (slot.tasks.length === 0) slot.worker.unref();
    this.crashesInARow = 0;
    if (message.ok) task.settle(undefined, message.value);
    else task.settle(new WorkerTaskError(message.message));
    this.dispatch();
  }

  private lose(slot: Slot, cause: string): void {
    this.slots.delete(slot);
    const held = slot.tasks.splice(0);
    if (held.length === 0) return;
    const crash = new WorkerCrashedError(`a ${this.options.name ?? 'worker'} thread died: ${cause}`);
    for (const task of held) task.settle(crash);
    if (++this.crashesInARow >= CRASHES_BEFORE_GIVING_UP)
      void this.giveUp(`the worker keeps failing: ${cause}`);
    this.dispatch();
  }

  private cancel(task: Task, reason: Error): void {
    const queued = this.queue.indexOf(task);
    if (queued >= 0) this.queue.splice(queued, 1);
    for (const slot of this.slots) {
      // A busy thread cannot be interrupted: end it; its other tasks go back to the front of the queue.
      if (!slot.tasks.includes(task)) continue;
      this.queue.unshift(...slot.tasks.splice(0).filter((held) => held !== task));
      this.slots.delete(slot);
      void slot.worker.terminate();
    }
    task.settle(reason);
    this.dispatch();
  }

  /** Refuses every task and ends every thread: a busy one would keep the program alive for nothing. */
  private giveUp(reason: string): Promise<unknown> {
    this.unavailable ??= reason;
    const refusal = new WorkerUnavailableError(this.unavailable);
    for (const task of this.queue.splice(0)) task.settle(refusal);
    const ended = [...this.slots].map((slot) => {
      for (const task of slot.tasks.splice(0)) task.settle(refusal);
      return slot.worker.terminate();
    });
    this.slots.clear();
    return Promise.all(ended);
  }
}

/** Runs one task in a thread of its own, ended when the task is done, failed or aborted. */
export async function runInThread<In, Out>(
  script: WorkerScript,
  name: string,
  input: In,
  signal?: AbortSignal,
): Promise<Out> {
  const pool = new WorkerPool<In, Out>({ script, size: 1, name });
  try {
    return await pool.run(input, { signal });
  } finally {
    void pool.dispose();
  }
}

function startWorker(entry: WorkerEntry, given: WorkerOptions): Worker {
  const options = given.env === SHARE_ENV ? given : { ...given, env: helperEnv(given.env ?? process.env) };
  if (!entry.tsxRegister) return new Worker(entry.file, options);
  const file = JSON.stringify(pathToFileURL(entry.file).href);
  const bootstrap = `import(${JSON.stringify(entry.tsxRegister)}).then((tsx) => { tsx.register(); return import(${file}); })`;
  return new Worker(bootstrap, { ...options, eval: true });
}

/** The worker side: answers each task with the handler's value or its error's message. */
export function serveWorkerTasks<In, Out>(handler: (input: In) => Out | Promise<Out>): void {
  const port = parentPort;
  if (!port) throw new Error('serveWorkerTasks runs only inside a worker thread');
  port.on('message', (message: TaskMessage) => {
    void (async () => {
      try {
        const value = await handler(message.input as In);
        port.postMessage({ id: message.id, ok: true, value } satisfies ResultMessage);
      } catch (error) {
        port.postMessage({ id: message.id, ok: false, message: messageOf(error) } satisfies ResultMessage);
      }
    })();
  });
}
