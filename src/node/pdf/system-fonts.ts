// Fonts installed on the system, found through fontconfig, for characters the bundled fonts lack.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import * as fontkit from 'fontkit';

const run = promisify(execFile);

const LOOKUP_TIMEOUT_MS = 5000;
// Characters of a script sent to fontconfig: enough for it to choose a font that covers the script.
const SAMPLE_CHARS = 24;

// Scripts named in the writer's result, in the order tried; Chinese and Japanese share their fonts.
const SCRIPTS = [
  'Latin',
  'Greek',
  'Cyrillic',
  'Armenian',
  'Hebrew',
  'Arabic',
  'Syriac',
  'Thaana',
  'Devanagari',
  'Bengali',
  'Gurmukhi',
  'Gujarati',
  'Oriya',
  'Tamil',
  'Telugu',
  'Kannada',
  'Malayalam',
  'Sinhala',
  'Thai',
  'Lao',
  'Tibetan',
  'Myanmar',
  'Georgian',
  'Hangul',
  'Ethiopic',
  'Khmer',
  'Mongolian',
  'Hiragana',
  'Katakana',
  'Bopomofo',
  'Han',
  'Yi',
].map((name) => ({ name, pattern: new RegExp(`^\\p{Script_Extensions=${name}}$`, 'u') }));
const SHARED_FONTS: Record<string, string> = { Hiragana: 'Han', Katakana: 'Han', Bopomofo: 'Han' };

/**
 * The script a character belongs to, as the result names it, marks shared by scripts ("।", "。") going
 * with the first script that uses them; "Other" for the rest.
 */
export function scriptOf(char: string): string {
  return SCRIPTS.find((script) => script.pattern.test(char))?.name ?? 'Other';
}

export interface SystemFace {
  face: fontkit.Font;
  /** The characters of the document this face draws. */
  chars: Set<number>;
}

// One lookup per set of sample characters for the life of the process: installed fonts rarely change.
const lookups = new Map<string, Promise<fontkit.Font | undefined>>();

/** The face fontconfig finds best for the characters, or none where it cannot be asked. */
function matchFace(sample: readonly number[]): Promise<fontkit.Font | undefined> {
  const key = sample.join(' ');
  let found = lookups.get(key);
  if (!found) {
    found = (async () => {
      const charset = sample.map((codePoint) => codePoint.toString(16)).join(' ');
      const { stdout } = await run('fc-match', ['-f', '%{file}\n%{index}', `:charset=${charset}`], {
        timeout: LOOKUP_TIMEOUT_MS,
      });
      const [file, index] = stdout.split('\n');
      if (!file) return undefined;
      const font = fontkit.create(await readFile(file));
      const face = 'fonts' in font ? font.fonts[Number(index) || 0] : font;
      return face && 'layout' in face ? face : undefined;
    })().catch(() => undefined);
    lookups.set(key, found);
  }
  return found;
}

/**
 * Installed faces for the given characters, grouped by script: one look-up per script, each face
 * drawing the characters of its script it has a glyph for.
 */
export async function systemFacesFor(codePoints: ReadonlySet<number>): Promise<SystemFace[]> {
  const byScript = new Map<string, number[]>();
  for (const codePoint of codePoints) {
    const script = scriptOf(String.fromCodePoint(codePoint));
    const group = SHARED_FONTS[script] ?? script;
    let chars = byScript.get(group);
    if (!chars) byScript.set(group, (chars = []));
    chars.push(codePoint);
  }
  const faces: SystemFace[] = [];
  for (const chars of byScript.values()) {
    const face = await matchFace(chars.slice(0, SAMPLE_CHARS));
    if (!face) continue;
    const drawn = new Set(chars.filter((codePoint) => face.hasGlyphForCodePoint(codePoint)));
    if (drawn.size === 0) continue;
    const same = faces.find((known) => known.face === face);
    if (same) for (const codePoint of drawn) same.chars.add(codePoint);
    else faces.push({ face, chars: drawn });
  }
  // A character its own script's face lacks may still be in a face found for another script.
  const placed = new Set(faces.flatMap(({ chars }) => [...chars]));
  for (const codePoint of codePoints) {
    if (placed.has(codePoint)) continue;
    faces.find(({ face }) => face.hasGlyphForCodePoint(codePoint))?.chars.add(codePoint);
  }
  return faces;
}
