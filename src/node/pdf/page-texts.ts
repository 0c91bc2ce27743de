// Page texts straight from the PDF reader. The reader's polyfills change built-ins of the realm that loads
// it, so this runs in the text worker threads, and on the main thread only when they cannot run.
import { pageText } from './page-text.js';
import { openPdf } from './pdfjs.js';

/** Every `stride`-th page from the 0-based `offset`: one share of a document read by several threads. */
export interface PageShare {
  stride: number;
  offset: number;
}

export interface SharedPageTexts {
  pages: number;
  /** The share's texts in page order. */
  texts: string[];
}

export async function readPageTexts(bytes: Uint8Array, share: PageShare): Promise<SharedPageTexts> {
  const doc = await openPdf(bytes);
  try {
    const texts: string[] = [];
    for (let index = share.offset; index < doc.numPages; index += share.stride) {
      const page = await doc.getPage(index + 1);
      const content = await page.getTextContent();
      texts.push(pageText(content.items.filter((item) => 'str' in item)));
      page.cleanup();
    }
    return { pages: doc.numPages, texts };
  } finally {
    await doc.destroy();
  }
}
