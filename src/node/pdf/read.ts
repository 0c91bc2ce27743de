import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { builtinOcrInfo, ocrLangKey, ocrPdf, type OcrTimeouts } from './ocr-builtin.js';
import { resolveOcrmypdf, runOcrmypdf } from './ocr.js';
import { extractPerPage, type PerPageText } from './text-threads.js';

export type OcrMode = 'auto' | 'force' | 'off';
export type OcrEngine = 'ocrmypdf' | 'tesseract';

export interface ExtractTimeouts extends OcrTimeouts {
  /** Longest run of the external OCR program. */
  ocrmypdfMs?: number;
}

export interface ExtractPdfOptions {
  /** The workspace folder; the external OCR program runs in it. */
  cwd: string;
  signal?: AbortSignal;
  /** A missing value behaves as "off". */
  ocr?: OcrMode;
  /** Language codes joined by "+", such as "eng+rus". */
  lang?: string;
  /** The wanted pages, by 0-based index. */
  pageFilter?: (pageIndex: number) => boolean;
  timeouts?: ExtractTimeouts;
}

export interface PdfTextResult {
  pages: number;
  text: string;
  ocrUsed: boolean;
  ocrEngine: OcrEngine | null;
  ocrAvailable: boolean;
  scannedLikely: boolean;
  capped: boolean;
  chars: number;
}

// The embedded text of files read lately, so a later page range of an unchanged file is not read again.
const TEXT_CACHE_FILES = 8;
const TEXT_CACHE_CHARS = 16_000_000;
const textCache = new Map<string, PerPageText>();

const textChars = (text: PerPageText): number => text.perPage.reduce((sum, page) => sum + page.length, 0);

/** Keeps a file's text as the latest, dropping the oldest beyond the cache's bounds. */
function rememberText(key: string, text: PerPageText): void {
  textCache.delete(key);
  if (textChars(text) > TEXT_CACHE_CHARS) return;
  textCache.set(key, text);
  let chars = [...textCache.values()].reduce((sum, kept) => sum + textChars(kept), 0);
  for (const [oldest, kept] of textCache) {
    if (textCache.size <= TEXT_CACHE_FILES && chars <= TEXT_CACHE_CHARS) break;
    textCache.delete(oldest);
    chars -= textChars(kept);
  }
}

export function nonSpaceLen(perPage: readonly string[]): number {
  return perPage.reduce((sum, text) => sum + text.replace(/\s/gu, '').length, 0);
}

/** Too little embedded text for the page count: probably images of pages. */
export function isScannedLikely(perPage: readonly string[], pages: number): boolean {
  return nonSpaceLen(perPage) < Math.max(24, 8 * pages);
}

/** The page texts of the external program's searchable copy, or undefined when its run failed. */
async function textViaOcrmypdf(
  absPath: string,
  options: ExtractPdfOptions,
  signal: AbortSignal,
  shippedLangs: readonly string[],
) {
  // A private folder: the output's name is predictable, its place must not be.
  const folder = await mkdtemp(path.join(os.tmpdir(), 'nelvo-ocr-'));
  const outPath = path.join(folder, `nelvo-ocr-${process.pid}-${Date.now()}.pdf`);
  try {
    const run = await runOcrmypdf(absPath, outPath, {
      cwd: options.cwd,
      signal,
      // Without a language both engines read in every shipped one, so a scan in any of them is read.
      lang: options.lang || ocrLangKey(undefined, shippedLangs),
      timeoutMs: options.timeouts?.ocrmypdfMs,
    });
    if (!run.ok) return undefined;
    return await extractPerPage(new Uint8Array(await readFile(outPath)), signal);
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

function buildText(perPage: readonly string[], pages: number, pageFilter: ExtractPdfOptions['pageFilter']) {
  const blocks: string[] = [];
  let chars = 0;
  for (let index = 0; index < pages; index++) {
    if (pageFilter && !pageFilter(index)) continue;
    const text = (perPage[index] ?? '').trim();
    chars += text.length;
    blocks.push(`--- Page ${index + 1} ---\n${text}`);
  }
  return { text: blocks.join('\n\n'), chars };
}

/** A PDF's text page by page, recognised by an OCR engine when asked or when the file looks scanned. */
export async function extractPdfText(absPath: string, options: ExtractPdfOptions): Promise<PdfTextResult> {
  const signal = options.signal ?? new AbortController().signal;
  const stats = await stat(absPath);
  const key = `${absPath}\n${stats.size}\n${stats.mtimeMs}`;
  let bytes: Uint8Array | undefined;
  const readBytes = async () => (bytes ??= new Uint8Array(await readFile(absPath)));
  const embedded = textCache.get(key) ?? (await extractPerPage(await readBytes(), signal));
  rememberText(key, embedded);
  let { pages, perPage } = embedded;
  const scannedLikely = isScannedLikely(perPage, pages);
  const ocrmypdf = resolveOcrmypdf();
  const builtin = builtinOcrInfo();
  const wanted = options.ocr === 'force' || (options.ocr === 'auto' && scannedLikely);
  let ocrEngine: OcrEngine | null = null;
  let capped = false;

  if (wanted && ocrmypdf) {
    const redone = await textViaOcrmypdf(absPath, options, signal, builtin.langs);
    if (redone) {
      ({ pages, perPage } = redone);
      ocrEngine = 'ocrmypdf';
    }
  }
  // A cancelled run raises the abort rather than passing blank pages on as text.
  signal.throwIfAborted();
  if (wanted && !ocrEngine && builtin.available) {
    try {
      const recognised = await ocrPdf(await readBytes(), {
        lang: options.lang,
        signal,
        pageFilter: options.pageFilter,
        timeouts: options.timeouts,
      });
      perPage = recognised.perPage;
      capped = recognised.capped;
      ocrEngine = 'tesseract';
    } catch (error) {
      // An engine failure leaves the embedded text; only a cancellation goes on up.
      if (signal.aborted) throw error;
    }
  }
  return {
    pages,
    ...buildText(perPage, pages, options.pageFilter),
    ocrUsed: ocrEngine !== null,
    ocrEngine,
    ocrAvailable: ocrmypdf !== undefined || builtin.available,
    scannedLikely,
    capped,
  };
}
