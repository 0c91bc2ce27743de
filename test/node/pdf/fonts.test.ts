/*
 * Checks how font files are found and loaded, using real folders and real processes. The search
 * cases copy fonts into temporary trees and ask findFont for a path from a chosen start folder.
 * The loading cases have program write and bundle a small script, place put fonts beside the
 * bundle, and run start it and return what it prints. That order holds because place needs the
 * folder program returns, and the fonts must be there before the process starts.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { FONT_FILES, MATH_FONT_FILE, MONO_FONT_FILE, findFont } from '../../../src/node/pdf/fonts.js';
import { tempDir } from './poppler.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const fontsDir = path.join(repo, 'assets', 'fonts');
const REQUIRED = Object.values(FONT_FILES);

/**
 * Copies shipped fonts into the folder, making it first if needed. A name absent from assets/fonts
 * throws, so a bad setup fails the test at once.
 */
function place(folder: string, files: string[]): void {
  mkdirSync(folder, { recursive: true });
  for (const file of files) copyFileSync(path.join(fontsDir, file), path.join(folder, file));
}

describe('findFont', () => {
  it('takes fonts beside the program before assets/fonts above it', () => {
    const root = tempDir();
    const start = path.join(root, 'app', 'dist');
    place(path.join(root, 'assets', 'fonts'), [FONT_FILES.regular]);
    expect(findFont(FONT_FILES.regular, start)).toBe(path.join(root, 'assets', 'fonts', FONT_FILES.regular));
    // The far copy stays in place while the nearer one is added, so the second expectation proves
    // precedence and not mere presence.
    place(path.join(start, 'fonts'), [FONT_FILES.regular]);
    expect(findFont(FONT_FILES.regular, start)).toBe(path.join(start, 'fonts', FONT_FILES.regular));
  });

  it('searches the start folder and seven ancestors, no more', () => {
    const root = tempDir();
    place(path.join(root, 'assets', 'fonts'), [FONT_FILES.bold]);
    // Seven one-letter folders, so root is the seventh ancestor of this path and the eighth of the
    // one below it, just past the search.
    const seven = path.join(root, ...'abcdefg'.split(''));
    const eight = path.join(seven, 'h');
    expect(findFont(FONT_FILES.bold, seven)).toBe(path.join(root, 'assets', 'fonts', FONT_FILES.bold));
    expect(findFont(FONT_FILES.bold, eight)).toBeUndefined();
  });

  it('finds the bundled fonts of this repository, the optional ones included', () => {
    for (const file of [...REQUIRED, MONO_FONT_FILE, MATH_FONT_FILE]) {
      expect(findFont(file)).toBe(path.join(fontsDir, file));
    }
  });
});

// loadPdfFonts remembers its answer for the life of the process, so each case runs a program of its
// own: the code bundled into a folder deep enough that this repository's assets are out of reach.
describe('loading in a program of its own', () => {
  // Inside node_modules because the bundles keep their package imports: Node walks up from here
  // and finds the repository's packages, which it would not do from the system's temporary folder.
  const work = mkdtempSync(path.join(repo, 'node_modules', '.nelvo-font-test-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  async function program(name: string, source: string): Promise<string> {
    // Seven ancestors up from the last folder is the case's own folder, still three levels below
    // the repository root.
    const dir = path.join(work, name, ...'abcdefg'.split(''));
    mkdirSync(dir, { recursive: true });
    const entry = path.join(dir, 'entry.ts');
    writeFileSync(entry, source);
    await build({
      entryPoints: [entry],
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      outfile: path.join(dir, 'app.mjs'),
      logLevel: 'silent',
    });
    return dir;
  }

  // A non-zero exit throws here, so a program that crashes fails its test instead of giving empty
  // output.
  const run = (dir: string) =>
    execFileSync(process.execPath, [path.join(dir, 'app.mjs')], { encoding: 'utf8' });

  it('without the bold font gives none, and a font added later is only seen by a new process', async () => {
    const fonts = path.join(repo, 'src/node/pdf/fonts.ts');
    const dir = await program(
      'late-bold',
      `import { copyFileSync } from 'node:fs';
       import { loadPdfFonts } from ${JSON.stringify(fonts)};
       const first = loadPdfFonts();
       copyFileSync(${JSON.stringify(path.join(fontsDir, FONT_FILES.bold))}, new URL('./fonts/${FONT_FILES.bold}', import.meta.url));
       const second = loadPdfFonts();
       console.log(JSON.stringify({ first: first === undefined, second: second === undefined, same: first === second }));`,
    );
    // Bold is left out at the start and the script copies it in between its two calls, so the
    // second undefined shows the first answer was remembered.
    place(path.join(dir, 'fonts'), [FONT_FILES.regular, FONT_FILES.italic]);
    expect(JSON.parse(run(dir))).toEqual({ first: true, second: true, same: true });
    const again = await program(
      'fresh',
      `import { loadPdfFonts } from ${JSON.stringify(fonts)};
       const set = loadPdfFonts();
       console.log(JSON.stringify(set && Object.keys(set)));`,
    );
    place(path.join(again, 'fonts'), [...REQUIRED]);
    expect(JSON.parse(run(again))).toEqual(['regular', 'bold', 'italic']);
  });

  it('makes no PDF without the fonts and says so', async () => {
    const write = path.join(repo, 'src/node/pdf/write.ts');
    const dir = await program(
      'no-fonts',
      `import { generatePdf } from ${JSON.stringify(write)};
       generatePdf('# hi').then(() => console.log('made a PDF'), (error) => console.log(error.message));`,
    );
    // The script prints the rejection's message and ends normally, so the text arrives on stdout;
    // trim drops the line feed of console.log.
    expect(run(dir).trim()).toBe(
      'PDF fonts not found (assets/fonts/NotoSans-*.ttf were not bundled). Rebuild the app.',
    );
  });

  it('passes a read error on and tries again next time', async () => {
    const fonts = path.join(repo, 'src/node/pdf/fonts.ts');
    const dir = await program(
      'unreadable',
      `import { rmdirSync, copyFileSync } from 'node:fs';
       import { loadPdfFonts } from ${JSON.stringify(fonts)};
       const bold = new URL('./fonts/${FONT_FILES.bold}', import.meta.url);
       let first;
       try { loadPdfFonts(); first = 'loaded'; } catch (error) { first = error.code; }
       rmdirSync(bold);
       copyFileSync(${JSON.stringify(path.join(fontsDir, FONT_FILES.bold))}, bold);
       console.log(JSON.stringify({ first, second: Object.keys(loadPdfFonts() ?? {}) }));`,
    );
    place(path.join(dir, 'fonts'), [FONT_FILES.regular, FONT_FILES.italic]);
    // A folder under the font's name exists for the search but cannot be read as a file, hence
    // EISDIR. It must stay empty, since the script removes it with rmdirSync before copying the
    // real font there. The second call then succeeds in the same process, so a thrown error is not
    // remembered the way an absent font is.
    mkdirSync(path.join(dir, 'fonts', FONT_FILES.bold));
    expect(JSON.parse(run(dir))).toEqual({ first: 'EISDIR', second: ['regular', 'bold', 'italic'] });
  });
});

describe('bundled fonts', () => {
  // The SIL Open Font License asks that its text go along with copies of the fonts.
  it('carry their licence', () => {
    expect(readFileSync(path.join(fontsDir, 'OFL.txt'), 'utf8')).toContain(
      'SIL OPEN FONT LICENSE Version 1.1',
    );
  });
});
