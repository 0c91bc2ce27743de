/*
 * Extracts the text of a PDF, with OCR as the input asks, and puts short notes about pages and OCR
 * in front of it. The page spec is parsed first and handed to the extraction as a filter; its
 * result then supplies the page count that the range is checked against. Failures that leave
 * nothing to read are raised as tool errors, lesser problems become notes. The reading part is
 * separate from the tool, so it can be used with a path that is already resolved.
 */
import { z } from 'zod';
import { extractPdfText, pageList, type PdfTextResult } from '../../pdf/read.js';
import {
  defineTool,
  functionToolSchema,
  okOutcome,
  relPath,
  ToolError,
  truncateMiddle,
  type ToolRuntime,
} from './framework.js';
import { existingReadPath, type DocumentText } from './doc-read.js';
import { pagesOutside, parsePageRange, type PageRange } from './page-range.js';

/** The longest text pdf_read returns (middle cut). */
export const MAX_PDF_TEXT_CHARS = 60_000;

/**
 * The three optional fields accept null because the strict schema makes the model send every
 * property. The page spec is any string here; its form is looked at only by parsePageRange, which
 * skips parts it doesn't recognise.
 */
export const PdfReadInput = z.object({
  path: z.string().min(1),
  pages: z.string().nullish(),
  ocr: z.enum(['auto', 'force', 'off']).nullish(),
  lang: z.string().nullish(),
});

const schema = functionToolSchema(
  'pdf_read',
  "Extract text from a PDF in the workspace. Reads embedded text directly for digital PDFs. Scanned/image-only PDFs are OCR'd automatically — built-in and offline (eng+rus), with no setup; if ocrmypdf is installed it is used instead for higher quality. Output is truncated beyond ~60k chars — use the pages parameter for large files.",
  {
    path: { type: 'string', description: 'PDF path relative to the workspace root.' },
    pages: {
      type: ['string', 'null'],
      description: 'Page range like "1-5" or "1,3,7-9" (1-based). null = all pages.',
    },
    ocr: {
      type: ['string', 'null'],
      enum: ['auto', 'force', 'off', null],
      description:
        '"auto" = OCR only if the PDF looks scanned (default); "force" = always OCR; "off" = never. null = auto.',
    },
    lang: {
      type: ['string', 'null'],
      description: 'OCR language(s), e.g. "eng", "rus", "eng+rus". null = every shipped language (eng+rus).',
    },
  },
);

const ENGINE_NAMES = { ocrmypdf: 'ocrmypdf', tesseract: 'built-in tesseract' } as const;

const pageNames = (indexes: readonly number[]): string =>
  `${indexes.length === 1 ? 'page' : 'pages'} ${pageList(indexes)}`;

/**
 * Gives at most one note, the first case that applies: OCR was used, OCR failed, the PDF looks
 * scanned but OCR is unavailable, or some pages have no text layer. The order matters, since a
 * later case would mislead once an earlier one holds.
 */
function ocrNote(result: PdfTextResult): string | undefined {
  if (result.ocrEngine) {
    // Pages are named only when OCR covered part of a document that doesn't look scanned as a
    // whole; otherwise the list would add nothing.
    const some =
      result.scannedLikely || result.ocrPages.length === result.pages
        ? ''
        : ` to ${pageNames(result.ocrPages)}`;
    const capped = result.capped
      ? " Only the first pages were OCR'd — use the pages parameter to read the rest."
      : '';
    const missing = result.missingLangs.length
      ? ` OCR language(s) not installed: ${result.missingLangs.join(', ')}.`
      : '';
    return `OCR applied (${ENGINE_NAMES[result.ocrEngine]})${some}.${capped}${missing}`;
  }
  if (result.ocrFailure)
    return `OCR failed (${result.ocrFailure}); the text below is the PDF's embedded text.`;
  if (result.scannedLikely && !result.ocrAvailable)
    return 'This PDF appears to be scanned but OCR is unavailable in this build.';
  if (result.unreadScans.length > 0) {
    const one = result.unreadScans.length === 1;
    const pages = pageNames(result.unreadScans);
    return `${pages} ${one ? 'has' : 'have'} no text layer; read ${one ? 'it' : 'them'} with ocr: force.`;
  }
  return undefined;
}

/** A range that names pages the document lacks: none of them is an error, some are a note. */
function rangeNote(range: PageRange | undefined, pages: number): string | undefined {
  // For a PDF of 10 pages, "4-12" yields the note "Page 11-12 out of range: the PDF has 10
  // page(s)." and pages 4 to 10 are still read; "12" alone admits no page and raises the same
  // message as an error.
  if (!range) return undefined;
  const outside = pagesOutside(range, pages);
  if (outside.length === 0) return undefined;
  const message = `Page ${outside.join(', ')} out of range: the PDF has ${pages} page(s).`;
  // Tries each 0-based index of the document. The function can be passed on its own because it
  // closes over its ranges and doesn't use `this`.
  const inside = Array.from({ length: pages }, (_, index) => index).some(range.admits);
  if (!inside) throw new ToolError(message);
  return message;
}

function preview(result: PdfTextResult): string {
  const kind = result.ocrEngine ? `, OCR:${result.ocrEngine}` : result.scannedLikely ? ', scanned' : '';
  return `${result.pages} page(s), ${result.chars} chars${kind}`;
}

/** What pdf_read answers for a PDF: its notes, then its text; attached PDFs are read the same way. */
export async function pdfReadText(
  abs: string,
  input: Omit<z.output<typeof PdfReadInput>, 'path'>,
  rt: Pick<ToolRuntime, 'cwd' | 'signal'>,
): Promise<DocumentText> {
  const range = parsePageRange(input.pages);
  // The language and the page filter are added only when given: spreading false, null or undefined
  // adds no key, so the extraction sees the option as absent. A blank page spec parses to
  // undefined and therefore means all pages.
  const result = await extractPdfText(abs, {
    cwd: rt.cwd,
    signal: rt.signal,
    ocr: input.ocr ?? 'auto',
    ...(input.lang != null && { lang: input.lang }),
    ...(range && { pageFilter: range.admits }),
  });
  // Blank pages are no answer: an OCR that failed on a file without text fails the read.
  if (result.ocrFailure && result.chars === 0)
    throw new ToolError(`OCR failed (${result.ocrFailure}); the PDF has no embedded text.`);
  // The range can be checked only now, as the page count comes from the extraction. Undefined
  // notes are filtered out below.
  const notes = [
    `PDF: ${relPath(rt.cwd, abs)} — ${result.pages} page(s).`,
    rangeNote(range, result.pages),
    ocrNote(result),
  ];
  // Only the body is limited, so the notes always survive. Of a longer text, up to 39,000
  // characters are kept from the start and 21,000 from the end, with a marker between them. Text
  // that is blank after trimming is replaced by a placeholder, so the answer is never an empty
  // body.
  const body = truncateMiddle(result.text.trim() || '(no extractable text)', MAX_PDF_TEXT_CHARS);
  const output = `${notes.filter((note) => note !== undefined).join('\n')}\n\n${body}`;
  return { output, preview: preview(result) };
}

export const pdfReadTool = defineTool({
  schema,
  input: PdfReadInput,
  summary: (input) => input.path,
  async run(input, rt) {
    // The path is resolved before any extraction begins, so a rejected path ends the call without
    // opening the PDF here.
    const { output, preview } = await pdfReadText(await existingReadPath(rt, input.path), input, rt);
    return okOutcome(output, { kind: 'command', preview });
  },
});
