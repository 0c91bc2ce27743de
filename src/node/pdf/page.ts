// The drawing state of one PDF: the document, the cursor (y of the top of the next line, counted up from
// the bottom edge) and the page count. Callers speak in page coordinates; pdfkit's y runs downwards.
import PDFDocument from 'pdfkit';
import type { Line, Measure, Rgb } from './layout.js';

export const PAGE_W = 595.28;
export const PAGE_H = 841.89;
export const MARGIN = 56;
export const CONTENT_W = PAGE_W - 2 * MARGIN;
export const CONTENT_H = PAGE_H - 2 * MARGIN;
export const PAGE_TOP = PAGE_H - MARGIN;

/** The document's faces: `code` is the mono face, or the regular one without it. */
export type FontKey = 'regular' | 'bold' | 'italic' | 'code' | 'math';

export interface OpenedImage {
  readonly width: number;
  readonly height: number;
}

const to255 = (color: Rgb): [number, number, number] => [color[0] * 255, color[1] * 255, color[2] * 255];

export class PdfCanvas {
  readonly doc: PDFKit.PDFDocument;
  cursor = PAGE_TOP;
  pages = 0;
  private readonly names: Record<FontKey, string>;
  private readonly widths = new Map<string, number>();

  constructor(doc: PDFKit.PDFDocument, names: Record<FontKey, string>) {
    this.doc = doc;
    this.names = names;
  }

  newPage(): void {
    this.doc.addPage({ size: [PAGE_W, PAGE_H], margin: 0 });
    this.pages += 1;
    this.cursor = PAGE_TOP;
  }

  ensure(height: number): void {
    if (this.cursor - height < MARGIN) this.newPage();
  }

  readonly measure: Measure<FontKey> = (text, font, size) => {
    const key = `${font}\u0000${size}\u0000${text}`;
    let width = this.widths.get(key);
    if (width === undefined) {
      width = this.doc.font(this.names[font]).fontSize(size).widthOfString(text);
      this.widths.set(key, width);
    }
    return width;
  };

  text(text: string, font: FontKey, size: number, color: Rgb, x: number, baseline: number): void {
    if (!text.trim()) return;
    this.doc
      .font(this.names[font])
      .fontSize(size)
      .fillColor(to255(color))
      .text(text, x, PAGE_H - baseline, { lineBreak: false, baseline: 'alphabetic' });
  }

  /** One laid-out line from x, its baseline at the given y. */
  line(line: Line<FontKey>, size: number, x: number, baseline: number, color?: Rgb): void {
    let at = x;
    for (const piece of line) {
      this.text(piece.text, piece.font, size, color ?? piece.color, at, baseline);
      at += this.measure(piece.text, piece.font, size);
    }
  }

  rect(x: number, bottom: number, width: number, height: number, color: Rgb): void {
    this.doc.rect(x, PAGE_H - bottom - height, width, height).fill(to255(color));
  }

  stroke(x1: number, y1: number, x2: number, y2: number, width: number, color: Rgb): void {
    this.doc
      .moveTo(x1, PAGE_H - y1)
      .lineTo(x2, PAGE_H - y2)
      .lineWidth(width)
      .stroke(to255(color));
  }

  /** The image's pixel size; throws when the bytes are no image pdfkit can embed. */
  openImage(bytes: Buffer): OpenedImage {
    return (this.doc as unknown as { openImage(src: Buffer): OpenedImage }).openImage(bytes);
  }

  image(image: OpenedImage, x: number, bottom: number, width: number, height: number): void {
    this.doc.image(image as unknown as Buffer, x, PAGE_H - bottom - height, { width, height });
  }
}

export function createDocument(defaultFont: Buffer, info: Record<string, string>): PDFKit.PDFDocument {
  // A bundled default font keeps pdfkit from loading its built-in Helvetica metrics from disk.
  return new PDFDocument({
    autoFirstPage: false,
    font: defaultFont as unknown as string,
    info,
    compress: true,
  });
}
