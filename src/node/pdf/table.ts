// Tables: equal columns, each row placed whole on a page; a row taller than a whole page is split
// across pages so that nothing is drawn below the margin.
import type { MarkdownBlock, MarkdownCell, TableAlign } from '../markup/markdown.js';
import { lineWidth, type Line, type Rgb } from './layout.js';
import { CONTENT_H, CONTENT_W, MARGIN, type FontKey } from './page.js';
import { layoutRuns, styled, type PdfContext } from './context.js';

/**
 * Draws a markdown table downwards from the canvas cursor, with y growing upwards. Cells are first
 * broken into lines for their column's inner width, then the cell with the most lines sets the
 * row's height, and the row is painted as one or more bands that each lower the cursor. The cursor
 * is what ties rows together: each band must end exactly where the next one begins. The header
 * goes through the same path as the body rows and is drawn once.
 */
export const TABLE_SIZE = 9.5;
export const TABLE_LEADING = 12.5;
export const TABLE_PAD = 4;
export const TABLE_BORDER_COLOR: Rgb = [0.81, 0.81, 0.85];
export const TABLE_HEADER_BG: Rgb = [0.94, 0.94, 0.96];

type TableBlock = Extract<MarkdownBlock, { type: 'table' }>;

interface RowSpec {
  cells: Line<FontKey>[][];
  align: TableAlign[];
  fill?: Rgb;
}

const rowHeight = (lineCount: number) => TABLE_LEADING * lineCount + 2 * TABLE_PAD;

/**
 * The column count comes from the header, not from this row: a short row is filled up with empty
 * cells, and cells beyond the count are dropped.
 */
function layoutRow(ctx: PdfContext, row: MarkdownCell[], columns: number, bold: boolean): Line<FontKey>[][] {
  const width = CONTENT_W / columns - 2 * TABLE_PAD;
  return Array.from({ length: columns }, (_, i) =>
    layoutRuns(ctx, styled(row[i]?.runs ?? [], { bold }), TABLE_SIZE, width),
  );
}

function lineX(align: TableAlign | undefined, columnX: number, columnW: number, width: number): number {
  if (align === 'right') return columnX + columnW - TABLE_PAD - width;
  if (align === 'center') return columnX + (columnW - width) / 2;
  return columnX + TABLE_PAD;
}

/** Draws lines [from, from + count) of every cell as one band of the row at the cursor. */
function drawRowSlice(ctx: PdfContext, spec: RowSpec, from: number, count: number): void {
  const { canvas } = ctx;
  const columns = spec.cells.length;
  const columnW = CONTENT_W / columns;
  const height = rowHeight(count);
  const top = canvas.cursor;
  // The fill is painted first because later drawing covers it; after the text it would hide the
  // row.
  if (spec.fill) canvas.rect(MARGIN, top - height, CONTENT_W, height, spec.fill);
  spec.cells.forEach((lines, column) => {
    const columnX = MARGIN + column * columnW;
    // A cell with fewer lines than `from` yields an empty slice, so it stays blank in this band
    // but keeps its borders.
    lines.slice(from, from + count).forEach((line, i) => {
      const width = lineWidth(line, TABLE_SIZE, canvas.measure);
      const baseline = top - TABLE_PAD - TABLE_SIZE - i * TABLE_LEADING;
      canvas.line(line, TABLE_SIZE, lineX(spec.align[column], columnX, columnW, width), baseline);
    });
  });
  for (let edge = 0; edge <= columns; edge += 1) {
    const x = MARGIN + edge * columnW;
    canvas.stroke(x, top, x, top - height, 0.5, TABLE_BORDER_COLOR);
  }
  canvas.stroke(MARGIN, top - height, MARGIN + CONTENT_W, top - height, 0.5, TABLE_BORDER_COLOR);
  canvas.cursor -= height;
}

function drawRow(ctx: PdfContext, spec: RowSpec): void {
  const { canvas } = ctx;
  // The floor of 1 keeps a row whose cells hold no lines one line high.
  const total = Math.max(1, ...spec.cells.map((lines) => lines.length));
  if (rowHeight(total) <= CONTENT_H) {
    if (canvas.cursor - rowHeight(total) < MARGIN) canvas.newPage();
    drawRowSlice(ctx, spec, 0, total);
    return;
  }
  // No page can hold this row: it fills the rest of this page and goes on at the top of the next ones.
  let from = 0;
  while (from < total) {
    // The inverse of rowHeight: with 100 left above the margin, (100 - 8) / 12.5 gives 7 whole
    // lines, a band of 95.5.
    const room = Math.floor((canvas.cursor - MARGIN - 2 * TABLE_PAD) / TABLE_LEADING);
    if (room < 1) {
      canvas.newPage();
      continue;
    }
    const count = Math.min(room, total - from);
    drawRowSlice(ctx, spec, from, count);
    from += count;
    if (from < total) canvas.newPage();
  }
}

export function drawTable(ctx: PdfContext, block: TableBlock): void {
  const { canvas } = ctx;
  // An empty header still counts as one column, since the column width divides by this number.
  const columns = Math.max(1, block.header.length);
  canvas.cursor -= 4;
  // 20.5 is rowHeight(1), 12.5 + 2 * 4, and has to follow TABLE_LEADING and TABLE_PAD when they
  // change.
  canvas.ensure(20.5);
  canvas.stroke(MARGIN, canvas.cursor, MARGIN + CONTENT_W, canvas.cursor, 0.5, TABLE_BORDER_COLOR);
  drawRow(ctx, {
    cells: layoutRow(ctx, block.header, columns, true),
    align: block.align,
    fill: TABLE_HEADER_BG,
  });
  for (const row of block.rows)
    drawRow(ctx, { cells: layoutRow(ctx, row, columns, false), align: block.align });
  canvas.cursor -= 8;
}
