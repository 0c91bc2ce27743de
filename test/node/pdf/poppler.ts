// Reads PDFs back with poppler-utils and qpdf: programs that share no code with the writer.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

/**
 * Edges are in points. `inkColor` takes such a box to know which part of the page to render.
 */
export interface Word {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

export interface BboxPage {
  width: number;
  height: number;
  words: Word[];
}

/**
 * Folders handed out by `tempDir`. The hook below is registered on import, so they are removed
 * once the tests of the importing file have finished.
 */
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

export function tempDir(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'nelvo-pdf-test-'));
  folders.push(folder);
  return folder;
}

/**
 * Each call writes into a new folder, so two PDFs with the same name do not overwrite each other.
 */
export function writePdf(bytes: Uint8Array, name = 'out.pdf'): string {
  const file = path.join(tempDir(), name);
  writeFileSync(file, bytes);
  return file;
}

/**
 * `&amp;` is replaced last. Done first, `&amp;lt;` would become `&lt;` and then `<`, although the
 * text it stands for is `&lt;`.
 */
function decode(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

/** Word boxes per page, y measured from the top edge as pdftotext gives them. */
export function bbox(file: string): BboxPage[] {
  const xhtml = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
  const pages: BboxPage[] = [];
  // What precedes the first `<page ` is the document head, so it is dropped; each later piece
  // starts with the attributes of one page.
  for (const page of xhtml.split('<page ').slice(1)) {
    const size = /width="([\d.]+)" height="([\d.]+)"/.exec(page);
    const words = [
      ...page.matchAll(
        /<word xMin="([\d.-]+)" yMin="([\d.-]+)" xMax="([\d.-]+)" yMax="([\d.-]+)">(.*?)<\/word>/g,
      ),
    ].map((m) => ({ xMin: +m[1]!, yMin: +m[2]!, xMax: +m[3]!, yMax: +m[4]!, text: decode(m[5]!) }));
    // Without a size match both numbers become NaN, so a comparison in a test fails instead of
    // this helper throwing.
    pages.push({ width: Number(size?.[1]), height: Number(size?.[2]), words });
  }
  return pages;
}

export function pdftotext(file: string, ...args: string[]): string {
  return execFileSync('pdftotext', [...args, file, '-'], { encoding: 'utf8' });
}

export function pdfinfo(file: string): Record<string, string> {
  const out = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  // Splits at the first colon, since the key may not contain one: a time such as 10:20:30 stays
  // whole in the value. Lines without a colon are dropped, and for a repeated key the last line
  // wins.
  return Object.fromEntries(
    out
      .split('\n')
      .map((line) => /^([^:]+):\s*(.*)$/.exec(line))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => [m[1]!, m[2]!]),
  );
}

export interface FontRow {
  name: string;
  embedded: boolean;
  subset: boolean;
  unicode: boolean;
}

/** The rows of a poppler listing below its two heading lines, split into columns. */
function tableRows(program: string, args: string[]): string[][] {
  const out = execFileSync(program, args, { encoding: 'utf8' });
  return out
    .split('\n')
    .slice(2)
    .filter((line) => line.trim())
    .map((line) => line.trim().split(/\s+/));
}

export function pdffonts(file: string): FontRow[] {
  return tableRows('pdffonts', [file]).map((cols) => {
    // Counted from the right because a font type such as "CID TrueType" holds a space and shifts
    // the columns after it. The last five are emb, sub, uni and the two numbers of the object ID,
    // so `slice(-5, -2)` takes the three flags.
    const [emb, sub, uni] = cols.slice(-5, -2);
    return { name: cols[0] ?? '', embedded: emb === 'yes', subset: sub === 'yes', unicode: uni === 'yes' };
  });
}

export interface ImageRow {
  page: number;
  width: number;
  height: number;
  type: string;
}

export function pdfimages(file: string): ImageRow[] {
  // Column 1, the image's running number, is skipped.
  return tableRows('pdfimages', ['-list', file]).map((cols) => ({
    page: Number(cols[0]),
    width: Number(cols[3]),
    height: Number(cols[4]),
    type: cols[2] ?? '',
  }));
}

/** qpdf's verdict: exit code 0 and its "no errors" line. */
export function qpdfCheck(file: string): { ok: boolean; output: string } {
  // `spawnSync` returns on a non-zero exit where `execFileSync` would throw, so the messages of a
  // failed check reach the caller.
  const run = spawnSync('qpdf', ['--check', file], { encoding: 'utf8' });
  return {
    ok: run.status === 0 && run.stdout.includes('No syntax or stream encoding errors'),
    output: run.stdout + run.stderr,
  };
}

/** The RGB of one pixel of a page rendered by pdftoppm at 72 dpi (one pixel per point). */
export function pixelAt(file: string, page: number, x: number, yFromTop: number): [number, number, number] {
  const out = execFileSync('pdftoppm', [
    '-f',
    String(page),
    '-l',
    String(page),
    '-r',
    '72',
    '-x',
    String(Math.floor(x)),
    '-y',
    String(Math.floor(yFromTop)),
    '-W',
    '1',
    '-H',
    '1',
    file,
  ]);
  // Binary PPM: "P6\n1 1\n255\n" then three bytes.
  const pixel = out.subarray(out.length - 3);
  // Taken from the end of the output, so the header needs no parsing for a picture of one pixel.
  return [pixel[0]!, pixel[1]!, pixel[2]!];
}

/** The darkest pixel inside a word's box, rendered at 288 dpi: the colour its glyphs were filled with. */
export function inkColor(file: string, page: number, word: Word): [number, number, number] {
  // Four pixels per point, 4 × 72 = 288 dpi, so small glyphs have pixels lying wholly inside a
  // stroke. Box edges are scaled alike: an `xMin` of 56.7 gives 226.8, rounded down to 226.
  const scale = 4;
  const out = execFileSync('pdftoppm', [
    ...['-f', String(page), '-l', String(page), '-r', String(72 * scale)],
    ...['-x', String(Math.floor(word.xMin * scale)), '-y', String(Math.floor(word.yMin * scale))],
    ...[
      '-W',
      String(Math.ceil((word.xMax - word.xMin) * scale)),
      '-H',
      String(Math.ceil((word.yMax - word.yMin) * scale)),
    ],
    file,
  ]);
  // Latin-1 keeps one character per byte, so the length of the match is also the byte offset of
  // the pixels. The pattern ends in a single `\s`, because a first pixel byte could itself look
  // like white space.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(out.subarray(0, 40).toString('latin1'));
  const pixels = out.subarray(header?.[0].length ?? 0);
  // Starts at white, which is also the answer when the box holds nothing darker.
  let best: [number, number, number] = [255, 255, 255];
  for (let i = 0; i + 2 < pixels.length; i += 3) {
    const rgb: [number, number, number] = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
    // The smallest sum of the three channels wins. On a white page, smoothed edge pixels are
    // blends with white and so lighter than the fill itself.
    if (rgb[0] + rgb[1] + rgb[2] < best[0] + best[1] + best[2]) best = rgb;
  }
  return best;
}
