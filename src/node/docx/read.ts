import { readFile } from 'node:fs/promises';
import mammoth from 'mammoth';
import { randomBytes } from 'node:crypto';
import JSZip from 'jszip';
import { restoreMath, withLinearMath, type TakenMath } from './math.js';
import { documentNotes } from './notes.js';
import { tableMarkdown, type DocElement } from './tables.js';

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
  transformDocument?: (document: DocElement) => DocElement;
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

const placeholderParagraph = (text: string): DocElement =>
  ({
    type: 'paragraph',
    children: [{ type: 'run', children: [{ type: 'text', value: text }] }],
    styleId: null,
    styleName: null,
    numbering: null,
    alignment: null,
    indent: { start: null, end: null, firstLine: null, hanging: null },
  }) as DocElement;

/**
 * Markdown of a document whose tables become Markdown tables: the converter would write each cell as
 * a paragraph of its own, so each table goes through it as a placeholder word and is put in after.
 */
async function markdownWithTables(convert: MarkdownConverter, buffer: Buffer): Promise<ConverterResult> {
  const tables: string[] = [];
  // Letters and digits only, so the converter writes the word unchanged.
  const mark = `nelvotable${randomBytes(6).toString('hex')}n`;
  const replaceTables = (element: DocElement): DocElement => {
    if (element.type === 'table') {
      tables.push(tableMarkdown(element));
      return placeholderParagraph(`${mark}${tables.length - 1}`);
    }
    if (element.children) element.children = element.children.map(replaceTables);
    return element;
  };
  const result = await convert({ buffer }, { ...CONVERT_OPTIONS, transformDocument: replaceTables });
  const value = result.value.replace(
    new RegExp(`${mark}(\\d+)`, 'g'),
    (_match, index: string) => tables[Number(index)] ?? '',
  );
  return { ...result, value };
}

/** The document's equations taken out, and its notes; none for a file that is no zip archive. */
async function prepare(original: Buffer): Promise<{ buffer: Buffer; math: TakenMath; notes: string[] }> {
  const none = { buffer: original, math: { mark: '', equations: [] }, notes: [] };
  // A file that is no document fails in the converter afterwards, with the converter's own message.
  const zip = await JSZip.loadAsync(original).catch(() => undefined);
  if (!zip) return none;
  const taken = await withLinearMath(zip, original).catch(() => none);
  // Read after the equations were taken out, so those in notes come back like the others.
  return { ...taken, notes: await documentNotes(zip).catch(() => []) };
}

/** Plain text with the document's notes after it, numbered, as the Markdown has them. */
function withNotes(text: string, notes: readonly string[]): string {
  if (notes.length === 0) return text;
  return `${text.trimEnd()}\n\n${notes.map((note, index) => `${index + 1}. ${note}`).join('\n')}\n`;
}

/** A Word document as Markdown, or as plain text when asked or when the conversion fails. */
export async function readDocx(absPath: string, format: DocxFormat = 'markdown'): Promise<DocxText> {
  // Equations become words first, and are put back in their linear form; the converter would drop them.
  const { buffer, math, notes } = await prepare(await readFile(absPath));
  if (format !== 'text' && convertToMarkdown) {
    try {
      const result = await markdownWithTables(convertToMarkdown, buffer);
      return toDocxText(result, restoreMath(result.value.replace(EMPTY_ANCHOR, ''), math));
    } catch {
      // The plain text below still has a chance.
    }
  }
  const result = await mammoth.extractRawText({ buffer });
  return toDocxText(result, restoreMath(withNotes(result.value, notes), math));
}
