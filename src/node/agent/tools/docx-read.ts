/*
 * Extracts the text of a Word document, as Markdown or plain text, for the model to read. The tool
 * resolves the path to an existing file and passes it to docxReadText, which runs the converter,
 * puts a summary of the converter's messages in front and limits the length of the body. That
 * function takes an absolute path and no runtime, so it can serve callers other than the tool.
 */
import { z } from 'zod';
import { readDocx } from '../../docx/read.js';
import { defineTool, functionToolSchema, okOutcome, truncateMiddle } from './framework.js';
import { MAX_OFFICE_TEXT_CHARS, existingReadPath, type DocumentText } from './doc-read.js';

/** Distinct converter messages quoted in the note; the count in front covers them all. */
const NOTE_MESSAGES = 20;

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

/** Every converter message once, with how often it came, behind the total. */
export function converterNote(messages: readonly string[]): string {
  if (messages.length === 0) return '';
  // A Map keeps insertion order, so messages are listed as they first appeared. For "a", "b", "a"
  // the note reads "3 converter messages: a (×2); b".
  const counts = new Map<string, number>();
  for (const message of messages) counts.set(message, (counts.get(message) ?? 0) + 1);
  const listed = [...counts]
    .slice(0, NOTE_MESSAGES)
    .map(([message, count]) => (count > 1 ? `${message} (×${count})` : message));
  // This counts distinct messages left out, whereas the total below includes repeats.
  const more = counts.size > NOTE_MESSAGES ? `; … ${counts.size - NOTE_MESSAGES} more` : '';
  const total = messages.length === 1 ? '1 converter message' : `${messages.length} converter messages`;
  return `Note: ${total}: ${listed.join('; ')}${more}\n\n`;
}

/** What docx_read answers for a document; attached documents are read the same way. */
export async function docxReadText(
  abs: string,
  input: Omit<z.output<typeof DocxReadInput>, 'path'>,
): Promise<DocumentText> {
  const format = input.format ?? 'markdown';
  const doc = await readDocx(abs, format);
  // A document holding only whitespace gets a placeholder, so the model does not receive an empty
  // answer.
  const body = doc.text.trim() || '(no text content)';
  // The note stays outside the cut, so a long body cannot push it out. The preview gives the
  // body's length before cutting.
  return {
    output: `${converterNote(doc.messages)}${truncateMiddle(body, MAX_OFFICE_TEXT_CHARS)}`,
    preview: `${body.length} chars (${format})`,
  };
}

export const docxReadTool = defineTool({
  schema,
  input: DocxReadInput,
  summary: (input) => input.path,
  async run(input, rt) {
    const { output, preview } = await docxReadText(await existingReadPath(rt, input.path), input);
    return okOutcome(output, { kind: 'command', preview });
  },
});
