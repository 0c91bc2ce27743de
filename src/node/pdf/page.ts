// The drawing state of one PDF: the document, the cursor (y of the top of the next line, counted up from
// the bottom edge) and the page count. Callers speak in page coordinates; pdfkit's y runs downwards.
import type * as fontkit from 'fontkit';
import PDFDocument from 'pdfkit';
import { FaceText, num, type EmbeddedFace } from './glyph-runs.js';
import type { Line, Measure, Rgb } from './layout.js';

export const PAGE_W = 595.28;
export const PAGE_H = 841.89;
export const MARGIN = 56;
export const CONTENT_W = PAGE_W - 2 * MARGIN;
export const CONTENT_H = PAGE_H - 2 * MARGIN;
export const PAGE_TOP = PAGE_H - MARGIN;

/** The document's faces: `code` is the mono face, or the regular one without it; `system<n>` an installed one. */
export type FontKey = 'regular' | 'bold' | 'italic' | 'code' | 'math' | `system${number}`;

export interface OpenedImage {
  readonly width: number;
  readonly height: number;
}

/** The operators setting a fill or stroke colour, as pdfkit writes them for a colour given in 0-255. */
function colorOperators(color: Rgb, stroke: boolean): string {
  const parts = color.map((part) => (part * 255) / 255).join(' ');
  return stroke ? `/DeviceRGB CS\n${parts} SCN\n` : `/DeviceRGB cs\n${parts} scn\n`;
}

const fillOperators = new WeakMap<Rgb, string>();
const strokeOperators = new WeakMap<Rgb, string>();

function cached(table: WeakMap<Rgb, string>, color: Rgb, stroke: boolean): string {
  let ops = table.get(color);
  if (ops === undefined) table.set(color, (ops = colorOperators(color, stroke)));
  return ops;
}

/** The writer's font state that faces are read from. */
interface FontInternals {
  _font: EmbeddedFace;
  page: { fonts: Record<string, unknown> };
}

export class PdfCanvas {
  readonly doc: PDFKit.PDFDocument;
  cursor = PAGE_TOP;
  pages = 0;
  private readonly names: Record<FontKey, string>;
  private readonly faces = new Map<string, FaceText>();
  private readonly widths = new Map<FontKey, Map<number, Map<string, number>>>();
  // The fill colour set on the current page, so an unchanged one is not set again.
  private fill: Rgb | undefined;
  // The current page's operators not yet handed to the writer: one hand-over per page costs far less
  // than one per drawing call.
  private content = '';

  constructor(doc: PDFKit.PDFDocument, names: Record<FontKey, string>) {
    this.doc = doc;
    this.names = names;
  }

  /** Hands the page's pending operators to the writer; before it writes to the page itself or ends. */
  flush(): void {
    if (!this.content) return;
    this.doc.addContent(Buffer.from(this.content, 'latin1') as unknown as string);
    this.content = '';
  }

  newPage(): void {
    this.flush();
    this.doc.addPage({ size: [PAGE_W, PAGE_H], margin: 0 });
    this.fill = undefined;
    this.pages += 1;
    this.cursor = PAGE_TOP;
  }

  ensure(height: number): void {
    if (this.cursor - height < MARGIN) this.newPage();
  }

  /** The face of a font key; the writer embeds a face on its first use, which numbers it. */
  private face(font: FontKey): FaceText {
    const name = this.names[font] ?? this.names.regular;
    let face = this.faces.get(name);
    if (!face) {
      face = new FaceText((this.doc.font(name) as unknown as FontInternals)._font);
      this.faces.set(name, face);
    }
    return face;
  }

  readonly measure: Measure<FontKey> = (text, font, size) => {
    // By face and size first: a key made of all three would be built anew for every word measured.
    let bySize = this.widths.get(font);
    if (!bySize) this.widths.set(font, (bySize = new Map()));
    let byText = bySize.get(size);
    if (!byText) bySize.set(size, (byText = new Map()));
    let width = byText.get(text);
    if (width === undefined) {
      width = this.face(font).width(text) * (size / 1000);
      byText.set(text, width);
    }
    return width;
  };

  text(text: string, font: FontKey, size: number, color: Rgb, x: number, baseline: number): void {
    if (!text.trim()) return;
    if (color !== this.fill) {
      this.content += cached(fillOperators, color, false);
      this.fill = color;
    }
    const face = this.face(font);
    (this.doc as unknown as FontInternals).page.fonts[face.face.id] ??= face.face.ref();
    this.content += face.operators(text, size, x, baseline, PAGE_H);
  }

  /**
   * One laid-out line from x, its baseline at the given y. Each run of pieces in one font and colour is
   * drawn in one call, as drawing costs mostly per call; the next run starts where the layout put it.
   */
  line(line: Line<FontKey>, size: number, x: number, baseline: number, color?: Rgb): void {
    let at = x;
    for (let start = 0; start < line.length;) {
      const first = line[start]!;
      const runColor = color ?? first.color;
      let text = '';
      let width = 0;
      let end = start;
      for (; end < line.length; end++) {
        const piece = line[end]!;
        if (piece.font !== first.font || (color ?? piece.color) !== runColor) break;
        text += piece.text;
        width += this.measure(piece.text, piece.font, size);
      }
      this.text(text, first.font, size, runColor, at, baseline);
      at += width;
      start = end;
    }
  }

  rect(x: number, bottom: number, width: number, height: number, color: Rgb): void {
    this.content +=
      `${num(x)} ${num(PAGE_H - bottom - height)} ${num(width)} ${num(height)} re\n` +
      `${cached(fillOperators, color, false)}f\n`;
    this.fill = color;
  }

  stroke(x1: number, y1: number, x2: number, y2: number, width: number, color: Rgb): void {
    this.content +=
      `${num(x1)} ${num(PAGE_H - y1)} m\n${num(x2)} ${num(PAGE_H - y2)} l\n${num(width)} w\n` +
      `${cached(strokeOperators, color, true)}S\n`;
  }

  /** The image's pixel size; throws when the bytes are no image pdfkit can embed. */
  openImage(bytes: Buffer): OpenedImage {
    return (this.doc as unknown as { openImage(src: Buffer): OpenedImage }).openImage(bytes);
  }

  image(image: OpenedImage, x: number, bottom: number, width: number, height: number): void {
    this.flush();
    this.doc.image(image as unknown as Buffer, x, PAGE_H - bottom - height, { width, height });
  }
}

export function createDocument(defaultFont: fontkit.Font, info: Record<string, string>): PDFKit.PDFDocument {
  // A bundled default font keeps pdfkit from loading its built-in Helvetica metrics from disk.
  return new PDFDocument({
    autoFirstPage: false,
    font: defaultFont as unknown as string,
    info,
    compress: true,
  });
}
