// A worker thread that reads page texts and renders pages for the OCR engine, so the PDF reader never
// loads into the main realm.
import { workerData } from 'node:worker_threads';
import { serveWorkerTasks } from '../worker-pool.js';
import { keepReaderCode, readTextOnly, TEXT_ONLY_THREAD } from './pdfjs.js';
import { rasteriseHere, type PageRasteriser } from './page-render.js';
import { readPageTexts, type PageTexts } from './page-texts.js';

/** `claims` counts the pages taken by all the threads reading the document: one 32-bit integer, shared. */
export interface PageTextTask {
  kind: 'text';
  bytes: Uint8Array;
  claims: Int32Array;
}

/** Rendering keeps one document open in the thread, from `open` to `close`, named by `id`. */
export type RenderTask =
  | { kind: 'open'; id: string; bytes: Uint8Array }
  | { kind: 'render'; id: string; pageIndex: number }
  | { kind: 'close'; id: string };

export type PdfWorkerTask = PageTextTask | RenderTask;

export interface Refusal {
  refused: { name: string; message: string };
}

/** A document the reader refuses is an answer, not a failure of the thread. */
export type PdfWorkerAnswer =
  PageTexts | { count: number } | { png: Uint8Array } | { closed: true } | Refusal;

const DOCUMENT_NOT_OPEN = 'The document to render is not open in this thread.';

let opened: { id: string; pages: Promise<PageRasteriser> } | undefined;

async function handle(task: PdfWorkerTask): Promise<Exclude<PdfWorkerAnswer, Refusal>> {
  switch (task.kind) {
    case 'text': {
      const texts = await readPageTexts(task.bytes, () => Atomics.add(task.claims, 0, 1));
      keepReaderCode();
      return texts;
    }
    case 'open': {
      const previous = opened;
      opened = { id: task.id, pages: rasteriseHere(task.bytes) };
      await previous?.pages.then((pages) => pages.close()).catch(() => undefined);
      return { count: (await opened.pages).count };
    }
    case 'render':
      // A thread that took the place of a crashed one has no document open: a failure of the thread.
      if (opened?.id !== task.id) throw new Error(DOCUMENT_NOT_OPEN);
      return { png: await (await opened.pages).render(task.pageIndex) };
    case 'close': {
      const closing = opened?.id === task.id ? opened : undefined;
      if (closing) opened = undefined;
      await closing?.pages.then((pages) => pages.close());
      return { closed: true };
    }
  }
}

if ((workerData as typeof TEXT_ONLY_THREAD | undefined)?.textOnly) readTextOnly();

serveWorkerTasks<PdfWorkerTask, PdfWorkerAnswer>(async (task) => {
  try {
    return await handle(task);
  } catch (error) {
    if (error instanceof Error && error.message === DOCUMENT_NOT_OPEN) throw error;
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    return { refused: { name, message } };
  }
});
