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
  /** Why OCR was wanted but gave no text: the last engine's failure; null when it ran or was not wanted. */
  ocrFailure: string | null;
  scannedLikely: boolean;
  capped: boolean;
  chars: number;
  /** The 0-based pages an engine recognised; all wanted pages when it read the whole document. */
  ocrPages: number[];
  /** Asked OCR languages the engine that ran does not have. */
  missingLangs: string[];
  /** The wanted 0-based pages with no text layer but a scan of the page, which no engine read. */
  unreadScans: number[];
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

/** The page texts of the external program's searchable copy, or the failure of its run. */
async function textViaOcrmypdf(
  absPath: string,
  options: ExtractPdfOptions,
  signal: AbortSignal,
  shippedLangs: readonly string[],
  pages: string | undefined,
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
      ...(pages !== undefined && { pages }),
    });
    if (!run.ok) return { failure: `ocrmypdf: ${run.output.split('\n').at(-1) || 'failed'}` };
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

/** 0-based pages as the external program names them: 1-based ranges such as "1-3,7". */
export function pageList(indexes: readonly number[]): string {
  const parts: string[] = [];
  for (let at = 0; at < indexes.length;) {
    let end = at;
    while (indexes[end + 1] === indexes[end]! + 1) end++;
    parts.push(end === at ? `${indexes[at]! + 1}` : `${indexes[at]! + 1}-${indexes[end]! + 1}`);
    at = end + 1;
  }
  return parts.join(',');
}

/**
 * The pages an engine should read: every wanted page when asked to or when the file looks scanned;
 * with "auto", in a file of text, the wanted pages that are scans without a text layer.
 */
function pagesToRecognise(
  options: ExtractPdfOptions,
  embedded: PerPageText,
  scannedLikely: boolean,
): number[] {
  const wanted = (index: number) => !options.pageFilter || options.pageFilter(index);
  if (options.ocr === 'force' || (options.ocr === 'auto' && scannedLikely)) {
    return Array.from({ length: embedded.pages }, (_, index) => index).filter(wanted);
  }
  return options.ocr === 'auto' ? embedded.scans.filter(wanted) : [];
}

/** The asked language codes the engine does not have. */
const missingFrom = (lang: string | undefined, langs: readonly string[]): string[] =>
  (lang ?? '')
    .split('+')
    .map((code) => code.trim())
    .filter((code) => code !== '' && !langs.includes(code));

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
  const targets = pagesToRecognise(options, embedded, scannedLikely);
  let ocrEngine: OcrEngine | null = null;
  let ocrFailure: string | null = null;
  let capped = false;
  let missingLangs: string[] = [];

  if (targets.length > 0 && ocrmypdf) {
    const all = targets.length === pages;
    const redone = await textViaOcrmypdf(
      absPath,
      options,
      signal,
      builtin.langs,
      all ? undefined : pageList(targets),
    );
    if ('failure' in redone) ocrFailure = redone.failure;
    else {
      ({ pages, perPage } = redone);
      ocrEngine = 'ocrmypdf';
    }
  }
  // A cancelled run raises the abort rather than passing blank pages on as text.
  signal.throwIfAborted();
  if (targets.length > 0 && !ocrEngine && builtin.available) {
    try {
      const chosen = new Set(targets);
      const recognised = await ocrPdf(await readBytes(), {
        lang: options.lang,
        signal,
        pageFilter: (index) => chosen.has(index),
        timeouts: options.timeouts,
      });
      perPage = perPage.map((text, index) => (chosen.has(index) ? (recognised.perPage[index] ?? '') : text));
      capped = recognised.capped;
      ocrEngine = 'tesseract';
      missingLangs = missingFrom(options.lang, builtin.langs);
    } catch (error) {
      // An engine failure leaves the embedded text, and says why; only a cancellation goes on up.
      if (signal.aborted) throw error;
      ocrFailure = `built-in tesseract: ${error instanceof Error ? error.message : String(error)}`;
    }
  }
  const wanted = (index: number) => !options.pageFilter || options.pageFilter(index);
  return {
    pages,
    ...buildText(perPage, pages, options.pageFilter),
    ocrUsed: ocrEngine !== null,
    ocrEngine,
    ocrAvailable: ocrmypdf !== undefined || builtin.available,
    ocrFailure: ocrEngine ? null : ocrFailure,
    scannedLikely,
    capped,
    ocrPages: ocrEngine ? targets : [],
    missingLangs,
    unreadScans: ocrEngine ? [] : embedded.scans.filter(wanted),
  };
}
