/*
 * Renders Markdown to a Word file inside the workspace. The path is cleaned and its extension
 * checked, the generator is loaded, and writeGeneratedDoc then chooses the target, calls the
 * generator and writes the bytes. The answer is built from what that helper reports, because the
 * file written may not be the one asked for.
 */
import { z } from 'zod';
import { cleanGeneratedPath, defineTool, functionToolSchema, okOutcome, truncateEnd } from './framework.js';
import { requireExtension, writeGeneratedDoc } from './doc-path.js';
import { FILE_BLOCK_PREVIEW_CHARS } from './file-text.js';
import { DOC_TITLE_DESCRIPTION } from './pdf-write.js';

export const DocxWriteInput = z.object({
  path: z.string().min(1),
  markdown: z.string(),
  title: z.string().nullish(),
});

const schema = functionToolSchema(
  'docx_write',
  'Generate a Word .docx file from Markdown — pass your content directly as Markdown, there is no need to create an intermediate .md file. Supports headings, paragraphs, nested lists, GFM tables (`| a | b |`), blockquotes, **bold**/*italic*/`code`, fenced code blocks, horizontal rules and page breaks (a line containing only \\pagebreak). Unicode including Cyrillic is supported. The document title is taken from the leading `# heading`; only set the title parameter when the Markdown has no leading heading — do not repeat it. The path must end in .docx. Fully (re)writes the file, so no prior read is required.',
  {
    path: {
      type: 'string',
      description: 'Output file path (must end in .docx), relative to the workspace root.',
    },
    markdown: { type: 'string', description: 'Markdown source to render into the document.' },
    title: { type: ['string', 'null'], description: DOC_TITLE_DESCRIPTION },
  },
);

export const docxWriteTool = defineTool({
  schema,
  input: DocxWriteInput,
  summary: (input) => cleanGeneratedPath(input.path),
  async run(input, rt) {
    const cleaned = cleanGeneratedPath(input.path);
    // The check runs on the cleaned path, and before the library is loaded or a target chosen, so
    // a wrong extension costs nothing.
    requireExtension(cleaned, '.docx', 'docx_write');
    // The writer's library is loaded on the first DOCX: loading it reads `localStorage`, which newer
    // runtimes answer with a warning on the terminal.
    const { generateDocx } = await import('../../docx/write.js');
    // Generation is passed as a callback so that it runs before the write: if it throws, no
    // document is written and an existing file keeps its content. A null title is left out, while
    // an empty string is still passed on.
    const doc = await writeGeneratedDoc(rt, cleaned, () =>
      generateDocx(input.markdown, input.title != null ? { title: input.title } : {}),
    );
    // The path comes from the result, since an unread report.docx is kept and the text goes to
    // report_(1).docx. The card shows the Markdown source, not the document's bytes.
    return okOutcome(`${doc.verb} ${doc.rel} (${doc.sizeKb} KB Word document).${doc.copyNote}`, {
      kind: 'file',
      path: doc.rel,
      action: doc.action,
      content: truncateEnd(input.markdown, FILE_BLOCK_PREVIEW_CHARS),
    });
  },
});
