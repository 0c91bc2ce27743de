/*
 * Turns Markdown supplied by the model into a PDF in the workspace and answers with one line of
 * text plus a file card. The path is cleaned and its extension checked first; writeGeneratedDoc
 * then takes a callback that builds the document, and the page, diagram and character counts come
 * back through its `made` field. Two helpers turn those counts into notes at the end of the line,
 * so the model learns what did not come out as written.
 */
import { z } from 'zod';
import { getMermaidRenderer, getMermaidStatus } from '../../mermaid-registry.js';
import { generatePdf, type PdfResult } from '../../pdf/write.js';
import { cleanGeneratedPath, defineTool, functionToolSchema, okOutcome, truncateEnd } from './framework.js';
import { requireExtension, writeGeneratedDoc } from './doc-path.js';
import { FILE_BLOCK_PREVIEW_CHARS } from './file-text.js';

export const PdfWriteInput = z.object({
  path: z.string().min(1),
  markdown: z.string(),
  title: z.string().nullish(),
});

/** The title parameter of the document writers. */
export const DOC_TITLE_DESCRIPTION =
  'Optional title. Leave null if the Markdown already starts with a `# heading` (the usual case); only set it when the Markdown has no leading heading.';

const schema = functionToolSchema(
  'pdf_write',
  'Generate a PDF from Markdown and save it in the workspace — pass the content directly as Markdown, no intermediate .md file is needed. Supports headings, paragraphs, nested lists, GFM tables (`| a | b |`), blockquotes, **bold**/*italic*/`code`, fenced code blocks, horizontal rules and page breaks (a line containing only \\pagebreak). Unicode text including Cyrillic is embedded. The document title is taken from the leading `# heading`; only set the title parameter when the Markdown has no leading heading. The path must end in .pdf. Fully (re)writes the file, so no prior read is required.',
  {
    path: {
      type: 'string',
      description: 'Output file path (must end in .pdf), relative to the workspace root.',
    },
    markdown: { type: 'string', description: 'Markdown source to render into the PDF.' },
    title: { type: ['string', 'null'], description: DOC_TITLE_DESCRIPTION },
  },
);

/**
 * The zero check has to come first, because 0 rendered of 0 would otherwise pass as fully
 * rendered. With total 3 and rendered 1, a registered renderer gives "1/3 diagram(s) became
 * images" with its status, and a missing one gives "3 diagram(s) shown as text". Each note starts
 * with a blank because it is joined directly to the sentence before it.
 */
function diagramNote({ total, rendered }: PdfResult['mermaid'], registered: boolean): string {
  if (total === 0) return '';
  if (rendered === total) return ` ${rendered} mermaid diagram(s) rendered as images.`;
  if (!registered)
    return ` NOTE: the diagram renderer is NOT registered — ${total} diagram(s) shown as text.`;
  const status = getMermaidStatus() || 'no status';
  return ` NOTE: ${rendered}/${total} diagram(s) became images; the renderer reported: "${status}". The rest are shown as text.`;
}

/** Characters no font could draw are named, so "?" in the file is never a surprise. */
function replacedNote({ count, scripts }: PdfResult['replaced']): string {
  if (count === 0) return '';
  return ` NOTE: ${count} character(s) no installed font covers were drawn as "?" (${scripts.join(', ')}).`;
}

export const pdfWriteTool = defineTool({
  schema,
  input: PdfWriteInput,
  summary: (input) => cleanGeneratedPath(input.path),
  async run(input, rt) {
    const cleaned = cleanGeneratedPath(input.path);
    requireExtension(cleaned, '.pdf', 'pdf_write');
    const renderer = getMermaidRenderer();
    // Title and renderer are spread in only when present, so generatePdf gets no such key instead
    // of null or undefined.
    const doc = await writeGeneratedDoc(rt, cleaned, () =>
      generatePdf(input.markdown, {
        ...(input.title != null && { title: input.title }),
        ...(renderer && { renderMermaid: renderer }),
      }),
    );
    const { pages, mermaid, replaced } = doc.made;
    const output = `${doc.verb} ${doc.rel} (${pages} page(s), ${doc.sizeKb} KB PDF).${doc.copyNote}${diagramNote(mermaid, renderer !== undefined)}${replacedNote(replaced)}`;
    // The card previews the Markdown source, not the PDF itself.
    return okOutcome(output, {
      kind: 'file',
      path: doc.rel,
      action: doc.action,
      content: truncateEnd(input.markdown, FILE_BLOCK_PREVIEW_CHARS),
    });
  },
});
