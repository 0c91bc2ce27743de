import { z } from 'zod';
import { readDocx } from '../../docx/read.js';
import { defineTool, functionToolSchema, okOutcome, truncateMiddle } from './framework.js';
import { MAX_OFFICE_TEXT_CHARS, existingReadPath } from './doc-read.js';

/** Converter messages quoted in the note. */
const NOTE_MESSAGES = 3;

export const DocxReadInput = z.object({
  path: z.string().min(1),
  format: z.enum(['markdown', 'text']).nullish(),
});

const schema = functionToolSchema(
  'docx_read',
  'Extract the contents of a Word .docx document. Returns Markdown by default (keeps headings, bold/italic, lists) or plain text with format "text". Output is truncated beyond ~60k chars.',
  {
    path: { type: 'string', description: 'Word document path relative to the workspace root.' },
    format: {
      type: ['string', 'null'],
      enum: ['markdown', 'text', null],
      description: '"markdown" (default, preserves structure) or "text" (plain paragraphs). null = markdown.',
    },
  },
);

function converterNote(messages: readonly string[]): string {
  if (messages.length === 0) return '';
  const more = messages.length > NOTE_MESSAGES ? ' …' : '';
  return `Note: ${messages.slice(0, NOTE_MESSAGES).join('; ')}${more}\n\n`;
}

export const docxReadTool = defineTool({
  schema,
  input: DocxReadInput,
  summary: (input) => input.path,
  async run(input, rt) {
    const abs = await existingReadPath(rt, input.path);
    const format = input.format ?? 'markdown';
    const doc = await readDocx(abs, format);
    const body = doc.text.trim() || '(no text content)';
    return okOutcome(`${converterNote(doc.messages)}${truncateMiddle(body, MAX_OFFICE_TEXT_CHARS)}`, {
      kind: 'command',
      preview: `${body.length} chars (${format})`,
    });
  },
});
