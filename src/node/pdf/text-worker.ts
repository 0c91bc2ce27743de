// A worker thread that reads page texts, so the PDF reader never loads into the main realm.
import { serveWorkerTasks } from '../worker-pool.js';
import { readPageTexts, type PageShare, type SharedPageTexts } from './page-texts.js';

export interface PageTextTask extends PageShare {
  bytes: Uint8Array;
}

/** A document the reader refuses is an answer, not a failure of the thread. */
export type PageTextAnswer = SharedPageTexts | { refused: { name: string; message: string } };

serveWorkerTasks<PageTextTask, PageTextAnswer>(async ({ bytes, stride, offset }) => {
  try {
    return await readPageTexts(bytes, { stride, offset });
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    return { refused: { name, message } };
  }
});
