/*
 * Builds an .xlsx file from a JSON string the model supplies. The path is cleaned and its
 * extension checked, then the JSON is parsed, and only then does the shared document writer get a
 * callback that builds the workbook. Bad input thus fails before any writing starts.
 */
import { z } from 'zod';
import { buildWorkbook } from '../../xlsx/write.js';
import {
  ToolError,
  cleanGeneratedPath,
  defineTool,
  functionToolSchema,
  okOutcome,
  truncateEnd,
} from './framework.js';
import { requireExtension, writeGeneratedDoc } from './doc-path.js';
import { FILE_BLOCK_PREVIEW_CHARS } from './file-text.js';

export const XlsxWriteInput = z.object({
  path: z.string().min(1),
  data: z.string().min(1),
});

const schema = functionToolSchema(
  'xlsx_write',
  'Create an Excel .xlsx file from JSON data. The `data` string must be JSON in one of three shapes: an array of arrays (raw cells, e.g. [["Name","Age"],["Ann",30]]); an array of objects (a table whose header row is the keys, e.g. [{"Name":"Ann","Age":30}]); or an object mapping sheet names to either of those (e.g. {"People":[...],"Totals":[...]}) for multiple sheets. The path must end in .xlsx. Fully (re)writes the file.',
  {
    path: {
      type: 'string',
      description: 'Output file path (must end in .xlsx), relative to the workspace root.',
    },
    data: { type: 'string', description: 'Workbook content as a JSON string (see the shapes above).' },
  },
);

/**
 * Rethrows a syntax error as a ToolError that keeps the parser's message. The result stays
 * unknown: valid JSON of any shape, even a bare number, passes here and goes to buildWorkbook.
 */
function parseData(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new ToolError(`data is not valid JSON: ${(error as Error).message}`);
  }
}

export const xlsxWriteTool = defineTool({
  schema,
  input: XlsxWriteInput,
  // Cleaned the same way as in run, so the summary names the path that is used.
  summary: (input) => cleanGeneratedPath(input.path),
  async run(input, rt) {
    const cleaned = cleanGeneratedPath(input.path);
    requireExtension(cleaned, '.xlsx', 'xlsx_write');
    const data = parseData(input.data);
    // What the callback makes comes back as doc.made, which supplies the sheet names for the
    // message.
    const doc = await writeGeneratedDoc(rt, cleaned, () => buildWorkbook(data));
    const { sheets } = doc.made;
    const output = `${doc.verb} ${doc.rel} (${sheets.length} sheet(s): ${sheets.join(', ')}, ${doc.sizeKb} KB).${doc.copyNote}`;
    // The preview shows the start of the JSON input, as the file itself is binary.
    return okOutcome(output, {
      kind: 'file',
      path: doc.rel,
      action: doc.action,
      content: truncateEnd(input.data, FILE_BLOCK_PREVIEW_CHARS),
    });
  },
});
