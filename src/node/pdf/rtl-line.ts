// Lines with right-to-left script come from the reader as pieces in drawing order; they are read in the
// order of writing by the Unicode bidirectional algorithm.
import bidiFactory from 'bidi-js';

/** A piece of a line with its left edge and width on the page, its text as the reader gave it. */
export interface LinePiece {
  str: string;
  x: number;
  width?: number;
  /** The piece's own direction, as the reader found it. */
  rtl: boolean;
}

const bidi = bidiFactory();

const RTL_SCRIPT = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;
const LTR_LETTER = /[\p{L}\p{N}]/u;
// Arabic presentation forms (shaped letters, ligatures) stand for their base letters.
const PRESENTATION_FORM = /[\ufb50-\ufdff\ufe70-\ufefc]+/gu;
const SPACE = /\s/u;

export const hasRtlScript = (text: string): boolean => RTL_SCRIPT.test(text);

export const basePresentationForms = (text: string): string =>
  text.replace(PRESENTATION_FORM, (forms) => forms.normalize('NFKC'));

/** The text with the given inclusive ranges reversed in turn, keeping surrogate pairs whole. */
function applyFlips(text: string, flips: ReadonlyArray<readonly [number, number]>): string {
  const units = text.split('');
  for (const [start, end] of flips) {
    const reversed = units.slice(start, end + 1).reverse();
    units.splice(start, reversed.length, ...reversed);
  }
  return units.join('').replace(/([\udc00-\udfff])([\ud800-\udbff])/gu, '$2$1');
}

/**
 * Reorders a text between logical and visual order in a paragraph of the given direction; with
 * `mirror`, brackets and the like in right-to-left runs become their mirror images, as drawn.
 */
function reorder(text: string, direction: 'ltr' | 'rtl', mirror = false): string {
  const levels = bidi.getEmbeddingLevels(text, direction);
  let mirrored = text;
  if (mirror) {
    const chars = text.split('');
    for (const [index, char] of bidi.getMirroredCharactersMap(text, levels.levels)) chars[index] = char;
    mirrored = chars.join('');
  }
  return applyFlips(mirrored, bidi.getReorderSegments(text, levels));
}

const OPENING = '([{';
const CLOSING = ')]}';

/** Whether no bracket closes before it opened. */
function bracketsBalanced(text: string): boolean {
  const depth = [0, 0, 0];
  for (const char of text) {
    const open = OPENING.indexOf(char);
    if (open >= 0) depth[open]! += 1;
    const close = CLOSING.indexOf(char);
    if (close >= 0 && --depth[close]! < 0) return false;
  }
  return true;
}

/** A line reads right to left when more of its letters are of a right-to-left script. */
function lineDirection(text: string): 'ltr' | 'rtl' {
  let rtl = 0;
  let ltr = 0;
  for (const char of text) {
    if (RTL_SCRIPT.test(char)) rtl++;
    else if (LTR_LETTER.test(char)) ltr++;
  }
  return rtl > ltr ? 'rtl' : 'ltr';
}

/** Whether the gap between two pieces is wide enough to be a space that was not drawn. */
function spaceBetween(left: LinePiece, right: LinePiece, spaceWidth: number, text: string): boolean {
  if (left.width === undefined || SPACE.test(text.at(-1) ?? ' ') || SPACE.test(right.str[0] ?? ' ')) {
    return false;
  }
  return right.x - (left.x + left.width) >= spaceWidth;
}

const overlaps = (piece: LinePiece, other: LinePiece): boolean =>
  other !== piece &&
  piece.width !== undefined &&
  other.x > piece.x + 0.5 &&
  other.x < piece.x + piece.width - 0.5;

/**
 * A right-to-left piece another piece was drawn inside (punctuation drawn apart from its words) is cut
 * into its words and the spaces between, each given a share of the width by its length.
 */
function splitOverlapped(piece: LinePiece, pieces: readonly LinePiece[]): LinePiece[] {
  if (!piece.rtl || piece.width === undefined || !pieces.some((other) => overlaps(piece, other))) {
    return [piece];
  }
  const unit = piece.width / piece.str.length;
  let right = piece.x + piece.width;
  return (piece.str.match(/\S+|\s+/gu) ?? []).map((token) => {
    const width = token.length * unit;
    right -= width;
    return { str: token, x: right, width, rtl: true };
  });
}

/**
 * A line's text in the order of writing. The pieces are laid left to right as drawn, each back in
 * the order it was drawn in, with a space wherever the gap between two is a space wide; the
 * bidirectional algorithm then gives the order of writing, and shaped letters become base letters.
 */
export function rtlLineText(pieces: readonly LinePiece[], fontSize: number): string {
  const measured = pieces.every((piece) => piece.width !== undefined);
  const drawn = pieces
    .flatMap((piece) => splitOverlapped(piece, pieces))
    // Where widths are known, gaps say where the spaces are: the reader's own spaces follow the order of
    // drawing, which is not the order on the page.
    .filter((piece) => !measured || piece.str.trim() !== '')
    .sort((a, b) => a.x - b.x);
  // Narrower than a space in most faces, wider than the gaps between letters.
  const spaceWidth = fontSize * 0.15;
  let visual = '';
  drawn.forEach((piece, index) => {
    const previous = drawn[index - 1];
    if (previous && spaceBetween(previous, piece, spaceWidth, visual)) visual += ' ';
    visual += piece.rtl ? reorder(piece.str, 'rtl') : piece.str;
  });
  const direction = lineDirection(visual);
  // Producers differ in what a bracket's character is, the one written or the mirrored one drawn: the
  // reading in which brackets open before they close is the right one.
  const written = reorder(visual, direction);
  const text = bracketsBalanced(written) ? written : reorder(visual, direction, true);
  return basePresentationForms(bracketsBalanced(text) ? text : written);
}
