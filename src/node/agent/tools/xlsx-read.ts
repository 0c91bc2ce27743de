/*
 * Turns a workbook into CSV text for the agent under a one-line header. The tool resolves the path
 * and leaves the reading and formatting to xlsxReadText, which is exported so that other callers
 * get the same answer without a tool call. The text is cut to the office limit before it is
 * returned.
 */
import { z } from 'zod';
import { readWorkbook } from '../../xlsx/read.js';
import { defineTool, functionToolSchema, okOutcome, relPath, truncateMiddle } from './framework.js';
import { MAX_OFFICE_TEXT_CHARS, existingReadPath, type DocumentText } from './doc-read.js';

export const XlsxReadInput = z.object({
  path: z.string().min(1),
  sheet: z.string().nullish(),
  max_rows: z.number().int().min(1).nullish(),
});

const schema = functionToolSchema(
  'xlsx_read',
  'Read an Excel/CSV workbook (.xlsx/.xls/.xlsm/.csv/.ods) and return each sheet as CSV. Each sheet is headed by its cell range (e.g. "B3:D7"), whose top-left cell is the first field of the first line; blank rows inside the range are kept, so every cell keeps its place. Use the sheet parameter to read one sheet and max_rows to cap large sheets. Output is truncated beyond ~60k chars.',
  {
    path: { type: 'string', description: 'Workbook path relative to the workspace root.' },
    sheet: { type: ['string', 'null'], description: 'Sheet name to read. null = all sheets.' },
    max_rows: {
      type: ['integer', 'null'],
      description:
        'Maximum rows of each sheet to emit (a row with line breaks in a cell counts once). null = no limit.',
    },
  },
);

/** What xlsx_read answers for a workbook; attached workbooks are read the same way. */
export function xlsxReadText(
  abs: string,
  input: Omit<z.output<typeof XlsxReadInput>, 'path'>,
  cwd: string,
): DocumentText {
  // An empty sheet name is falsy and so means the same as null: no sheet filter is passed on. The
  // row cap is passed whenever it is set; the input schema already rules out 0.
  const book = readWorkbook(abs, {
    ...(input.sheet && { sheet: input.sheet }),
    ...(input.max_rows != null && { maxRows: input.max_rows }),
  });
  // Serves both the header and the preview, for example "2 sheet(s): People, Totals".
  const sheets = `${book.sheetNames.length} sheet(s): ${book.sheetNames.join(', ')}`;
  const cut = book.truncated ? ' (rows truncated)' : '';
  const header = `Workbook: ${relPath(cwd, abs)} — ${sheets}.${cut}`;
  // The header stays outside the cut, so the sheet names and the truncation note survive however
  // long the text is.
  return { output: `${header}\n\n${truncateMiddle(book.text, MAX_OFFICE_TEXT_CHARS)}`, preview: sheets };
}

export const xlsxReadTool = defineTool({
  schema,
  input: XlsxReadInput,
  summary: (input) => input.path,
  async run(input, rt) {
    // The path is resolved first, because xlsxReadText takes an absolute path and works
    // synchronously.
    const { output, preview } = xlsxReadText(await existingReadPath(rt, input.path), input, rt.cwd);
    return okOutcome(output, { kind: 'command', preview });
  },
});
