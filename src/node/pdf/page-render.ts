// Page bitmaps for the OCR engine, from the PDF reader. Like the page texts, this runs in a text worker
// thread, and on the main thread only when the threads cannot run.
import type { PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { requirePackage } from '../held-assets.js';
import { loadPdfjs, openPdf } from './pdfjs.js';

/** Render scale in pixels per PDF point (216 pixels per inch). */
const OCR_SCALE = 3;

type Canvas = typeof import('@napi-rs/canvas');

let rasteriser: Promise<Canvas> | undefined;

/** The page rasteriser, started once per realm; a failed start stays. */
function startRasteriser(): Promise<Canvas> {
  rasteriser ??= (async () => {
    const canvas = requirePackage<Canvas>('@napi-rs/canvas');
    await loadPdfjs();
    return canvas;
  })();
  return rasteriser;
}

/** PNG bytes of a rendered bitmap, its 4 bytes per pixel in the rasteriser's own order (RGBA). */
export function bitmapToPng(width: number, height: number, data: Uint8ClampedArray): Uint8Array {
  const { createCanvas, ImageData } = requirePackage<Canvas>('@napi-rs/canvas');
  const canvas = createCanvas(width, height);
  canvas.getContext('2d').putImageData(new ImageData(data, width, height), 0, 0);
  return new Uint8Array(canvas.encodeSync('png'));
}

interface CanvasAndContext {
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D;
}

interface CanvasFactory {
  create(width: number, height: number): CanvasAndContext;
  destroy(entry: CanvasAndContext): void;
}

async function renderPage(doc: PDFDocumentProxy, pageIndex: number): Promise<Uint8Array> {
  const page = await doc.getPage(pageIndex + 1);
  // The reader's own canvas factory: its objects must not meet another copy of the canvas library.
  const factory = doc.canvasFactory as CanvasFactory;
  try {
    const viewport = page.getViewport({ scale: OCR_SCALE });
    const width = Math.ceil(viewport.width);
    const height = Math.ceil(viewport.height);
    const entry = factory.create(width, height);
    try {
      await page.render({ canvas: entry.canvas, canvasContext: entry.context, viewport }).promise;
      return bitmapToPng(width, height, entry.context.getImageData(0, 0, width, height).data);
    } finally {
      factory.destroy(entry);
    }
  } finally {
    page.cleanup();
  }
}

/** A document open for rendering its pages as PNG bitmaps, one at a time. */
export interface PageRasteriser {
  count: number;
  render(pageIndex: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** Opens the document for rendering in this realm. */
export async function rasteriseHere(bytes: Uint8Array): Promise<PageRasteriser> {
  await startRasteriser();
  const doc = await openPdf(bytes);
  return {
    count: doc.numPages,
    render: (pageIndex) => renderPage(doc, pageIndex),
    close: () => doc.destroy(),
  };
}
