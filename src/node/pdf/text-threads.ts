import {
  poolSize,
  WorkerCrashedError,
  WorkerPool,
  WorkerTaskError,
  WorkerUnavailableError,
  type WorkerScript,
} from '../worker-pool.js';
import { readPageTexts, type SharedPageTexts } from './page-texts.js';
import type { PageTextAnswer, PageTextTask } from './text-worker.js';

export const PDF_TEXT_WORKER_FILE = 'pdf-text-worker.js';
const SCRIPT: WorkerScript = { bundled: PDF_TEXT_WORKER_FILE, source: 'pdf/text-worker.ts' };
// Beyond four threads the start-up of each costs more than its share of pages saves.
const MAX_THREADS = 4;

export interface PerPageText {
  pages: number;
  perPage: string[];
}

let pool: WorkerPool<PageTextTask, PageTextAnswer> | undefined;

function textPool(): WorkerPool<PageTextTask, PageTextAnswer> {
  pool ??= new WorkerPool({ script: SCRIPT, size: poolSize(MAX_THREADS), name: 'pdf-text' });
  return pool;
}

/** Ends the text threads; a later read starts new ones. */
export async function disposePdfTextThreads(): Promise<void> {
  const ending = pool;
  pool = undefined;
  await ending?.dispose();
}

function refusal({ name, message }: { name: string; message: string }): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** The shares' texts put back in page order. */
function interleave(shares: readonly SharedPageTexts[]): PerPageText {
  const pages = shares[0]?.pages ?? 0;
  const perPage = Array.from({ length: pages }, (_, index) => {
    const share = shares[index % shares.length];
    return share?.texts[Math.floor(index / shares.length)] ?? '';
  });
  return { pages, perPage };
}

async function inThreads(bytes: Uint8Array, signal: AbortSignal | undefined): Promise<PerPageText> {
  const threads = poolSize(MAX_THREADS);
  const answers = await Promise.all(
    Array.from({ length: threads }, (_, offset) => {
      const copy = bytes.slice();
      return textPool().run({ bytes: copy, stride: threads, offset }, { transfer: [copy.buffer], signal });
    }),
  );
  const shares: SharedPageTexts[] = [];
  for (const answer of answers) {
    if ('refused' in answer) throw refusal(answer.refused);
    shares.push(answer);
  }
  return interleave(shares);
}

const THREAD_FAILURES = [WorkerCrashedError, WorkerTaskError, WorkerUnavailableError];

/**
 * Each page's text, line by line, read by threads taking pages in turn. Where the threads cannot run,
 * the document is read here instead; a document the reader refuses fails with the reader's error.
 */
export async function extractPerPage(bytes: Uint8Array, signal?: AbortSignal): Promise<PerPageText> {
  try {
    return await inThreads(bytes, signal);
  } catch (error) {
    if (signal?.aborted || !THREAD_FAILURES.some((kind) => error instanceof kind)) throw error;
  }
  const { pages, texts } = await readPageTexts(bytes, { stride: 1, offset: 0 });
  return { pages, perPage: texts };
}
