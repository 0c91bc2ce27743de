// The drawing state of one PDF: the document, the cursor (y of the top of the next line, counted up from
// the bottom edge) and the page count. Callers speak in page coordinates; pdfkit's y runs downwards.
import type * as fontkit from 'fontkit';
import PDFDocument from 'pdfkit';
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

const to255 = (color: Rgb): [number, number, number] => [color[0] * 255, color[1] * 255, color[2] * 255];

export class PdfCanvas {
  readonly doc: PDFKit.PDFDocument;
  cursor = PAGE_TOP;
  pages = 0;
  private readonly names: Record<FontKey, string>;
  private readonly widths = new Map<FontKey, Map<number, Map<string, number>>>();
  // The fill colour set on the current page, so an unchanged one is not set again.
  private fill: Rgb | undefined;

  constructor(doc: PDFKit.PDFDocument, names: Record<FontKey, string>) {
    this.doc = doc;
    this.names = names;
  }

  newPage(): void {
    this.doc.addPage({ size: [PAGE_W, PAGE_H], margin: 0 });
    this.fill = undefined;
    this.pages += 1;
    this.cursor = PAGE_TOP;
  }

  ensure(height: number): void {
    if (this.cursor - height < MARGIN) this.newPage();
  }

  readonly measure: Measure<FontKey> = (text, font, size) => {
    // By face and size first: a key made of all three would be built anew for every word measured.
    let bySize = this.widths.get(font);
    if (!bySize) this.widths.set(font, (bySize = new Map()));
    let byText = bySize.get(size);
    if (!byText) bySize.set(size, (byText = new Map()));
    let width = byText.get(text);
    if (width === undefined) {
      width = this.doc
        .font(this.names[font] ?? this.names.regular)
        .fontSize(size)
        .widthOfString(text);
      byText.set(text, width);
    }
    return width;
  };

  text(text: string, font: FontKey, size: number, color: Rgb, x: number, baseline: number): void {
    if (!text.trim()) return;
    if (color !== this.fill) {
      this.doc.fillColor(to255(color));
      this.fill = color;
    }
    drawGlyphs(
      this.doc.font(this.names[font] ?? this.names.regular).fontSize(size) as unknown as TextInternals,
      text,
      x,
      baseline,
    );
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
    this.doc.rect(x, PAGE_H - bottom - height, width, height).fill(to255(color));
    this.fill = color;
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

interface GlyphPosition {
  xAdvance: number;
  advanceWidth: number;
  xOffset: number;
  yOffset: number;
}

/** The parts of the writer's state that drawing text reads: its current font and size and the page. */
interface TextInternals {
  _font: { id: string; ref(): unknown; encode(text: string): [string[], GlyphPosition[]] };
  _fontSize: number;
  page: { fonts: Record<string, unknown> };
  addContent(operators: Uint8Array): unknown;
}

const num = (value: number): number => Math.round(value * 1e6) / 1e6;

/**
 * Draws a text in the current font with its baseline at (x, baseline) in page coordinates, as the
 * writer's own text call does, without its layout options, which cost more than the drawing here.
 */
function drawGlyphs(doc: TextInternals, text: string, x: number, baseline: number): void {
  const font = doc._font;
  const size = doc._fontSize;
  doc.page.fonts[font.id] ??= font.ref();
  const [glyphs, positions] = font.encode(text);
  const scale = size / 1000;
  const ops = [
    `q 1 0 0 -1 0 ${num(PAGE_H)} cm BT 1 0 0 1 ${num(x)} ${num(baseline)} Tm /${font.id} ${num(size)} Tf`,
  ];
  // Glyphs go out in runs; a run ends at a glyph whose advance the font adjusts (kerning), which the
  // run's closing number carries, and a glyph moved off its place gets a text position of its own.
  let run = '';
  let at = x;
  for (let index = 0; index < positions.length; index++) {
    const position = positions[index]!;
    const glyph = glyphs[index]!;
    if (position.xOffset || position.yOffset) {
      if (run) ops.push(`[<${run}> 0] TJ`);
      run = '';
      ops.push(
        `1 0 0 1 ${num(at + position.xOffset * scale)} ${num(baseline + position.yOffset * scale)} Tm`,
        `[<${glyph}> 0] TJ`,
        `1 0 0 1 ${num(at + position.xAdvance * scale)} ${num(baseline)} Tm`,
      );
    } else {
      run += glyph;
      const kern = position.xAdvance - position.advanceWidth;
      if (kern !== 0) {
        ops.push(`[<${run}> ${num(-kern)}] TJ`);
        run = '';
      }
    }
    at += position.xAdvance * scale;
  }
  if (run) ops.push(`[<${run}> 0] TJ`);
  ops.push('ET Q');
  // As bytes: the writer turns a text into bytes one character at a time.
  doc.addContent(Buffer.from(`${ops.join('\n')}\n`, 'latin1'));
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
