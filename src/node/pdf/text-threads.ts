import {
  poolSize,
  WorkerCrashedError,
  WorkerPool,
  WorkerTaskError,
  WorkerUnavailableError,
  type WorkerScript,
} from '../worker-pool.js';
import { randomUUID } from 'node:crypto';
import { rasteriseHere, type PageRasteriser } from './page-render.js';
import { readPageTexts, type PageTexts } from './page-texts.js';
import { TEXT_ONLY_THREAD } from './pdfjs.js';
import type { PdfWorkerAnswer, PdfWorkerTask } from './text-worker.js';

const PDF_TEXT_WORKER_FILE = 'pdf-text-worker.js';
const SCRIPT: WorkerScript = { bundled: PDF_TEXT_WORKER_FILE, source: 'pdf/text-worker.ts' };
// Each thread costs some 28 MB of memory (its runtime, the reader's worker half, the pages it read): four
// keep a 300-page book under 200 MB in all (about 190 MB) and read it a tenth sooner than three.
export const MAX_TEXT_THREADS = 4;
// A small young generation keeps each thread's memory down; text reading makes short-lived objects.
const TEXT_THREAD_LIMITS = { maxYoungGenerationSizeMb: 4 };

export interface PerPageText {
  pages: number;
  perPage: string[];
  /** The 0-based pages with no text layer but a scanned picture of the page. */
  scans: number[];
}

type PdfPool = WorkerPool<PdfWorkerTask, PdfWorkerAnswer>;

const pools: { text?: PdfPool; render?: PdfPool } = {};

// Text needs no installed fonts: the canvas module scans them at load unless told not to, a tenth of a
// second of each text thread's start.
const NO_SYSTEM_FONTS = 'DISABLE_SYSTEM_FONTS_LOAD';

function textPool(): PdfPool {
  pools.text ??= new WorkerPool({
    script: SCRIPT,
    size: poolSize(MAX_TEXT_THREADS),
    name: 'pdf-text',
    env: { ...process.env, [NO_SYSTEM_FONTS]: '1' },
    resourceLimits: TEXT_THREAD_LIMITS,
    workerData: TEXT_ONLY_THREAD,
  });
  return pools.text;
}

/** One thread renders, so a document opened there stays there for every page. */
function renderPool(): PdfPool {
  pools.render ??= new WorkerPool({ script: SCRIPT, size: 1, name: 'pdf-render' });
  return pools.render;
}

/** Ends the PDF threads; a later read starts new ones. */
export async function disposePdfTextThreads(): Promise<void> {
  const ending = [pools.text, pools.render];
  pools.text = undefined;
  pools.render = undefined;
  await Promise.all(ending.map((pool) => pool?.dispose()));
}

const THREAD_FAILURES = [WorkerCrashedError, WorkerTaskError, WorkerUnavailableError];

type Answer = Exclude<PdfWorkerAnswer, { refused: unknown }>;

/** The answer of the kind asked for; a refusal fails with the reader's own error. */
function answerOf<K extends string>(answer: PdfWorkerAnswer, key: K): Extract<Answer, Record<K, unknown>> {
  if ('refused' in answer) {
    const error = new Error(answer.refused.message);
    error.name = answer.refused.name;
    throw error;
  }
  if (!(key in answer)) throw new WorkerTaskError(`a PDF thread gave no ${key}`);
  return answer as Extract<Answer, Record<K, unknown>>;
}

const isThreadFailure = (error: unknown): boolean => THREAD_FAILURES.some((kind) => error instanceof kind);

/** The threads' texts put in page order. */
function inPageOrder(shares: readonly PageTexts[]): PerPageText {
  const pages = shares[0]?.pages ?? 0;
  const perPage = Array.from({ length: pages }, () => '');
  for (const share of shares) share.read.forEach((index, at) => (perPage[index] = share.texts[at] ?? ''));
  const scans = shares.flatMap((share) => share.scans).sort((a, b) => a - b);
  return { pages, perPage, scans };
}

// Pages one thread takes before another is worth its start-up.
const PAGES_PER_THREAD = 24;
const COUNT_KEY = '/Count';

/**
 * Threads for a document: one per share of pages, by the largest page count its file shows in plain
 * text (a page tree inside a compressed object stream shows none: then all).
 */
export function threadsFor(bytes: Uint8Array): number {
  const most = poolSize(MAX_TEXT_THREADS);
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
  const claims = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
  const answers = await Promise.all(
    Array.from({ length: threadsFor(bytes) }, () => {
      const copy = bytes.slice();
      const task: PdfWorkerTask = { kind: 'text', bytes: copy, claims };
      return textPool().run(task, { transfer: [copy.buffer], signal });
    }),
  );
  return inPageOrder(answers.map((answer) => answerOf(answer, 'texts')));
}

/**
 * Each page's text, line by line, read by threads taking the next page as each is free. Where the
 * threads cannot run, the document is read here instead; a document the reader refuses fails with the
 * reader's error.
 */
export async function extractPerPage(bytes: Uint8Array, signal?: AbortSignal): Promise<PerPageText> {
  try {
    return await inThreads(bytes, signal);
  } catch (error) {
    if (signal?.aborted || !isThreadFailure(error)) throw error;
  }
  const { pages, texts, scans } = await readPageTexts(bytes);
  return { pages, perPage: texts, scans };
}

/** Renders the document's pages in the render thread; a thread that fails hands over to this one. */
export async function openRasteriser(bytes: Uint8Array, signal?: AbortSignal): Promise<PageRasteriser> {
  const id = randomUUID();
  const pool = renderPool();
  let count: number;
  try {
    const copy = bytes.slice();
    count = answerOf(
      await pool.run({ kind: 'open', id, bytes: copy }, { transfer: [copy.buffer], signal }),
      'count',
    ).count;
  } catch (error) {
    if (signal?.aborted || !isThreadFailure(error)) throw error;
    return rasteriseHere(bytes);
  }
  let here: Promise<PageRasteriser> | undefined;
  return {
    count,
    async render(pageIndex) {
      if (!here) {
        try {
          return answerOf(await pool.run({ kind: 'render', id, pageIndex }, { signal }), 'png').png;
        } catch (error) {
          if (signal?.aborted || !isThreadFailure(error)) throw error;
          here = rasteriseHere(bytes);
        }
      }
      return (await here).render(pageIndex);
    },
    async close() {
      // A thread that is gone took the document with it: nothing is left to close there.
      await pool.run({ kind: 'close', id }).catch((error: unknown) => {
        if (!isThreadFailure(error)) throw error;
      });
      await (await here)?.close();
    },
  };
}
