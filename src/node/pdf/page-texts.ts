// Page texts straight from the PDF reader. The reader's polyfills change built-ins of the realm that loads
// it, so this runs in the text worker threads, and on the main thread only when they cannot run.
import type { PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { pageTextItems } from './actual-text.js';
import { IDENTITY, times, type Matrix } from './matrix.js';
import { pageText } from './page-text.js';
import { loadPdfjs, openPdf, openTextPdf } from './pdfjs.js';
import { RawPdf } from './raw-pdf.js';

/**
 * Takes the 0-based index of the next page to read, one past the last when none is left: threads
 * reading one document take its pages in turn as each is free, so none is left with the most to do.
 */
export type NextPage = () => number;

export interface PageTexts {
  pages: number;
  /** The 0-based pages read, in the order read, and each one's text. */
  read: number[];
  texts: string[];
  /** The 0-based pages read with no text but a picture the size of a scan. */
  scans: number[];
}

/** Every page in order, for a document read by one thread alone. */
export function everyPage(): NextPage {
  let next = 0;
  return () => next++;
}

// A picture that covers this share of a page with no text is taken for a scan of the page, not for a
// logo or a rule.
const SCAN_COVER = 0.5;

/** Whether the page paints a picture over most of itself, following the drawing's transforms. */
async function paintsScan(page: PDFPageProxy): Promise<boolean> {
  const { OPS } = await loadPdfjs();
  const { fnArray, argsArray } = await page.getOperatorList();
  const [x0, y0, x1, y1] = page.view as [number, number, number, number];
  const pageArea = Math.abs((x1 - x0) * (y1 - y0));
  const stack: Matrix[] = [];
  let ctm: Matrix = IDENTITY;
  for (let index = 0; index < fnArray.length; index++) {
    const op = fnArray[index];
    const args = argsArray[index] as unknown[];
    if (op === OPS.save || op === OPS.paintFormXObjectBegin) stack.push(ctm);
    if (op === OPS.restore || op === OPS.paintFormXObjectEnd) ctm = stack.pop() ?? ctm;
    if (op === OPS.transform) ctm = times(ctm, args as Matrix);
    if (op === OPS.paintFormXObjectBegin && Array.isArray(args[0])) ctm = times(ctm, args[0] as Matrix);
    const image = op === OPS.paintImageXObject || op === OPS.paintInlineImageXObject;
    // A picture fills the unit square of the current transform.
    if (image && Math.abs(ctm[0] * ctm[3] - ctm[1] * ctm[2]) >= SCAN_COVER * pageArea) return true;
  }
  return false;
}

/**
 * The pages among `indexes` that paint a scan. The drawing is the display half's to give, which text
 * reading otherwise does without: it opens the document again only where a page has no text.
 */
async function scansAmong(bytes: Uint8Array, indexes: readonly number[]): Promise<number[]> {
  if (indexes.length === 0) return [];
  const doc = await openPdf(bytes);
  try {
    const scans: number[] = [];
    for (const index of indexes) {
      const page = await doc.getPage(index + 1);
      if (await paintsScan(page)) scans.push(index);
      page.cleanup();
    }
    return scans;
  } finally {
    await doc.destroy();
  }
}

export async function readPageTexts(bytes: Uint8Array, nextPage = everyPage()): Promise<PageTexts> {
  const doc = await openTextPdf(bytes);
  const read: number[] = [];
  const texts: string[] = [];
  const blank: number[] = [];
  let raw: RawPdf | undefined;
  const rawPdf = (): RawPdf => (raw ??= new RawPdf(bytes));
  try {
    for (let index = nextPage(); index < doc.numPages; index = nextPage()) {
      const items = await doc.pageItems(index);
      const text = pageText(await pageTextItems(items, rawPdf, () => doc.pageRef(index)));
      read.push(index);
      texts.push(text);
      if (text.trim() === '') blank.push(index);
    }
  } finally {
    await doc.close();
  }
  return { pages: doc.numPages, read, texts, scans: await scansAmong(bytes, blank) };
}
