import { existsSync, readFileSync } from 'node:fs';
import * as fontkit from 'fontkit';
import path from 'node:path';
import { heldAsset } from '../held-assets.js';
import { moduleDir } from '../paths.js';

export const FONT_FILES = {
  regular: 'NotoSans-Regular.ttf',
  bold: 'NotoSans-Bold.ttf',
  italic: 'NotoSans-Italic.ttf',
} as const;
export const MONO_FONT_FILE = 'NotoSansMono-Regular.ttf';
export const MATH_FONT_FILE = 'NotoSansMath-Regular.ttf';

/** The start folder and its ancestors searched for `assets/fonts`. */
export const FONT_SEARCH_FOLDERS = 8;

/** Raw TrueType bytes of the fonts found; mono and math are optional. */
export interface PdfFontSet {
  readonly regular: Buffer;
  readonly bold: Buffer;
  readonly italic: Buffer;
  readonly mono?: Buffer;
  readonly math?: Buffer;
}

/** `fonts` beside the program wins; then `assets/fonts` in the start folder and up to 7 ancestors. */
export function findFont(file: string, startDir: string = moduleDir()): string | undefined {
  const held = heldAsset(`fonts/${file}`);
  if (held) return held;
  const beside = path.join(startDir, 'fonts', file);
  if (existsSync(beside)) return beside;
  let folder = path.resolve(startDir);
  for (let i = 0; i < FONT_SEARCH_FOLDERS; i += 1) {
    const candidate = path.join(folder, 'assets', 'fonts', file);
    if (existsSync(candidate)) return candidate;
    const parent = path.dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return undefined;
}

function readFont(file: string, startDir: string): Buffer | undefined {
  const found = findFont(file, startDir);
  return found ? readFileSync(found) : undefined;
}

/** Reads the font set from disk; undefined when a required font is missing. Read errors propagate. */
export function readFontSet(startDir: string = moduleDir()): PdfFontSet | undefined {
  const regular = readFont(FONT_FILES.regular, startDir);
  if (!regular) return undefined;
  const bold = readFont(FONT_FILES.bold, startDir);
  if (!bold) return undefined;
  const italic = readFont(FONT_FILES.italic, startDir);
  if (!italic) return undefined;
  const mono = readFont(MONO_FONT_FILE, startDir);
  const math = readFont(MATH_FONT_FILE, startDir);
  return { regular, bold, italic, ...(mono && { mono }), ...(math && { math }) };
}

// The answer, absence included, holds for the life of the process; a read error is not remembered.
let loaded: { fonts: PdfFontSet | undefined } | undefined;

export function loadPdfFonts(): PdfFontSet | undefined {
  loaded ??= { fonts: readFontSet() };
  return loaded.fonts;
}

/** The faces of a font set, parsed: what the PDF writer embeds. */
export interface PdfFaces {
  readonly regular: fontkit.Font;
  readonly bold: fontkit.Font;
  readonly italic: fontkit.Font;
  readonly mono?: fontkit.Font;
  readonly math?: fontkit.Font;
}

const parsedFaces = new WeakMap<PdfFontSet, PdfFaces>();

function parseFace(bytes: Buffer): fontkit.Font {
  const face = fontkit.create(bytes);
  if (!('layout' in face)) throw new Error('Not a supported font format or standard PDF font.');
  return face;
}

/**
 * The set's faces, parsed once per process: parsing a face and decoding its layout tables, which the
 * first text drawn in it does, costs more than many pages.
 */
export function facesOf(fonts: PdfFontSet): PdfFaces {
  let faces = parsedFaces.get(fonts);
  if (!faces) {
    faces = {
      regular: parseFace(fonts.regular),
      bold: parseFace(fonts.bold),
      italic: parseFace(fonts.italic),
      ...(fonts.mono && { mono: parseFace(fonts.mono) }),
      ...(fonts.math && { math: parseFace(fonts.math) }),
    };
    parsedFaces.set(fonts, faces);
  }
  return faces;
}
