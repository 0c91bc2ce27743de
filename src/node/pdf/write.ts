// Markdown to an A4 PDF with embedded, subset Noto fonts. The writer places everything itself: a
// vertical cursor, line breaking by measured widths, a new page whenever the next line does not fit.
import { PRODUCT_NAME } from '../../shared/feature.js';
import { parseMarkdown, type InlineRun, type MarkdownBlock } from '../markup/markdown.js';
import { preprocessMath } from '../markup/latex.js';
import type { MermaidRenderer } from '../mermaid-registry.js';
import type * as fontkit from 'fontkit';
import { facesOf, loadPdfFonts, type PdfFontSet } from './fonts.js';
import { lacksGlyph, makeCoverage, makeGlyphSegments, sanitizerFor, type Coverage } from './glyphs.js';
import { scriptOf, systemFacesFor, type SystemFace } from './system-fonts.js';
import { BODY_COLOR, drawLines, layoutRuns, styled, type PdfContext } from './context.js';
import { breakByCharacters, type Rgb } from './layout.js';
import { CONTENT_H, CONTENT_W, MARGIN, PdfCanvas, createDocument, type FontKey } from './page.js';
import { checkPng } from './png.js';
import { drawTable } from './table.js';

export { findFont, loadPdfFonts, FONT_FILES, MONO_FONT_FILE, MATH_FONT_FILE } from './fonts.js';
export { glyphFallback, makeCoverage, makeSanitizer, makeGlyphSegments } from './glyphs.js';
export { CONTENT_W, MARGIN, PAGE_H, PAGE_W } from './page.js';
export { BODY_COLOR, EMPH_COLOR, INLINE_CODE_COLOR, colorFor, fontFor } from './context.js';
export { TABLE_BORDER_COLOR, TABLE_HEADER_BG, TABLE_LEADING, TABLE_PAD, TABLE_SIZE } from './table.js';

/**
 * Turns markdown into the bytes of a finished PDF. Fonts are settled first: characters the bundled
 * faces lack are collected so that installed faces can be registered before layout starts. The
 * parsed blocks are then drawn strictly one after another, each routine breaking its text by
 * measured width, drawing at the shared canvas cursor and lowering it for the next. Along the way
 * the context gathers the diagram counts, and a callback the replaced characters, which are
 * returned with the bytes.
 */
export const PDF_FONTS_MISSING =
  'PDF fonts not found (assets/fonts/NotoSans-*.ttf were not bundled). Rebuild the app.';

export const BODY_SIZE = 11;
export const BODY_LEADING = 15.4;
export const HEADING_SIZE: Readonly<Record<number, number>> = { 1: 24, 2: 19, 3: 16, 4: 13, 5: 12, 6: 11 };
export const HEADING_LEADING_FACTOR = 1.35;
export const TITLE_SIZE = 26;
export const TITLE_LEADING = 33.8;
export const CODE_SIZE = 9.5;
export const CODE_LEADING = 13;
export const CODE_PAD = 5;
export const LIST_INDENT = 16;
// Deeper items keep the indent of this depth, so about a third of the line stays for their text.
export const MAX_LIST_DEPTH = 20;
export const QUOTE_INDENT = 12;

export const HEADING_COLOR: Rgb = [0.09, 0.09, 0.12];
export const CODE_BG: Rgb = [0.955, 0.957, 0.965];
export const CODE_TEXT: Rgb = [0.13, 0.13, 0.17];
export const RULE_COLOR: Rgb = [0.82, 0.82, 0.85];
export const QUOTE_BAR: Rgb = [0.78, 0.78, 0.82];
export const QUOTE_TEXT: Rgb = [0.34, 0.34, 0.4];

export interface PdfOptions {
  title?: string | null;
  renderMermaid?: MermaidRenderer;
}

export interface PdfResult {
  bytes: Uint8Array;
  pages: number;
  /**
   * `total` counts every mermaid block met, `rendered` only those placed as an image; the
   * difference is the number shown as code.
   */
  mermaid: { total: number; rendered: number };
  /** Characters no font covers, drawn as "?", and the scripts they belong to. */
  replaced: { count: number; scripts: string[] };
}

/**
 * The words "null" and "undefined" in any case count as no title, as does blank text, so " Null "
 * gives undefined and neither the page nor the document info shows it.
 */
export function cleanTitle(title: string | null | undefined): string | undefined {
  const cleaned = (title ?? '').trim();
  if (!cleaned || ['null', 'undefined'].includes(cleaned.toLowerCase())) return undefined;
  return cleaned;
}

/**
 * Only a level 1 heading in the very first block counts; generatePdf compares it with the title so
 * that the same words are not printed twice.
 */
function leadingHeading(blocks: MarkdownBlock[]): string | undefined {
  const first = blocks[0];
  if (first?.type !== 'heading' || first.level !== 1) return undefined;
  return first.runs
    .map((run) => run.text)
    .join('')
    .trim();
}

function drawTitle(ctx: PdfContext, title: string): void {
  const lines = layoutRuns(ctx, [{ text: title, font: 'bold', color: HEADING_COLOR }], TITLE_SIZE, CONTENT_W);
  drawLines(ctx, lines, TITLE_SIZE, TITLE_LEADING, MARGIN, MARGIN);
  const { canvas } = ctx;
  canvas.cursor -= 4;
  canvas.ensure(10);
  canvas.stroke(MARGIN, canvas.cursor, MARGIN + CONTENT_W, canvas.cursor, 1, RULE_COLOR);
  canvas.cursor -= 18;
}

function drawHeading(ctx: PdfContext, level: number, runs: InlineRun[]): void {
  // A level without an entry in the table falls back to the body size.
  const size = HEADING_SIZE[level] ?? BODY_SIZE;
  ctx.canvas.cursor -= level <= 2 ? 12 : 8;
  const lines = layoutRuns(ctx, styled(runs, { bold: true, color: HEADING_COLOR }), size, CONTENT_W);
  drawLines(ctx, lines, size, HEADING_LEADING_FACTOR * size, MARGIN, MARGIN);
  ctx.canvas.cursor -= 4;
}

function drawParagraph(ctx: PdfContext, runs: InlineRun[]): void {
  const lines = layoutRuns(ctx, styled(runs), BODY_SIZE, CONTENT_W);
  drawLines(ctx, lines, BODY_SIZE, BODY_LEADING, MARGIN, MARGIN);
  ctx.canvas.cursor -= 6;
}

function drawListItem(ctx: PdfContext, block: Extract<MarkdownBlock, { type: 'listItem' }>): void {
  const { canvas } = ctx;
  const markerText = `${block.marker} `;
  const x = MARGIN + LIST_INDENT * Math.min(block.depth, MAX_LIST_DEPTH);
  // The text starts where the measured marker ends, so a wider marker such as "10." pushes its
  // text further right and leaves it less width. The marker must be measured with the same font
  // and size it is drawn with.
  const textX = x + canvas.measure(markerText, 'regular', BODY_SIZE);
  const lines = layoutRuns(ctx, styled(block.runs), BODY_SIZE, MARGIN + CONTENT_W - textX);
  // Room for one line is secured before the marker is drawn; a page break between the marker and
  // its first line would leave the marker alone on the old page.
  canvas.ensure(BODY_LEADING);
  canvas.text(markerText, 'regular', BODY_SIZE, BODY_COLOR, x, canvas.cursor - BODY_SIZE);
  drawLines(ctx, lines, BODY_SIZE, BODY_LEADING, textX, textX);
  canvas.cursor -= 2;
}

const CODE_LINE_WIDTH = CONTENT_W - 2 * CODE_PAD;

function codeLines(ctx: PdfContext, text: string): string[] {
  const measure = ctx.canvas.measure;
  // Blank lines at the end are dropped, while indentation and blank lines inside the code stay.
  // Text that is empty after trimming still splits into one empty line.
  return text
    .trimEnd()
    .split('\n')
    .flatMap((raw) => {
      // Tabs and uncovered characters are replaced before measuring, so the width tested is that
      // of the text that will be drawn.
      const line = ctx.sanitizeCode(raw.replace(/\t/g, '  '));
      if (measure(line, 'code', CODE_SIZE) <= CODE_LINE_WIDTH) return [line];
      return breakByCharacters(line, 'code' as FontKey, CODE_SIZE, CODE_LINE_WIDTH, measure);
    });
}

/** How many of the lines, one leading each, fit from the cursor down before the bottom margin. */
function linesThatFit(cursor: number, lines: number): number {
  let fit = 0;
  // With the cursor 30 above the margin and a leading of 13, the loop steps to 17 and then 4 above
  // it and stops at 2 lines.
  for (let at = cursor; fit < lines && at - CODE_LEADING >= MARGIN; at -= CODE_LEADING) fit++;
  return fit;
}

/**
 * Code on a shaded band, one band for the lines on each page, drawn before them: a band drawn line by
 * line would cover the descenders of the line above.
 */
function drawCode(ctx: PdfContext, text: string): void {
  const { canvas } = ctx;
  canvas.cursor -= 4;
  const lines = codeLines(ctx, text);
  for (let start = 0; start < lines.length;) {
    canvas.ensure(CODE_LEADING);
    // At least one line is taken on each pass, so `start` always advances and the loop ends even
    // if the fit comes out as 0.
    const count = Math.max(1, linesThatFit(canvas.cursor, lines.length - start));
    const top = canvas.cursor;
    // The y given is the band's lower edge. For 3 lines that is top - 37 with a height of 39, so
    // the band reaches 2 above the cursor.
    canvas.rect(MARGIN, top - 11 - (count - 1) * CODE_LEADING, CONTENT_W, count * CODE_LEADING, CODE_BG);
    for (const line of lines.slice(start, start + count)) {
      canvas.text(line, 'code', CODE_SIZE, CODE_TEXT, MARGIN + CODE_PAD, canvas.cursor - 10.5);
      canvas.cursor -= CODE_LEADING;
    }
    start += count;
  }
  canvas.cursor -= 8;
}

/**
 * No renderer, a null result and a thrown error all come back as undefined, so a failing diagram
 * cannot stop the whole document.
 */
async function renderDiagram(ctx: PdfContext, source: string): Promise<Uint8Array | undefined> {
  if (!ctx.renderMermaid) return undefined;
  try {
    return (await ctx.renderMermaid(source)) ?? undefined;
  } catch {
    // The counts and the registry's status text tell the caller; the diagram stays as code.
    return undefined;
  }
}

/** Draws the diagram as an image; false when it has to stay code. */
async function drawDiagram(ctx: PdfContext, source: string): Promise<boolean> {
  // Each way to return false lies before the first cursor change, so drawCode then starts exactly
  // where the diagram would have.
  const bytes = await renderDiagram(ctx, source);
  if (!bytes?.length) return false;
  const png = Buffer.from(bytes);
  if (!checkPng(png)) return false;
  const { canvas } = ctx;
  let image;
  try {
    image = canvas.openImage(png);
  } catch {
    return false;
  }
  // The cap of 1 means a small image is never enlarged. One twice as wide as the content area gets
  // 0.5 on both sides, and the height limit lets the tallest image fit on a page of its own.
  const scale = Math.min(1, CONTENT_W / image.width, CONTENT_H / image.height);
  const width = image.width * scale;
  const height = image.height * scale;
  canvas.cursor -= 4;
  // An image cannot be split like code or a table row, so it moves to a new page whole when the
  // rest of this one is too short.
  if (canvas.cursor - height < MARGIN) canvas.newPage();
  canvas.image(image, MARGIN + (CONTENT_W - width) / 2, canvas.cursor - height, width, height);
  canvas.cursor -= height + 8;
  return true;
}

function drawQuote(ctx: PdfContext, quoted: InlineRun[][]): void {
  const { canvas } = ctx;
  canvas.cursor -= 2;
  for (const runs of quoted) {
    const lines = layoutRuns(
      ctx,
      styled(runs, { color: QUOTE_TEXT }),
      BODY_SIZE,
      CONTENT_W - QUOTE_INDENT - 2,
    );
    for (const line of lines) {
      canvas.ensure(BODY_LEADING);
      // Each line draws its own piece of the bar, so the bar follows the text over a page break. A
      // piece spans from 13.4 below the cursor to 2 above it; the next line's cursor is 15.4
      // lower, so its piece starts exactly where this one ends.
      canvas.rect(MARGIN, canvas.cursor - 13.4, 3, BODY_LEADING, QUOTE_BAR);
      canvas.line(line, BODY_SIZE, MARGIN + QUOTE_INDENT, canvas.cursor - BODY_SIZE);
      canvas.cursor -= BODY_LEADING;
    }
  }
  canvas.cursor -= 6;
}

function drawRule(ctx: PdfContext): void {
  const { canvas } = ctx;
  canvas.cursor -= 6;
  canvas.ensure(12);
  canvas.stroke(MARGIN, canvas.cursor, MARGIN + CONTENT_W, canvas.cursor, 0.75, RULE_COLOR);
  canvas.cursor -= 14;
}

export async function drawBlock(ctx: PdfContext, block: MarkdownBlock): Promise<void> {
  switch (block.type) {
    case 'pagebreak':
      return ctx.canvas.newPage();
    case 'rule':
      return drawRule(ctx);
    case 'heading':
      return drawHeading(ctx, block.level, block.runs);
    case 'paragraph':
      return drawParagraph(ctx, block.runs);
    case 'listItem':
      return drawListItem(ctx, block);
    case 'blockquote':
      return drawQuote(ctx, block.lines);
    case 'table':
      return drawTable(ctx, block);
    case 'code':
      if (block.lang === 'mermaid') {
        // Counted before the attempt, so a diagram that fails still shows up in the total.
        ctx.mermaid.total += 1;
        if (await drawDiagram(ctx, block.text)) {
          ctx.mermaid.rendered += 1;
          return;
        }
      }
      // Reached by ordinary code and by mermaid blocks that could not be drawn as an image.
      return drawCode(ctx, block.text);
  }
}

function embedFonts(
  fonts: PdfFontSet,
  info: Record<string, string>,
  system: readonly SystemFace[],
): PdfCanvas {
  const faces = facesOf(fonts);
  const doc = createDocument(faces.regular, info);
  // The writer takes parsed faces as they are; its font types know only files and bytes.
  const register = (name: string, face: fontkit.Font) => doc.registerFont(name, face as unknown as Buffer);
  register('regular', faces.regular);
  register('bold', faces.bold);
  register('italic', faces.italic);
  if (faces.mono) register('mono', faces.mono);
  if (faces.math) register('math', faces.math);
  // Maps each font key used in layout to a registered font name. Without a mono or math face the
  // key points to regular, so callers can use `code` and `math` without checking.
  const names: Record<FontKey, string> = {
    regular: 'regular',
    bold: 'bold',
    italic: 'italic',
    code: fonts.mono ? 'mono' : 'regular',
    math: fonts.math ? 'math' : 'regular',
  };
  system.forEach(({ face }, index) => {
    // The number in the name is the face's place in `system`. extraFaces builds the same names
    // from the same array, so both must get it in the same order.
    register(`system${index}`, face);
    names[`system${index}`] = `system${index}`;
  });
  return new PdfCanvas(doc, names);
}

/** The characters of the text that none of the document's own fonts can draw. */
function lackingChars(markdown: string, ...coverages: ReadonlyArray<Coverage | undefined>): Set<number> {
  const lacking = new Set<number>();
  // ASCII is skipped without a lookup. The `u` flag makes a character outside the basic plane
  // match as one code point rather than as two surrogate halves.
  for (const [char] of markdown.matchAll(/[^\u0000-\u007f]/gu)) {
    const codePoint = char.codePointAt(0)!;
    if (!lacking.has(codePoint) && lacksGlyph(codePoint, ...coverages)) lacking.add(codePoint);
  }
  return lacking;
}

/** Which installed face draws a character, as a font of the document. */
function extraFaces(system: readonly SystemFace[]): (codePoint: number) => FontKey | undefined {
  const byChar = new Map<number, FontKey>();
  system.forEach(({ chars }, index) => {
    // When two faces hold the same character, the later one in the list wins.
    for (const codePoint of chars) byChar.set(codePoint, `system${index}`);
  });
  return (codePoint) => byChar.get(codePoint);
}

function finish(doc: PDFKit.PDFDocument): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    // The listeners are attached before `end` is called, so no chunk and no error is missed; the
    // whole file is held in memory until the stream ends.
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    doc.end();
  });
}

export async function generatePdf(markdown: string, options: PdfOptions = {}): Promise<PdfResult> {
  const fonts = loadPdfFonts();
  if (!fonts) throw new Error(PDF_FONTS_MISSING);
  const title = cleanTitle(options.title);
  const info: Record<string, string> = {
    Producer: PRODUCT_NAME,
    Creator: PRODUCT_NAME,
    ...(title && { Title: title }),
  };
  const regularCovers = makeCoverage(fonts.regular);
  const math = fonts.math ? { font: 'math' as FontKey, covers: makeCoverage(fonts.math) } : undefined;
  const lacking = lackingChars(markdown, regularCovers, math?.covers);
  // Installed fonts are looked up only when some character needs them, so plain text skips that
  // work. This has to come before embedFonts, which registers the faces found.
  const system = lacking.size > 0 ? await systemFacesFor(lacking) : [];
  const canvas = embedFonts(fonts, info, system);
  const replaced = { count: 0, scripts: new Set<string>() };
  // The count goes up with every call, while the set keeps each script once.
  const onMissing = (codePoint: number) => {
    replaced.count += 1;
    replaced.scripts.add(scriptOf(String.fromCodePoint(codePoint)));
  };
  const segments = makeGlyphSegments<FontKey>(regularCovers, math, extraFaces(system), onMissing);
  const ctx: PdfContext = {
    canvas,
    tools: { segments, measure: canvas.measure },
    sanitizeCode: sanitizerFor(fonts.mono ? makeCoverage(fonts.mono) : regularCovers, onMissing),
    mermaid: { total: 0, rendered: 0 },
    ...(options.renderMermaid && { renderMermaid: options.renderMermaid }),
  };
  // The first page is opened before any block, because all of them draw at the cursor of a current
  // page.
  canvas.newPage();
  const blocks = parseMarkdown(preprocessMath(markdown));
  const heading = leadingHeading(blocks);
  // Case is ignored: with the title "Report" and a document that opens with "# report", only the
  // heading is drawn.
  if (title && (heading === undefined || heading.toLowerCase() !== title.toLowerCase()))
    drawTitle(ctx, title);
  // One block at a time: they share the cursor, and a diagram may wait for its renderer, so
  // running them together would mix up their order and places.
  for (const block of blocks) await drawBlock(ctx, block);
  // The flush has to come while the document is still open, as `finish` ends it.
  canvas.flush();
  const bytes = await finish(canvas.doc);
  return {
    bytes,
    pages: canvas.pages,
    mermaid: { ...ctx.mermaid },
    replaced: { count: replaced.count, scripts: [...replaced.scripts] },
  };
}
