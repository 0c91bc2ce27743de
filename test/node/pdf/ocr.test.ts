/*
 * Runs PDF text extraction against the installed `ocrmypdf`, against shell scripts put in its
 * place, and against the built-in engine, and checks which engine answered, what text came back
 * and what is left on disk. The scans and the searchable PDF are built once and shared. A test
 * steers the code through `process.env`: `fakeOcrmypdf` points `OCRMYPDF_PATH` at a script, which
 * writes its arguments to a file that `argsOf` reads back. Because the environment and the test
 * overrides belong to the whole process, `afterEach` puts them back before the next test starts.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setTessdataDirForTests } from '../../../src/node/pdf/ocr-builtin.js';
import {
  OCRMYPDF_NOT_FOUND,
  resetOcrmypdfForTests,
  resolveOcrmypdf,
  runOcrmypdf,
} from '../../../src/node/pdf/ocr.js';
import { extractPdfText } from '../../../src/node/pdf/read.js';
import { pdfReadText } from '../../../src/node/agent/tools/pdf-read.js';
import { ENGLISH_SENTENCE, RUSSIAN_SENTENCE, officePdf, sentenceScans } from './make-pdfs.js';
import { restoreEnv } from '../../support/env.js';

/**
 * Made while `os.tmpdir()` still gives the system's folder; below, `TMPDIR` is pointed inside this
 * one, so the order of the two matters.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'pdf-ocrmypdf-'));
const bin = path.join(dir, 'bin');
// A temporary folder of this file's own, so other tests' OCR folders never count as left behind.
process.env.TMPDIR = path.join(dir, 'tmp');
mkdirSync(process.env.TMPDIR);
/**
 * Copied after `TMPDIR` is set, so putting this copy back keeps the private temporary folder in
 * force.
 */
const savedEnv = { ...process.env };
let scans: { english: string; russian: string };
let searchable: string;

beforeAll(() => {
  process.env.XDG_CONFIG_HOME = path.join(dir, 'config');
  mkdirSync(bin);
  scans = sentenceScans(dir);
  searchable = officePdf(dir, 'searchable', ['Text the program put in.', 'And a second page.']);
}, 120_000);

afterEach(() => {
  // `XDG_CONFIG_HOME` is passed again because `savedEnv` was copied before `beforeAll` set it.
  restoreEnv(savedEnv, { XDG_CONFIG_HOME: path.join(dir, 'config') });
  setTessdataDirForTests(undefined);
  resetOcrmypdfForTests();
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in for the external program: a shell script that records its arguments first. */
function fakeOcrmypdf(name: string, body: string, mode = 0o755): string {
  const file = path.join(bin, name);
  writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > "${file}.args"\n${body}\n`);
  chmodSync(file, mode);
  process.env.OCRMYPDF_PATH = file;
  return file;
}

/**
 * One argument per line, so indexes match the argument vector; this holds as long as no argument
 * contains a line break.
 */
const argsOf = (fake: string) => readFileSync(`${fake}.args`, 'utf8').trimEnd().split('\n');
const ocrFolders = () => new Set(readdirSync(os.tmpdir()).filter((name) => name.startsWith('nelvo-ocr-')));
// OCR output compared word by word; letter case is the one thing engines are let differ on.
const words = (text: string) => text.split(/\s+/).filter(Boolean).join(' ').toLowerCase();

describe('the external OCR program', () => {
  it('recognises English and Russian scans side by side, no language given, and leaves no temporary files', async () => {
    // A configured path that does not exist falls back to the search path.
    process.env.OCRMYPDF_PATH = path.join(dir, 'no-such-program');
    expect(resolveOcrmypdf()).toMatch(/\/ocrmypdf$/);
    // Taken before the two reads, so that a folder which was already there is not blamed on them.
    const before = ocrFolders();
    const [english, russian] = await Promise.all([
      extractPdfText(scans.english, { cwd: dir, ocr: 'auto' }),
      extractPdfText(scans.russian, { cwd: dir, ocr: 'auto' }),
    ]);
    expect(english).toMatchObject({ pages: 1, ocrUsed: true, ocrEngine: 'ocrmypdf', scannedLikely: true });
    expect(words(english.text)).toBe(words(`--- Page 1 --- ${ENGLISH_SENTENCE}`));
    expect(russian).toMatchObject({ ocrUsed: true, ocrEngine: 'ocrmypdf' });
    expect(words(russian.text)).toBe(words(`--- Page 1 --- ${RUSSIAN_SENTENCE}`));
    expect([...ocrFolders()].filter((name) => !before.has(name))).toEqual([]);
  }, 60_000);

  it('runs with a fixed argument vector and takes pages and text from its output', async () => {
    const fake = fakeOcrmypdf('copying', `for last; do :; done\ncp "${searchable}" "$last"`);
    const result = await extractPdfText(scans.english, { cwd: dir, ocr: 'force' });
    expect(result).toMatchObject({ pages: 2, ocrUsed: true, ocrEngine: 'ocrmypdf' });
    expect(result.text).toBe(
      '--- Page 1 ---\nText the program put in.\n\n--- Page 2 ---\nAnd a second page.',
    );
    const args = argsOf(fake);
    // No language given: every language the program ships data for.
    expect(args.slice(0, 6)).toEqual(['--skip-text', '--output-type', 'pdf', '-l', 'eng+rus', scans.english]);
    // The seventh argument is the output path. Its file name carries the process id and a number,
    // it lies in a folder with the same prefix, and that folder is gone once the read resolves.
    const output = args[6]!;
    expect(path.basename(output)).toMatch(new RegExp(`^nelvo-ocr-${process.pid}-\\d+\\.pdf$`));
    expect(path.basename(path.dirname(output))).toMatch(/^nelvo-ocr-/);
    expect(existsSync(path.dirname(output))).toBe(false);

    await extractPdfText(scans.english, { cwd: dir, ocr: 'force', lang: 'xxx' });
    // Indexes 3 and 4 hold `-l` and its value. A language the caller names goes through as given,
    // even one like `xxx`.
    expect(argsOf(fake).slice(3, 5)).toEqual(['-l', 'xxx']);

    // With no shipped data at all, English.
    setTessdataDirForTests(mkdtempSync(path.join(dir, 'no-data-')));
    await extractPdfText(scans.english, { cwd: dir, ocr: 'force' });
    expect(argsOf(fake).slice(3, 5)).toEqual(['-l', 'eng']);
  });

  it.each([
    ['exits with an error', 'echo failing >&2; exit 2'],
    ['leaves no output file', 'exit 0'],
    ['runs past its time-out', 'exec sleep 30'],
  ])(
    'hands over to the built-in engine when it %s',
    async (_name, body) => {
      // The time-out case uses `exec`, which replaces the shell with `sleep`, so a signal to the
      // started process reaches the sleeper itself and leaves no child behind. With 500 ms allowed
      // against 30 seconds of sleep, the limit is what ends the run.
      fakeOcrmypdf('failing', body);
      const result = await extractPdfText(scans.english, {
        cwd: dir,
        ocr: 'auto',
        timeouts: { ocrmypdfMs: 500 },
      });
      // `ocrEngine` names the engine whose text was used, so a failed external run shows up here
      // as `tesseract`, with the sentence still read.
      expect(result).toMatchObject({ ocrUsed: true, ocrEngine: 'tesseract', ocrAvailable: true });
      expect(words(result.text)).toBe(words(`--- Page 1 --- ${ENGLISH_SENTENCE}`));
    },
    30_000,
  );

  it('leaves the embedded text when it fails and the built-in engine has no data', async () => {
    // Two lines go to stderr and `ocrFailure` below carries the second: the last line is taken as
    // the reason.
    fakeOcrmypdf('failing', "echo 'starting' >&2; echo 'the program gave up' >&2; exit 1");
    // An empty data folder rules out the built-in engine as well, so no engine can give text and
    // the embedded text has to stand.
    setTessdataDirForTests(mkdtempSync(path.join(dir, 'no-data-')));
    const result = await extractPdfText(searchable, { cwd: dir, ocr: 'force' });
    expect(result).toMatchObject({
      pages: 2,
      ocrUsed: false,
      ocrEngine: null,
      ocrAvailable: true,
      ocrFailure: 'ocrmypdf: the program gave up',
    });
    expect(result.text).toContain('Text the program put in.');
  });

  it.each([
    [
      'notes the failure above the embedded text',
      () => searchable,
      /^OCR failed \(ocrmypdf: no luck\); the text below is the PDF's embedded text\.$/m,
    ],
    [
      'fails the read of a file without embedded text',
      () => scans.english,
      /^OCR failed \(ocrmypdf: no luck\); the PDF has no embedded text\.$/,
    ],
  ])('pdf_read %s when no engine gave text', async (_name, file, expected) => {
    // `file` is a function because the table is built while tests are collected, before
    // `beforeAll` has assigned `searchable` and `scans`.
    fakeOcrmypdf('failing-quietly', "echo 'no luck' >&2; exit 1");
    setTessdataDirForTests(mkdtempSync(path.join(dir, 'no-data-')));
    const read = pdfReadText(file(), { ocr: 'force' }, { cwd: dir, signal: new AbortController().signal });
    // Folds success and failure into one string, since the first row expects an answer and the
    // second a rejection. The first pattern has the `m` flag because its note is one line above
    // the text; the second must match the whole error message.
    const answer = await read.then(
      (text) => text.output,
      (error: Error) => error.message,
    );
    expect(answer).toMatch(expected);
  });

  it('fails the extraction when it cannot be started, without trying the built-in engine', async () => {
    // Mode 0644 has no execute bit, so the start itself fails with EACCES. Unlike a program that
    // ran and exited with an error, this rejects and no second engine is tried.
    fakeOcrmypdf('not-executable', 'exit 0', 0o644);
    await expect(extractPdfText(scans.english, { cwd: dir, ocr: 'auto' })).rejects.toThrow(/EACCES/);
  });

  it('fails the extraction when its output is no PDF', async () => {
    // The script exits with 0 and does leave a file, so the run counts as a success and the error
    // comes from reading that file as a PDF.
    fakeOcrmypdf('garbage', 'for last; do :; done\necho "not a pdf" > "$last"');
    await expect(extractPdfText(scans.english, { cwd: dir, ocr: 'auto' })).rejects.toThrow(
      'Invalid PDF structure.',
    );
  });

  it('raises the abort when cancelled while it runs', async () => {
    fakeOcrmypdf('slow', 'exec sleep 30');
    const controller = new AbortController();
    // 300 ms leaves time for the program to start, so the abort arrives while it sleeps rather
    // than before the launch.
    setTimeout(() => controller.abort(), 300);
    await expect(
      extractPdfText(scans.english, { cwd: dir, ocr: 'auto', signal: controller.signal }),
    ).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('reports its trimmed output, and a missing program', async () => {
    fakeOcrmypdf('talking', "printf '  warning: something\\n\\n'; exit 1");
    const signal = new AbortController().signal;
    const out = path.join(dir, 'out.pdf');
    // Called directly, a failed run resolves with `ok: false` instead of rejecting, and the blanks
    // and line ends around the printed text are gone.
    expect(await runOcrmypdf(scans.english, out, { cwd: dir, signal })).toEqual({
      ok: false,
      output: 'warning: something',
    });

    resetOcrmypdfForTests();
    // An empty string rather than `undefined`, which `process.env` would store as the text
    // "undefined". The folder put in `PATH` is never created, so the search finds nothing.
    process.env.OCRMYPDF_PATH = '';
    process.env.PATH = path.join(dir, 'empty-path');
    expect(resolveOcrmypdf()).toBeUndefined();
    expect(await runOcrmypdf(scans.english, out, { cwd: dir, signal })).toEqual({
      ok: false,
      output: OCRMYPDF_NOT_FOUND,
    });
  });
});

describe('a scanned page inside a PDF of text', () => {
  let mixed: string;
  beforeAll(() => {
    const text = officePdf(dir, 'digital', ['The first page has text.', 'So has the second one.']);
    mixed = path.join(dir, 'mixed-scan.pdf');
    // qpdf takes a file without a range whole: two text pages, the scan, then page 1 of the text
    // again. That makes four pages with the scan third, which is index 2 in results and number 3
    // on a command line.
    execFileSync('qpdf', ['--empty', '--pages', text, scans.english, text, '1', '--', mixed]);
  });

  const withoutOcrmypdf = () => {
    process.env.OCRMYPDF_PATH = '';
    process.env.PATH = path.join(dir, 'empty-path');
  };

  it.each([
    ['the external program', () => undefined, 'ocrmypdf'],
    ['the built-in engine', withoutOcrmypdf, 'tesseract'],
  ])(
    'is recognised on its own by %s, the text pages kept as they are',
    async (_name, setUp, engine) => {
      // Runs inside the test, so `afterEach` undoes the changed environment before the next row.
      setUp();
      const result = await extractPdfText(mixed, { cwd: dir, ocr: 'auto' });
      // With three of four pages holding text, the document as a whole does not count as scanned,
      // yet the page at index 2 is still recognised.
      expect(result).toMatchObject({ pages: 4, scannedLikely: false, ocrEngine: engine, ocrPages: [2] });
      // The text begins with a page heading, so the split leaves an empty first element, which
      // `slice(1)` drops.
      const pages = result.text.split(/\n*--- Page \d+ ---\n/).slice(1);
      expect(pages.map(words)).toEqual([
        words('The first page has text.'),
        words('So has the second one.'),
        words(ENGLISH_SENTENCE),
        words('The first page has text.'),
      ]);
    },
    60_000,
  );

  it('is named when OCR is off, and is not read when a range leaves it out', async () => {
    const off = await extractPdfText(mixed, { cwd: dir, ocr: 'off' });
    expect(off).toMatchObject({ ocrEngine: null, unreadScans: [2] });
    const fake = fakeOcrmypdf('unused', 'exit 1');
    // The filter admits indexes 0 and 1, which leaves out the scan at index 2. It is then neither
    // recognised nor reported as unread, and the absent argument record proves the program was not
    // started.
    const first = await extractPdfText(mixed, { cwd: dir, ocr: 'auto', pageFilter: (index) => index < 2 });
    expect(first).toMatchObject({ ocrEngine: null, unreadScans: [], ocrPages: [] });
    expect(existsSync(`${fake}.args`)).toBe(false);
  });

  it('is the only page the external program is asked to read', async () => {
    // Hands back the mixed file itself, so the output has the four pages the input had.
    const fake = fakeOcrmypdf('copying', `for last; do :; done\ncp "${mixed}" "$last"`);
    await extractPdfText(mixed, { cwd: dir, ocr: 'auto' });
    expect(argsOf(fake).slice(5, 7)).toEqual(['--pages', '3']);
    await extractPdfText(mixed, { cwd: dir, ocr: 'force', pageFilter: (index) => index !== 1 });
    // Forced OCR takes text pages too. Leaving out index 1 keeps 0, 2 and 3, which become 1, 3 and
    // 4 on the command line, with neighbours joined to a range.
    expect(argsOf(fake).slice(5, 7)).toEqual(['--pages', '1,3-4']);
    await extractPdfText(mixed, { cwd: dir, ocr: 'force' });
    // Without a filter, forced OCR covers the whole file, so there is no `--pages` and the input
    // path moves up to index 5.
    expect(argsOf(fake)[5]).toBe(mixed);
  });
});

describe('OCR languages', () => {
  it('names an asked language the built-in engine lacks, and reads in the others', async () => {
    process.env.OCRMYPDF_PATH = '';
    process.env.PATH = path.join(dir, 'empty-path');
    // A language without data is reported in `missingLangs` and does not fail the read; `eng`
    // still gives the text.
    const result = await extractPdfText(scans.english, { cwd: dir, ocr: 'auto', lang: 'eng+xyz' });
    expect(result).toMatchObject({ ocrEngine: 'tesseract', missingLangs: ['xyz'] });
    expect(words(result.text)).toBe(words(`--- Page 1 --- ${ENGLISH_SENTENCE}`));
  }, 60_000);
});
