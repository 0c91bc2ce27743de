/*
 * Turns Markdown into the bytes of a Word file. generateDocx parses the text into blocks, hands
 * them one by one to blockToChildren, and packs the resulting paragraphs and tables as one
 * section. The block builders send inline text through toRuns, and code lines through xmlSafe
 * directly, so characters XML cannot hold are gone before the library sees them. Styles and list
 * numbering are tied to the document only by id: a name used in a paragraph or run must also be
 * declared in the Document built at the end.
 */
import {
  AlignmentType,
  BorderStyle,
  convertInchesToTwip,
  Document,
  HeadingLevel,
  LevelFormat,
  Packer,
  PageBreak,
  Paragraph,
  ShadingType,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
} from 'docx';
import { PRODUCT_NAME } from '../../shared/feature.js';
import { preprocessMath } from '../markup/latex.js';
import {
  parseMarkdown,
  type InlineRun,
  type MarkdownBlock,
  type MarkdownCell,
  type TableAlign,
} from '../markup/markdown.js';

/**
 * The library exports these as constant objects, so the type is the union of their values.
 */
type HeadingStyle = (typeof HeadingLevel)[keyof typeof HeadingLevel];
type Alignment = (typeof AlignmentType)[keyof typeof AlignmentType];

export const HEADING_LEVEL: Readonly<Record<number, HeadingStyle>> = {
  1: HeadingLevel.HEADING_1,
  2: HeadingLevel.HEADING_2,
  3: HeadingLevel.HEADING_3,
  4: HeadingLevel.HEADING_4,
  5: HeadingLevel.HEADING_5,
  6: HeadingLevel.HEADING_6,
};

export const ALIGN: Readonly<Record<TableAlign, Alignment>> = {
  left: AlignmentType.LEFT,
  center: AlignmentType.CENTER,
  right: AlignmentType.RIGHT,
};

/**
 * Joins ordered list items to the numbering declared in generateDocx; both sides must use this
 * same name.
 */
export const ORDERED_REF = 'nelvo-ol';
export const CODE_FILL = 'F3F3F5';
export const TABLE_BORDER = { style: BorderStyle.SINGLE, size: 4, color: 'CFCFD4' } as const;

const HEADER_FILL = 'F0F0F3';
const CODE_FONT = 'Consolas';
/**
 * In half-points, so 19 is 9.5 pt.
 */
const CODE_SIZE = 19;
/**
 * In twips, twentieths of a point: 120 leaves 6 pt below a paragraph.
 */
const PARAGRAPH_AFTER = 120;
/**
 * Levels count from 0, so 8 is the ninth and deepest that Word has.
 */
const MAX_LIST_LEVEL = 8;
/**
 * Must stay the highest level in generateDocx's numbering config, which declares 0, 1 and 2; an
 * item on an undeclared level would have no number format.
 */
const MAX_ORDERED_LEVEL = 2;

// The writer's styles are based on "Normal" without defining it; readers that follow the chain need it.
// Code carries the conventional style names too, so other readers know it for code.
const PARAGRAPH_STYLES = [
  { id: 'Normal', name: 'Normal', quickFormat: true },
  { id: 'SourceCode', name: 'Source Code', basedOn: 'Normal' },
];
/**
 * The id is the one toRuns sets on inline code.
 */
const CHARACTER_STYLES = [{ id: 'VerbatimChar', name: 'Verbatim Char' }];

export interface DocxOptions {
  title?: string;
}

// Characters XML 1.0 cannot hold; left in, they make the file unreadable.
const XML_INVALID = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
/**
 * Without the u flag the pattern sees single UTF-16 units, so the lookarounds are what spare a
 * proper pair such as an emoji and match only a half standing alone.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Removal comes first: a control character between two surrogate halves goes, the halves meet as a
 * valid pair and are kept. In the other order both would become U+FFFD.
 */
export function xmlSafe(text: string): string {
  return text.replace(XML_INVALID, '').replace(LONE_SURROGATE, '\uFFFD');
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

const codeShading = { type: ShadingType.CLEAR, fill: CODE_FILL, color: 'auto' } as const;

/**
 * No runs still gives one empty run, so callers always get a non-empty list. Code styling is
 * spread in only for code runs, leaving the others without font or shading keys.
 */
export function toRuns(runs: readonly InlineRun[]): TextRun[] {
  if (runs.length === 0) return [new TextRun('')];
  return runs.map(
    (run) =>
      new TextRun({
        text: xmlSafe(run.text),
        bold: run.bold,
        italics: run.italic,
        ...(run.code ? { style: 'VerbatimChar', font: CODE_FONT, shading: codeShading } : {}),
      }),
  );
}

/**
 * A missing cell becomes an empty paragraph, since a Word table cell must hold at least one.
 * Header bold is set on copies, so the parsed runs stay unchanged.
 */
export function cellParagraph(
  cell: MarkdownCell | undefined,
  alignment: TableAlign,
  bold: boolean,
): Paragraph {
  const runs = (cell?.runs ?? []).map((run) => (bold ? { ...run, bold: true } : run));
  return new Paragraph({ alignment: ALIGN[alignment], children: toRuns(runs) });
}

/** Text width of the writer's default page: A4 less two margins of one inch, in twips. */
const TEXT_WIDTH = 11906 - 2 * 1440;
const CELL_MARGINS = { top: 40, bottom: 40, left: 90, right: 90 };

/**
 * The header alone sets the column count. With three header cells, a row of two gets an empty
 * third cell and a row of five loses its last two, so the rows stay equally long. A column without
 * an alignment is set left.
 */
export function tableToDocx(block: Extract<MarkdownBlock, { type: 'table' }>): Table {
  const columns = block.header.length;
  const alignOf = (column: number): TableAlign => block.align[column] ?? 'left';
  const row = (cells: readonly MarkdownCell[], header: boolean) =>
    new TableRow({
      // Only the header row carries the mark: some readers take a mark set to false for a header too.
      ...(header ? { tableHeader: true } : {}),
      children: Array.from(
        { length: columns },
        (_, column) =>
          new TableCell({
            margins: CELL_MARGINS,
            ...(header ? { shading: { type: ShadingType.CLEAR, fill: HEADER_FILL, color: 'auto' } } : {}),
            children: [cellParagraph(cells[column], alignOf(column), header)],
          }),
      ),
    });
  // TEXT_WIDTH is 9026 twips, so four columns get 2256 each and rounding down leaves 2 unused.
  return new Table({
    width: { size: 100, type: WidthType.PERCENTAGE },
    // Equal shares of an A4 page's text width; the writer's default grid is 100 twips a column.
    columnWidths: Array.from({ length: columns }, () => Math.floor(TEXT_WIDTH / Math.max(1, columns))),
    borders: {
      top: TABLE_BORDER,
      bottom: TABLE_BORDER,
      left: TABLE_BORDER,
      right: TABLE_BORDER,
      insideHorizontal: TABLE_BORDER,
      insideVertical: TABLE_BORDER,
    },
    rows: [row(block.header, true), ...block.rows.map((cells) => row(cells, false))],
  });
}

/**
 * Makes one paragraph per line, with no space between them so the shading reads as one block.
 * Trimming line ends also drops the \r of CRLF text. Blank lines at the end are removed, those
 * inside are kept as a single space; text of blank lines only gives an empty list.
 */
function codeParagraphs(text: string): Paragraph[] {
  const lines = text.split('\n').map((line) => line.trimEnd());
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines.map(
    (line) =>
      new Paragraph({
        style: 'SourceCode',
        shading: codeShading,
        spacing: { before: 0, after: 0 },
        children: [new TextRun({ text: xmlSafe(line) || ' ', font: CODE_FONT, size: CODE_SIZE })],
      }),
  );
}

/**
 * Only the last line gets space below, which keeps the lines of one quote together and sets the
 * quote off from what follows.
 */
function quoteParagraphs(lines: readonly InlineRun[][]): Paragraph[] {
  return lines.map(
    (runs, index) =>
      new Paragraph({
        border: { left: { style: BorderStyle.SINGLE, size: 18, color: 'C7C7CC', space: 10 } },
        indent: { left: convertInchesToTwip(0.3) },
        spacing: { after: index === lines.length - 1 ? PARAGRAPH_AFTER : 0 },
        children: toRuns(runs),
      }),
  );
}

/**
 * Returns a list because code and quotes give one paragraph per line, possibly none; the other
 * kinds give exactly one element.
 */
export function blockToChildren(block: MarkdownBlock): Array<Paragraph | Table> {
  switch (block.type) {
    case 'pagebreak':
      return [new Paragraph({ children: [new PageBreak()] })];
    case 'rule':
      return [
        new Paragraph({
          border: { bottom: { style: BorderStyle.SINGLE, size: 6, color: 'AAAAAA', space: 1 } },
          spacing: { after: PARAGRAPH_AFTER },
        }),
      ];
    // A level outside the map falls back to the smallest heading, so 7 is written as Heading 6.
    case 'heading':
      return [
        new Paragraph({
          heading: HEADING_LEVEL[block.level] ?? HeadingLevel.HEADING_6,
          children: toRuns(block.runs),
        }),
      ];
    case 'paragraph':
      return [new Paragraph({ spacing: { after: PARAGRAPH_AFTER }, children: toRuns(block.runs) })];
    case 'blockquote':
      return quoteParagraphs(block.lines);
    case 'table':
      return [tableToDocx(block)];
    // Depth is first held to 0 to 8, then ordered items to 2: at depth 5 a bullet keeps level 5,
    // while a numbered item is written at level 2.
    case 'listItem': {
      const depth = clamp(block.depth, 0, MAX_LIST_LEVEL);
      const placement = block.ordered
        ? { numbering: { reference: ORDERED_REF, level: Math.min(depth, MAX_ORDERED_LEVEL) } }
        : { bullet: { level: depth } };
      return [new Paragraph({ ...placement, children: toRuns(block.runs) })];
    }
    case 'code':
      return codeParagraphs(block.text);
  }
}

/** The text of a level-1 heading, else undefined. */
export function headingText(block: MarkdownBlock | undefined): string | undefined {
  // Run formatting is ignored, so a heading with one bold word still compares equal to a plain
  // title.
  if (block?.type !== 'heading' || block.level !== 1) return undefined;
  return block.runs
    .map((run) => run.text)
    .join('')
    .trim();
}

/**
 * Word's placeholders count from 1 while levels count from 0. Level 1 gets "%2.", its own counter
 * alone, so it shows "2." and not "1.2."; its left indent is 0.4 × 2 = 0.8 inch.
 */
function orderedLevel(level: number) {
  return {
    level,
    format: LevelFormat.DECIMAL,
    text: `%${level + 1}.`,
    alignment: AlignmentType.START,
    style: {
      paragraph: {
        indent: { left: convertInchesToTwip(0.4 * (level + 1)), hanging: convertInchesToTwip(0.22) },
      },
    },
  };
}

/** A Word document from the agent's Markdown. */
export async function generateDocx(
  markdown: string,
  options: DocxOptions = {},
): Promise<{ bytes: Uint8Array }> {
  const blocks = parseMarkdown(preprocessMath(markdown));
  // Cleaned before trimming, so a title of nothing but blanks or invalid characters counts as
  // none: no title paragraph and no title property.
  const title = xmlSafe(options.title ?? '').trim();
  const children: Array<Paragraph | Table> = [];
  const leading = headingText(blocks[0]);
  // The title is left out when the first block is a level-1 heading with the same text, ignoring
  // case, so it does not appear twice. A matching heading further down does not count.
  if (title && leading?.toLowerCase() !== title.toLowerCase()) {
    children.push(new Paragraph({ heading: HeadingLevel.TITLE, children: [new TextRun(title)] }));
  }
  for (const block of blocks) children.push(...blockToChildren(block));
  // Empty Markdown without a title still gets one blank paragraph, so the section is never without
  // content.
  if (children.length === 0) children.push(new Paragraph({}));
  const doc = new Document({
    creator: PRODUCT_NAME,
    ...(title ? { title } : {}),
    styles: { paragraphStyles: PARAGRAPH_STYLES, characterStyles: CHARACTER_STYLES },
    numbering: { config: [{ reference: ORDERED_REF, levels: [0, 1, 2].map(orderedLevel) }] },
    sections: [{ children }],
  });
  // Copies the library's Node Buffer into a plain Uint8Array with memory of its own.
  return { bytes: new Uint8Array(await Packer.toBuffer(doc)) };
}
