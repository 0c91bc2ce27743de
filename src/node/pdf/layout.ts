// Line breaking by measured widths: words move to the next line whole, a word wider than the line is
// cut by characters.
import type { GlyphSegmenter } from './glyphs.js';

export type Rgb = readonly [number, number, number];

export interface Piece<F> {
  text: string;
  font: F;
  color: Rgb;
}

export type Line<F> = Piece<F>[];

/** A run ready to lay out: its text, the font of its weight and the colour it is drawn in. */
export interface StyledRun<F> {
  text: string;
  font: F;
  color: Rgb;
}

export type Measure<F> = (text: string, font: F, size: number) => number;

export interface LayoutTools<F> {
  segments: GlyphSegmenter<F>;
  measure: Measure<F>;
}

const TOKENS = /\s+|\S+/g;

/** Whether a token of TOKENS is a blank one; its first character says, and is mostly ASCII. */
function isBlank(token: string): boolean {
  const code = token.charCodeAt(0);
  if (code === 0x20) return true;
  if (code > 0x20 && code < 0x80) return false;
  return /^\s/.test(token);
}

export function lineWidth<F>(line: Line<F>, size: number, measure: Measure<F>): number {
  return line.reduce((sum, piece) => sum + measure(piece.text, piece.font, size), 0);
}

/** Cuts a too-wide text into chunks that each fit, one character at a time. */
export function breakByCharacters<F>(
  text: string,
  font: F,
  size: number,
  width: number,
  measure: Measure<F>,
) {
  const chunks: string[] = [];
  let chunk = '';
  for (const ch of text) {
    if (chunk && measure(chunk + ch, font, size) > width) {
      chunks.push(chunk);
      chunk = ch;
    } else {
      chunk += ch;
    }
  }
  if (chunk) chunks.push(chunk);
  return chunks;
}

export function layout<F>(
  runs: StyledRun<F>[],
  size: number,
  width: number,
  tools: LayoutTools<F>,
): Line<F>[] {
  const lines: Line<F>[] = [];
  let current: Line<F> = [];
  let currentWidth = 0;
  const finish = () => {
    while (current.length && (current[current.length - 1]?.text.trim() ?? '') === '') current.pop();
    lines.push(current);
    current = [];
    currentWidth = 0;
  };
  /** Puts one word or blank of the segment's font and the run's colour on the current line or a new one. */
  const place = (token: string, font: F, color: Rgb): void => {
    if (isBlank(token)) {
      if (!current.length) return;
      current.push({ text: ' ', font, color });
      currentWidth += tools.measure(' ', font, size);
      return;
    }
    const w = tools.measure(token, font, size);
    if (w > width) {
      const piece = (text: string): Piece<F> => ({ text, font, color });
      if (current.length) finish();
      const chunks = breakByCharacters(token, font, size, width, tools.measure);
      const last = chunks.pop() ?? '';
      for (const chunk of chunks) lines.push([piece(chunk)]);
      current = [piece(last)];
      currentWidth = tools.measure(last, font, size);
      return;
    }
    if (current.length && currentWidth + w > width) finish();
    current.push({ text: token, font, color });
    currentWidth += w;
  };
  for (const run of runs) {
    for (const segment of tools.segments(run.text, run.font)) {
      for (const token of segment.text.match(TOKENS) ?? []) place(token, segment.font, run.color);
    }
  }
  if (current.length) finish();
  if (!lines.length) lines.push([]);
  return lines;
}
