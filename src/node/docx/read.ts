import { readFile } from 'node:fs/promises';
import mammoth from 'mammoth';

export type DocxFormat = 'markdown' | 'text';

export interface DocxText {
  text: string;
  messages: string[];
}

interface ConverterResult {
  value: string;
  messages: Array<{ message: string }>;
}

interface ConverterOptions {
  styleMap?: string[];
  convertImage?: unknown;
  externalFileAccess?: boolean;
}

type MarkdownConverter = (input: { buffer: Buffer }, options?: ConverterOptions) => Promise<ConverterResult>;

// The Markdown conversion exists in the reader but is missing from its type declarations.
const convertToMarkdown = (mammoth as unknown as { convertToMarkdown?: MarkdownConverter }).convertToMarkdown;

const CONVERT_OPTIONS: ConverterOptions = {
  // A document's title is its top heading.
  styleMap: ["p[style-name='Title'] => h1:fresh"],
  // Pictures would come inline as base64 data and crowd out the text; only their place stays.
  convertImage: mammoth.images.imgElement(async () => ({ src: '' })),
  // A document must not make the reader open files it links to.
  externalFileAccess: false,
};

// Bookmarks come out as empty anchors, noise in front of nearly every heading.
const EMPTY_ANCHOR = /<a id="[^"]*"><\/a>/g;

const toDocxText = (result: ConverterResult, text = result.value): DocxText => ({
  text,
  messages: result.messages.map((entry) => entry.message),
});

/** A Word document as Markdown, or as plain text when asked or when the conversion fails. */
export async function readDocx(absPath: string, format: DocxFormat = 'markdown'): Promise<DocxText> {
  const buffer = await readFile(absPath);
  if (format !== 'text' && convertToMarkdown) {
    try {
      const result = await convertToMarkdown({ buffer }, CONVERT_OPTIONS);
      return toDocxText(result, result.value.replace(EMPTY_ANCHOR, ''));
    } catch {
      // The plain text below still has a chance.
    }
  }
  return toDocxText(await mammoth.extractRawText({ buffer }));
}
