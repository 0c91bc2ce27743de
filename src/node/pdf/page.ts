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

const fillOperators = new WeakMap<Rgb, string>();
const strokeOperators = new WeakMap<Rgb, string>();

/** The operator setting an RGB fill or stroke colour, of the values pdfkit gives a colour in 0-255. */
function colorOperator(table: WeakMap<Rgb, string>, color: Rgb, operator: 'rg' | 'RG'): string {
  let ops = table.get(color);
  if (ops === undefined) {
    ops = `${color.map((part) => (part * 255) / 255).join(' ')} ${operator}\n`;
    table.set(color, ops);
  }
  return ops;
}

// pdfkit turns every page upside down as it opens it. Shapes are drawn in that system; text is drawn
// upright, in the page's own coordinates, inside a state that undoes the turn for each stretch of text.
const UPRIGHT = `q 1 0 0 -1 0 ${num(PAGE_H)} cm\n`;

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
  // The fill colour and the text font in effect, so an unchanged one is not set again, and whether the
  // operators are inside an upright stretch for text, which keeps them only until it ends.
  private fill: Rgb | undefined;
  private textFont: string | undefined;
  private upright = false;
  // The current page's operators not yet handed to the writer: one hand-over per page costs far less
  // than one per drawing call.
  private content = '';

  constructor(doc: PDFKit.PDFDocument, names: Record<FontKey, string>) {
    this.doc = doc;
    this.names = names;
  }

  /** Hands the page's pending operators to the writer; before it writes to the page itself or ends. */
  flush(): void {
    this.turn(false);
    // What the writer draws next, or a new page, starts from its own state.
    this.fill = undefined;
    this.textFont = undefined;
    if (!this.content) return;
    this.doc.addContent(Buffer.from(this.content, 'latin1') as unknown as string);
    this.content = '';
  }

  /** Starts or ends an upright stretch; the colour and font set inside it end with it. */
  private turn(upright: boolean): void {
    if (upright === this.upright) return;
    this.content += upright ? UPRIGHT : 'Q\n';
    this.upright = upright;
    if (!upright) {
      this.fill = undefined;
      this.textFont = undefined;
    }
  }

  newPage(): void {
    this.flush();
    this.doc.addPage({ size: [PAGE_W, PAGE_H], margin: 0 });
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
    this.turn(true);
    let ops = '';
    if (color !== this.fill) {
      ops = colorOperator(fillOperators, color, 'rg');
      this.fill = color;
    }
    const face = this.face(font);
    const { id } = face.face;
    (this.doc as unknown as FontInternals).page.fonts[id] ??= face.face.ref();
    ops += 'BT\n';
    const textFont = `/${id} ${num(size)} Tf\n`;
    if (textFont !== this.textFont) {
      ops += textFont;
      this.textFont = textFont;
    }
    this.content += `${ops}${face.operators(text, size, x, baseline)}ET\n`;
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
    this.turn(false);
    this.content +=
      `${num(x)} ${num(PAGE_H - bottom - height)} ${num(width)} ${num(height)} re\n` +
      `${colorOperator(fillOperators, color, 'rg')}f\n`;
    this.fill = color;
  }

  stroke(x1: number, y1: number, x2: number, y2: number, width: number, color: Rgb): void {
    this.turn(false);
    this.content +=
      `${num(x1)} ${num(PAGE_H - y1)} m\n${num(x2)} ${num(PAGE_H - y2)} l\n${num(width)} w\n` +
      `${colorOperator(strokeOperators, color, 'RG')}S\n`;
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
