// What drawing one document shares between its block kinds: the page state, the layout tools, and how
// inline runs map to fonts and colours.
import type { InlineRun } from '../markup/markdown.js';
import type { MermaidRenderer } from '../mermaid-registry.js';
import { layout, type Line, type LayoutTools, type Rgb, type StyledRun } from './layout.js';
import type { FontKey, PdfCanvas } from './page.js';

export const BODY_COLOR: Rgb = [0.13, 0.13, 0.14];
export const EMPH_COLOR: Rgb = [0.1, 0.1, 0.12];
export const INLINE_CODE_COLOR: Rgb = [0.55, 0.12, 0.3];

/** What drawing one document needs besides the page state. */
export interface PdfContext {
  canvas: PdfCanvas;
  tools: LayoutTools<FontKey>;
  sanitizeCode: (text: string) => string;
  renderMermaid?: MermaidRenderer;
  mermaid: { total: number; rendered: number };
}

export function fontFor(run: InlineRun): FontKey {
  if (run.bold) return 'bold';
  return run.italic ? 'italic' : 'regular';
}

export function colorFor(run: InlineRun): Rgb {
  if (run.code) return INLINE_CODE_COLOR;
  return run.bold || run.italic ? EMPH_COLOR : BODY_COLOR;
}

/** Inline runs with their fonts and colours; `bold` makes every run bold, `color` overrides all. */
export function styled(runs: InlineRun[], opts: { bold?: boolean; color?: Rgb } = {}): StyledRun<FontKey>[] {
  return runs.map((source) => {
    const run = opts.bold ? { ...source, bold: true } : source;
    return { text: run.text, font: fontFor(run), color: opts.color ?? colorFor(run) };
  });
}

export function layoutRuns(ctx: PdfContext, runs: StyledRun<FontKey>[], size: number, width: number) {
  return layout(runs, size, width, ctx.tools);
}

export function drawLines(
  ctx: PdfContext,
  lines: Line<FontKey>[],
  size: number,
  lineHeight: number,
  firstX: number,
  otherX: number,
): void {
  const { canvas } = ctx;
  lines.forEach((line, i) => {
    canvas.ensure(lineHeight);
    canvas.line(line, size, i === 0 ? firstX : otherX, canvas.cursor - size);
    canvas.cursor -= lineHeight;
  });
}
