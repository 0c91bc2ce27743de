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

// Pages one thread takes before another is worth its start-up.
const PAGES_PER_THREAD = 24;
const COUNT_KEY = '/Count';

/**
 * Threads for a document: one per share of pages, by the largest page count its file shows in plain
 * text (a page tree inside a compressed object stream shows none: then all).
 */
export function threadsFor(bytes: Uint8Array): number {
  const most = poolSize(MAX_THREADS);
  const file = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pages = 0;
  for (let at = file.indexOf(COUNT_KEY); at >= 0; at = file.indexOf(COUNT_KEY, at + 1)) {
    const count = /^\s+(\d+)/.exec(
      file.toString('latin1', at + COUNT_KEY.length, at + COUNT_KEY.length + 16),
    );
    if (count) pages = Math.max(pages, Number(count[1]));
  }
  return pages === 0 ? most : Math.min(most, Math.ceil(pages / PAGES_PER_THREAD));
}

async function inThreads(bytes: Uint8Array, signal: AbortSignal | undefined): Promise<PerPageText> {
  const threads = threadsFor(bytes);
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
