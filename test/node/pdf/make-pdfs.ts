import { execFileSync } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import PDFDocument from 'pdfkit';
import { convertWithOffice } from '../../support/office.js';

/** A PDF made by LibreOffice from plain text, one page per entry. */
export function officePdf(dir: string, name: string, pages: readonly string[]): string {
  const source = path.join(dir, `${name}.txt`);
  writeFileSync(source, pages.join('\f'));
  return convertWithOffice(source, 'pdf', dir);
}

/** A PDF drawn by pdfkit into `file`, pages added by `draw`. */
export function pdfkitDrawn(file: string, draw: (doc: PDFKit.PDFDocument) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ autoFirstPage: false });
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('error', reject);
    doc.on('end', () => {
      writeFileSync(file, Buffer.concat(chunks));
      resolve(file);
    });
    draw(doc);
    doc.end();
  });
}

/** A PDF made by pdfkit, one page per entry; an empty entry is an empty page. */
export function pdfkitPdf(file: string, pages: readonly string[]): Promise<string> {
  return pdfkitDrawn(file, (doc) => {
    for (const text of pages) {
      doc.addPage({ size: 'A5' });
      if (text) doc.fontSize(12).text(text, 50, 50);
    }
  });
}

export interface ScanOptions {
  /** Top band of each page to keep, in pixels at 150 dpi; small pages keep OCR fast. */
  height: number;
  width?: number;
  /** The source pages (0-based) that make up the scan, in order, repeats allowed; all by default. */
  order?: readonly number[];
}

/** An image-only PDF: the pages rendered to grey images by pdftoppm and bound by img2pdf. */
export function scanOf(pdf: string, out: string, options: ScanOptions): string {
  const folder = path.join(path.dirname(out), `${path.basename(out, '.pdf')}-pages`);
  execFileSync('mkdir', ['-p', folder]);
  const crop = ['-x', '0', '-y', '0', '-W', String(options.width ?? 1240), '-H', String(options.height)];
  execFileSync('pdftoppm', ['-r', '150', '-gray', '-png', ...crop, pdf, path.join(folder, 'p')]);
  const rendered = readdirSync(folder)
    .sort()
    .map((name) => path.join(folder, name));
  const images = options.order ? options.order.map((index) => rendered[index]!) : rendered;
  execFileSync('img2pdf', [...images, '-o', out]);
  return out;
}

export const ENGLISH_SENTENCE = 'The quick brown fox jumps over the lazy dog.';
export const RUSSIAN_SENTENCE = 'Съешь же ещё этих мягких французских булок.';

/** Scans of one English and one Russian sentence, each a single small page. */
export function sentenceScans(dir: string): { english: string; russian: string } {
  const english = officePdf(dir, 'english', [ENGLISH_SENTENCE]);
  const russian = officePdf(dir, 'russian', [RUSSIAN_SENTENCE]);
  return {
    english: scanOf(english, path.join(dir, 'english-scan.pdf'), { height: 400 }),
    russian: scanOf(russian, path.join(dir, 'russian-scan.pdf'), { height: 400 }),
  };
}

/** Paragraphs printed to PDF by Chromium from an HTML page of the given direction. */
export function chromiumPdf(
  dir: string,
  name: string,
  paragraphs: readonly string[],
  direction: 'rtl' | 'ltr',
): string {
  const page = htmlPage(dir, name, paragraphs, direction);
  const out = path.join(dir, `${name}.pdf`);
  execFileSync(
    'chromium',
    ['--headless', '--no-sandbox', '--disable-gpu', '--no-pdf-header-footer', `--print-to-pdf=${out}`, page],
    { stdio: 'ignore', timeout: 120_000 },
  );
  return out;
}

/** Paragraphs made into a PDF by LibreOffice from an HTML page of the given direction. */
export function officeHtmlPdf(
  dir: string,
  name: string,
  paragraphs: readonly string[],
  direction: 'rtl' | 'ltr',
): string {
  return convertWithOffice(htmlPage(dir, name, paragraphs, direction), 'pdf', dir);
}

/** An HTML page of paragraphs in the given direction, written into dir; its path. */
function htmlPage(
  dir: string,
  name: string,
  paragraphs: readonly string[],
  direction: 'rtl' | 'ltr',
): string {
  const page = path.join(dir, `${name}.html`);
  const body = paragraphs.map((text) => `<p dir="${direction}">${text}</p>`).join('\n');
  writeFileSync(
    page,
    `<!doctype html><html><head><meta charset="utf-8"></head><body style="font-size: 14pt">\n${body}\n</body></html>\n`,
  );
  return page;
}
