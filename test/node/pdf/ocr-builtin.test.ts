/*
 * Runs the built-in OCR engine on real scans and checks language choice, the page cap, failures,
 * cancelling and use from a separate program. Cases go through extractPdfText, which reports
 * failures in its result, or call ocrPdf directly. The shared PDFs are made once, and the lookup
 * of the external OCR program is settled as not found before the first case, so recognition is
 * left to the built-in engine. Cases that switch the language folder share one setting, which is
 * put back after each.
 */
import { execFile, execFileSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { build as esbuild } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_MAX_PAGES,
  OCR_WORKER_FILE,
  OCR_UNAVAILABLE_MESSAGE,
  availableLangs,
  builtinOcrInfo,
  findTessdataDir,
  ocrLangKey,
  ocrPdf,
  setTessdataDirForTests,
} from '../../../src/node/pdf/ocr-builtin.js';
import { resetOcrmypdfForTests, resolveOcrmypdf } from '../../../src/node/pdf/ocr.js';
import { bitmapToPng } from '../../../src/node/pdf/page-render.js';
import { extractPdfText } from '../../../src/node/pdf/read.js';
import { ENGLISH_SENTENCE, RUSSIAN_SENTENCE, officePdf, scanOf, sentenceScans } from './make-pdfs.js';

const repo = path.resolve(import.meta.dirname, '../../..');
const shipped = path.join(repo, 'assets', 'tessdata');
const dir = mkdtempSync(path.join(os.tmpdir(), 'pdf-ocr-builtin-'));
let scans: { english: string; russian: string };
let digital: string;
let threePages: string;

// OCR output compared word by word; letter case is the one thing engines are let differ on.
const words = (text: string) => text.split(/\s+/).filter(Boolean).join(' ').toLowerCase();
/**
 * Each call hands out a fresh copy of the bytes, so one reading cannot disturb the next.
 */
const readBytes = (file: string) => new Uint8Array(readFileSync(file));
/**
 * Splits only where a page header follows, so blank lines inside a page do not count. An empty
 * page is followed by three line feeds; the match takes the last two and its block keeps the
 * first.
 */
const pageBlocks = (text: string) => text.split(/\n\n(?=--- Page \d+ ---\n)/);

/**
 * Names must be unique, since mkdirSync throws on a folder that exists. A fifo entry becomes a
 * named pipe with no writer, so opening it to read blocks.
 */
function tessdataWith(name: string, files: Record<string, Buffer | 'fifo'>): string {
  const folder = path.join(dir, name);
  mkdirSync(folder);
  for (const [file, content] of Object.entries(files)) {
    if (content === 'fifo') execFileSync('mkfifo', [path.join(folder, file)]);
    else writeFileSync(path.join(folder, file), content);
  }
  return folder;
}

beforeAll(() => {
  // Child processes inherit this, so programs that follow the XDG convention read their settings
  // from the temporary folder. It is set before the first PDF is made for that reason.
  process.env.XDG_CONFIG_HOME = path.join(dir, 'config');
  scans = sentenceScans(dir);
  digital = officePdf(dir, 'digital', ['Embedded words stay when the engine fails.']);
  const three = officePdf(dir, 'three', ['One', 'Two', 'Three']);
  threePages = scanOf(three, path.join(dir, 'three-scan.pdf'), { height: 200, width: 400 });
  // Only the built-in engine: the external program is looked up once, on an empty search path.
  const savedPath = process.env.PATH;
  process.env.OCRMYPDF_PATH = '';
  process.env.PATH = path.join(dir, 'empty-path');
  resetOcrmypdfForTests();
  expect(resolveOcrmypdf()).toBeUndefined();
  // The real path comes back because later cases still start mkfifo, pdftoppm and img2pdf by name.
  // The PDFs above are made before the path is changed for the same reason.
  process.env.PATH = savedPath;
}, 120_000);

// Runs after failed cases too, so a broken language folder does not leak into the next case.
afterEach(() => setTessdataDirForTests(undefined));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('language data', () => {
  it('is found under assets/tessdata with English and Russian', () => {
    expect(findTessdataDir()).toBe(shipped);
    expect(availableLangs(shipped).sort()).toEqual(['eng', 'rus']);
    expect(builtinOcrInfo()).toEqual({ available: true, langs: availableLangs(shipped) });
  });

  it('makes the engine unavailable when the folder holds none', async () => {
    // Neither name counts as language data: a compressed file is not taken for an unpacked one.
    setTessdataDirForTests(
      tessdataWith('empty', { 'eng.traineddata.gz': Buffer.from('x'), 'notes.txt': Buffer.from('') }),
    );
    expect(builtinOcrInfo()).toEqual({ available: false, langs: [] });
    await expect(ocrPdf(readBytes(scans.english))).rejects.toThrow(OCR_UNAVAILABLE_MESSAGE);
    // Where ocrPdf rejects, extractPdfText still resolves. An absent engine is not a failure, so
    // ocrFailure stays null, and scannedLikely tells the caller why there is little text.
    const result = await extractPdfText(scans.english, { cwd: dir, ocr: 'auto' });
    expect(result).toMatchObject({
      ocrUsed: false,
      ocrEngine: null,
      ocrAvailable: false,
      ocrFailure: null,
      scannedLikely: true,
    });
  });

  // Names are trimmed, unknown and empty ones dropped, and the asked order kept. If none is left,
  // the key holds the whole available list, so xxx gives eng+rus.
  it.each([
    ['eng+xxx', 'eng'],
    ['xxx', 'eng+rus'],
    [undefined, 'eng+rus'],
    ['', 'eng+rus'],
    [' rus + eng ', 'rus+eng'],
    ['rus++', 'rus'],
  ])('reads lang %j as %s', (lang, key) => {
    expect(ocrLangKey(lang, ['eng', 'rus'])).toBe(key);
  });
});

describe('the built-in engine', () => {
  it('recognises an English and a Russian scan with every shipped language', async () => {
    const english = await extractPdfText(scans.english, { cwd: dir, ocr: 'auto' });
    expect(english).toMatchObject({ pages: 1, ocrUsed: true, ocrEngine: 'tesseract', capped: false });
    // extractPdfText writes a header before each page, so the expected words include it; perPage
    // from ocrPdf holds the recognised text alone.
    expect(words(english.text)).toBe(words(`--- Page 1 --- ${ENGLISH_SENTENCE}`));
    const russian = await ocrPdf(readBytes(scans.russian));
    expect(russian).toMatchObject({ ocredPages: 1, capped: false, langUsed: 'eng+rus' });
    expect(words(russian.perPage[0]!)).toBe(words(RUSSIAN_SENTENCE));
  }, 60_000);

  it('uses only the asked languages it has data for', async () => {
    const result = await ocrPdf(readBytes(scans.english), { lang: 'eng+xxx' });
    expect(result.langUsed).toBe('eng');
    expect(words(result.perPage[0]!)).toBe(words(ENGLISH_SENTENCE));
  }, 60_000);

  describe('page cap', () => {
    let capScan: string;
    const WORD = 'Recognised';
    beforeAll(() => {
      // 60 small pages, blank but for pages 50 and 51, which carry one word.
      const source = officePdf(dir, 'cap-source', [' ', WORD]);
      // Source page 0 is blank and 1 carries the word. Positions count from 0, so 49 and 50 are
      // pages 50 and 51, one on each side of the default cap.
      const order = Array.from({ length: 60 }, (_, i) => (i === 49 || i === 50 ? 1 : 0));
      capScan = scanOf(source, path.join(dir, 'cap-scan.pdf'), { height: 170, width: 400, order });
    }, 60_000);

    it('recognises the first 50 pages and leaves the rest empty', async () => {
      const result = await extractPdfText(capScan, { cwd: dir, ocr: 'force', lang: 'eng' });
      expect(result).toMatchObject({ pages: 60, ocrEngine: 'tesseract', capped: true });
      const blocks = pageBlocks(result.text);
      // Pages past the cap keep their block, so block numbers still match page numbers.
      expect(blocks).toHaveLength(60);
      expect(blocks[49]).toBe(`--- Page 50 ---\n${WORD}`);
      expect(blocks[50]).toBe('--- Page 51 ---\n');
      expect(DEFAULT_MAX_PAGES).toBe(50);
    }, 60_000);

    it('counts only recognised pages against the cap', async () => {
      const result = await extractPdfText(capScan, {
        cwd: dir,
        ocr: 'force',
        lang: 'eng',
        // Pages 41 to 60 pass, twenty in all and well under 50. A cap counted by page number would
        // have lost page 51.
        pageFilter: (i) => i >= 40,
      });
      expect(result.capped).toBe(false);
      // Only filtered pages get a block: page 41 is block 0, so pages 50 and 51 are blocks 9 and
      // 10.
      expect(pageBlocks(result.text).slice(9, 11)).toEqual([
        `--- Page 50 ---\n${WORD}`,
        `--- Page 51 ---\n${WORD}`,
      ]);
    }, 60_000);

    it('takes a smaller cap', async () => {
      const result = await ocrPdf(readBytes(capScan), {
        lang: 'eng',
        maxPages: 2,
        // Eleven pages pass, indexes 49 to 59, and the cap of 2 takes the first two of them.
        pageFilter: (i) => i > 48,
      });
      expect(result).toMatchObject({ ocredPages: 2, capped: true });
      // perPage is indexed by page of the document, filtered or not. Index 51 passes the filter
      // but lies past the cap, so it is empty.
      expect(result.perPage.slice(49, 52)).toEqual([WORD, WORD, '']);
    }, 60_000);
  });

  it.each([
    ['a corrupt language file', () => ({ 'eng.traineddata': Buffer.alloc(200_000, 7) })],
    [
      'a cut language file',
      () => ({
        'eng.traineddata': readFileSync(path.join(shipped, 'eng.traineddata')).subarray(0, 1_500_000),
      }),
    ],
    ['a language file that never finishes loading', () => ({ 'eng.traineddata': 'fifo' as const })],
  ])(
    'counts %s as an engine failure and goes on',
    async (name, files) => {
      setTessdataDirForTests(tessdataWith(name.replace(/\W/g, '-'), files()));
      // The short start limit is what ends the pipe case, which would otherwise wait for data that
      // never comes.
      const options = { cwd: dir, ocr: 'force' as const, timeouts: { startMs: 2000 } };
      // The second round must report the same as the first, so one failed start may not change how
      // the next is handled.
      for (let attempt = 0; attempt < 2; attempt++) {
        const result = await extractPdfText(digital, options);
        // The engine still counts as available, because a language file is present by name; the
        // trouble shows only in ocrFailure.
        expect(result).toMatchObject({
          ocrUsed: false,
          ocrEngine: null,
          ocrAvailable: true,
          ocrFailure: expect.stringMatching(/^built-in tesseract: \S/),
        });
        // Even with OCR forced, the embedded words are the result when recognition fails.
        expect(result.text).toBe('--- Page 1 ---\nEmbedded words stay when the engine fails.');
      }
      // Back to the shipped data in the same process, to show that earlier failures do not shut
      // the engine off.
      setTessdataDirForTests(undefined);
      const recovered = await extractPdfText(scans.english, { cwd: dir, ocr: 'auto', lang: 'eng' });
      expect(recovered).toMatchObject({ ocrEngine: 'tesseract', ocrFailure: null });
    },
    60_000,
  );

  it('counts a page that takes too long as an engine failure', async () => {
    const copy = tessdataWith('slow', {});
    copyFileSync(path.join(shipped, 'eng.traineddata'), path.join(copy, 'eng.traineddata'));
    setTessdataDirForTests(copy);
    // Only the page limit is cut to 1 ms; the start limit keeps its default, so the failure is
    // meant to fall on the page. The scan has no embedded words, which leaves just the header.
    const result = await extractPdfText(scans.english, { cwd: dir, ocr: 'auto', timeouts: { pageMs: 1 } });
    expect(result).toMatchObject({
      ocrUsed: false,
      ocrEngine: null,
      ocrFailure: expect.stringMatching(/^built-in tesseract: \S/),
      text: '--- Page 1 ---\n',
    });
  }, 60_000);

  it.each([
    ['before it starts', (controller: AbortController) => (controller.abort(), () => true)],
    [
      'between pages',
      (controller: AbortController) => (index: number) => (index === 1 && controller.abort(), true),
    ],
  ])(
    'raises the abort when cancelled %s',
    async (_name, arm) => {
      const controller = new AbortController();
      // The first case aborts right here, before extraction begins. The second returns a filter
      // that aborts when asked about index 1 and still answers true, so the page is not merely
      // filtered out.
      const pageFilter = arm(controller);
      // Cancelling must reject, unlike an engine failure, which would be noted in the result.
      await expect(
        extractPdfText(threePages, {
          cwd: dir,
          ocr: 'auto',
          lang: 'eng',
          signal: controller.signal,
          pageFilter,
        }),
      ).rejects.toMatchObject({ name: 'AbortError' });
    },
    60_000,
  );
});

describe('bitmapToPng', () => {
  it('keeps the rasteriser colour order', async () => {
    const canvas = createRequire(import.meta.url)('@napi-rs/canvas') as typeof import('@napi-rs/canvas');
    // One red, one blue and one half-bright green pixel: swapped red and blue would show at once.
    // Full opacity keeps the values exact through the canvas.
    const pixels = new Uint8ClampedArray([255, 0, 0, 255, 0, 0, 255, 255, 0, 128, 0, 255]);
    const png = bitmapToPng(3, 1, pixels);
    expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    const image = await canvas.loadImage(Buffer.from(png));
    const context = canvas.createCanvas(3, 1).getContext('2d');
    context.drawImage(image, 0, 0);
    expect([...context.getImageData(0, 0, 3, 1).data]).toEqual([...pixels]);
  });
});

describe('a one-shot program', () => {
  // JSON.stringify turns the path into a valid string literal. The await at top level needs an ES
  // module, hence the .mjs name and the esm format below.
  const entrySource = (readModule: string) =>
    `import { extractPdfText } from ${JSON.stringify(readModule)};\n` +
    `const result = await extractPdfText(process.argv[2], { cwd: process.cwd(), ocr: 'force' });\n` +
    `console.log(JSON.stringify(result));\n`;

  /** Runs a program on the English scan with only the built-in engine, as a user would, and reads its result. */
  async function runOneShot(nodeArgs: string[]): Promise<{ ocrEngine: string; text: string }> {
    const command = [process.execPath, ...nodeArgs, scans.english];
    // Without a network namespace where the machine allows one.
    const isolated = process.getuid?.() === 0 && trySync(['unshare', '-n', 'true']);
    // The child gets an empty search path, so unshare is resolved to its full path here; Node is
    // already given by full path.
    const [program, ...args] = isolated ? [whichPath('unshare'), '-n', ...command] : command;
    const env = { ...process.env, OCRMYPDF_PATH: '', PATH: path.join(dir, 'empty-path') };
    // A program held open by an idle engine would run into this time-out and fail the test.
    const { stdout } = await promisify(execFile)(program!, args, { env, cwd: dir, timeout: 45_000 });
    // The whole of stdout must be one JSON value, so stray output from the engine would fail the
    // test as well.
    return JSON.parse(stdout);
  }

  it('ends by itself after OCR, with no network', async () => {
    const script = path.join(dir, 'one-shot.mjs');
    writeFileSync(script, entrySource(path.join(repo, 'src/node/pdf/read.ts')));
    // This loader lets Node run the TypeScript sources directly, without a build.
    const tsx = path.join(repo, 'node_modules', 'tsx', 'dist', 'loader.mjs');
    const result = await runOneShot(['--import', tsx, script]);
    expect(result.ocrEngine).toBe('tesseract');
    expect(words(result.text)).toBe(words(`--- Page 1 --- ${ENGLISH_SENTENCE}`));
  }, 60_000);

  it('works as a bundle with the engine host and the language data beside it', async () => {
    const bundle = path.join(dir, 'bundle');
    mkdirSync(bundle);
    // The entry is TypeScript so that esbuild resolves the .js import in it to the .ts source.
    const entry = path.join(dir, 'bundle-entry.ts');
    writeFileSync(entry, entrySource(path.join(repo, 'src/node/pdf/read.js')));
    const options = {
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
    } as const;
    await esbuild({ ...options, entryPoints: [entry], outfile: path.join(bundle, 'program.js') });
    // The engine host is built as a file of its own, under the name the program looks for beside
    // itself.
    await esbuild({
      ...options,
      entryPoints: [path.join(repo, 'src/node/pdf/ocr-worker.ts')],
      outfile: path.join(bundle, OCR_WORKER_FILE),
    });
    symlinkSync(shipped, path.join(bundle, 'tessdata'));
    // Packages stay outside the bundles, so Node must find them in a folder above; this link puts
    // them there.
    symlinkSync(path.join(repo, 'node_modules'), path.join(dir, 'node_modules'));
    const result = await runOneShot([path.join(bundle, 'program.js')]);
    expect(result.ocrEngine).toBe('tesseract');
    expect(words(result.text)).toBe(words(`--- Page 1 --- ${ENGLISH_SENTENCE}`));
  }, 60_000);
});

/**
 * Throws when the name is not found; it is called for unshare only after a trial run of it
 * succeeded.
 */
function whichPath(name: string): string {
  return execFileSync('which', [name], { encoding: 'utf8' }).trim();
}

/**
 * A program that is not installed and one that exits with an error both give false, so a machine
 * that forbids network namespaces just runs the command without one.
 */
function trySync(command: string[]): boolean {
  try {
    execFileSync(command[0]!, command.slice(1), { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
