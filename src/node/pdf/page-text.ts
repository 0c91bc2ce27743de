import { basePresentationForms, hasRtlScript, rtlLineText } from './rtl-line.js';

/** The part of a text item of the PDF reader that the page text needs. */
export interface PageTextItem {
  str: string;
  hasEOL: boolean;
  /** The text matrix: [a, b, c, d, x, y]. */
  transform: number[];
  width?: number;
  dir?: string;
}

type LineItem = PageTextItem & { order: number };

const isHorizontal = (item: PageTextItem): boolean =>
  item.transform[1] === 0 && item.transform[2] === 0 && (item.transform[0] ?? 0) > 0;

/**
 * Whether a line's items, as drawn, may be put in order by their left edges: all horizontal, left to
 * right, and on one baseline (within half a character), so a superscript or a second column stays put.
 */
function sortableLine(items: readonly LineItem[]): boolean {
  if (items.length < 2 || !items.every(isHorizontal)) return false;
  const baselines = items.map((item) => item.transform[5] ?? 0);
  const height = lineHeight(items);
  return Math.max(...baselines) - Math.min(...baselines) <= height / 2;
}

const lineHeight = (items: readonly LineItem[]): number =>
  Math.min(...items.map((item) => item.transform[3] ?? 0));

function lineText(items: readonly LineItem[]): string {
  const drawn = items.filter((item) => item.str !== '');
  const sortable = sortableLine(drawn);
  // Some producers draw a line's pieces out of order (a cell "−3 %" as "3 %", then "−").
  if (sortable) drawn.sort((a, b) => (a.transform[4] ?? 0) - (b.transform[4] ?? 0) || a.order - b.order);
  const text = drawn.map((item) => item.str).join('');
  if (!hasRtlScript(text)) return text;
  if (!sortable) return basePresentationForms(text);
  const pieces = drawn.map((item) => ({
    str: item.str,
    x: item.transform[4] ?? 0,
    width: item.width,
    rtl: item.dir === 'rtl',
  }));
  return rtlLineText(pieces, lineHeight(drawn));
}

/** Whether an item's baseline is more than a line's height from that of the item before it. */
const movesLine = (previous: PageTextItem, item: PageTextItem): boolean =>
  item.str !== '' &&
  previous.str !== '' &&
  isHorizontal(previous) &&
  isHorizontal(item) &&
  Math.abs((item.transform[5] ?? 0) - (previous.transform[5] ?? 0)) > (item.transform[3] ?? 0);

/**
 * A page's text: its items line by line, each line read left to right (or in the order of writing where
 * it holds right-to-left script), a line feed after each line.
 */
export function pageText(items: readonly PageTextItem[]): string {
  let text = '';
  let line: LineItem[] = [];
  items.forEach((item, order) => {
    // The reader ends lines within one content stream; a form's text starts where the form draws it.
    const previous = line.at(-1);
    if (previous && movesLine(previous, item)) {
      text += `${lineText(line)}\n`;
      line = [];
    }
    line.push({ ...item, order });
    if (!item.hasEOL) return;
    text += `${lineText(line)}\n`;
    line = [];
  });
  return text + lineText(line);
}
