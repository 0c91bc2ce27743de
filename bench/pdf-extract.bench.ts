// PDF text extraction beside poppler's pdftotext on the same 300-page files, in interleaved rounds:
// cold (a fresh process for each run: start-up, threads and reader included) and warm (threads started).
// Usage: npx tsx bench/pdf-extract.bench.ts
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { generatePdf } from '../src/node/pdf/write.js';
import { readPageTexts } from '../src/node/pdf/page-texts.js';
import { disposePdfTextThreads, extractPerPage } from '../src/node/pdf/text-threads.js';
// @ts-expect-error: a plain script of the build, without types
import { writeReaderWorkerCopy } from '../scripts/reader-copy.mjs';
import { technicalBook } from './technical-text.js';

const PAGES = 300;
const ROUNDS = 7;
const REPO = path.resolve(import.meta.dirname, '..');

/**
 * Writes 300 pages of 40 lines, separated by form feeds, and has `soffice` convert them. The
 * profile folder lies inside `dir`, so the conversion does not use the user's own profile and the
 * final cleanup removes it too. A failed conversion throws.
 */
function officeBook(dir: string): string {
  const source = path.join(dir, 'office.txt');
  const page = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor.\n'.repeat(40);
  writeFileSync(source, Array.from({ length: PAGES }, () => page).join('\f'));
  const profile = pathToFileURL(path.join(dir, 'profile')).href;
  execFileSync(
    'soffice',
    [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', dir, source],
    {
      stdio: 'ignore',
    },
  );
  // The converter names its output after the source, so `office.txt` becomes `office.pdf`.
  return path.join(dir, 'office.pdf');
}

async function ownBook(dir: string): Promise<string> {
  const file = path.join(dir, 'own.pdf');
  writeFileSync(file, (await generatePdf(await technicalBook(PAGES))).bytes);
  return file;
}

/**
 * The program's extraction as a release bundle, with its worker and the worker's copy of the reader's
 * module beside it, in a folder of its own.
 */
async function bundledExtractor(): Promise<string> {
  // The folder must lie below the repository's `node_modules`: packages stay external in the
  // bundles, and Node finds them by walking up from here. From the system's temporary folder those
  // imports would not resolve.
  const out = path.join(REPO, 'node_modules', '.cache', 'nelvo-pdf-bench');
  const entry = path.join(out, 'entry.ts');
  // Clearing the folder also drops compiled code kept by an earlier benchmark. The first cold run
  // therefore starts with an empty data folder, and the median keeps that one sample from setting
  // the result.
  rmSync(out, { recursive: true, force: true });
  mkdirSync(path.join(out, 'data'), { recursive: true });
  await build({
    stdin: {
      contents: [
        `import { extractPerPage } from ${JSON.stringify(path.join(REPO, 'src/node/pdf/text-threads.ts'))};`,
        `import { enableCompileCache } from ${JSON.stringify(path.join(REPO, 'src/node/compile-cache.ts'))};`,
        "import { readFileSync } from 'node:fs';",
        // As the program starts: compiled code kept in its data folder after the first run.
        `enableCompileCache(${JSON.stringify(path.join(out, 'data'))});`,
        'const text = await extractPerPage(new Uint8Array(readFileSync(process.argv[2])));',
        'console.log(text.pages);',
        'process.exit(0);',
      ].join('\n'),
      resolveDir: out,
      sourcefile: entry,
      loader: 'ts',
    },
    outfile: path.join(out, 'extract.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'error',
  });
  // The worker is a bundle of its own because a thread is started from a file, not from a function
  // inside `extract.js`.
  await build({
    entryPoints: [path.join(REPO, 'src/node/pdf/text-worker.ts')],
    outfile: path.join(out, 'pdf-text-worker.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'error',
  });
  await writeReaderWorkerCopy(out);
  return path.join(out, 'extract.js');
}

/**
 * Blocks until the process ends, so the time spans start-up, work and exit. Output is piped and
 * collected rather than printed. A process killed by a signal has a null status and throws as
 * well.
 */
function timed(program: string, args: string[]): number {
  const started = performance.now();
  const run = spawnSync(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const elapsed = performance.now() - started;
  if (run.status !== 0) throw new Error(`${program} failed: ${run.stderr}`);
  return elapsed;
}

/**
 * An absolute path, since `existsSync` in `peakRss` does not search PATH.
 */
const TIME_PROGRAM = '/usr/bin/time';

/** Peak resident memory of one run in MB, by the time program's "%M" (kilobytes); none without it. */
function peakRss(program: string, args: string[]): number | undefined {
  if (!existsSync(TIME_PROGRAM)) return undefined;
  const run = spawnSync(TIME_PROGRAM, ['-f', '%M', program, ...args], { encoding: 'utf8' });
  // The figure comes after anything the program itself wrote to stderr, so only the last line is
  // read. For example, 204800 kilobytes become 200 MB, and text that is no number gives undefined,
  // printed as "?".
  const kilobytes = Number(run.stderr.trim().split('\n').at(-1));
  return Number.isFinite(kilobytes) ? kilobytes / 1024 : undefined;
}

const mb = (value: number | undefined) => (value === undefined ? '?' : `${value.toFixed(0)} MB`);

/**
 * Sorts a copy, so the samples keep their order. With 7 rounds it takes index 3.
 */
const median = (times: number[]): number => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
/**
 * Form feeds count as whitespace, so page breaks do not affect the comparison. The filter drops
 * the empty strings that leading or trailing whitespace leaves.
 */
const words = (text: string) => text.split(/\s+/).filter(Boolean);

/**
 * Compares words position by position, with no realignment: "a b c" against "a x b c" shares only
 * the first word and scores 1/4. One extra word early on thus lowers the score for all that
 * follows. The floor of 1 makes two empty texts score 0 instead of dividing by zero.
 */
function agreement(ours: string, theirs: string): number {
  const a = words(ours);
  const b = words(theirs);
  let same = 0;
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] === b[i]) same++;
  return same / Math.max(a.length, b.length, 1);
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-pdf-'));
try {
  const extractor = await bundledExtractor();
  for (const [name, file] of [
    ['LibreOffice', officeBook(dir)],
    ['own writer', await ownBook(dir)],
  ] as const) {
    // This one array goes to every `extractPerPage` and `readPageTexts` call below, so neither may
    // detach or change its buffer.
    const bytes = new Uint8Array(readFileSync(file));
    const cold = { ours: [] as number[], theirs: [] as number[] };
    const warm = { ours: [] as number[], theirs: [] as number[] };
    // The same reading on this thread alone, as it was before the threads.
    const single = { ours: [] as number[], theirs: [] as number[] };
    let pages = 0;
    let text = '';
    // An unmeasured first call, so that starting the threads does not count in the first warm
    // sample.
    await extractPerPage(bytes);
    // Each of our three measurements is followed at once by its own `pdftotext` run, so both sides
    // of a ratio see similar load. `pdftotext` is a fresh process every time, even beside the warm
    // runs.
    for (let round = 0; round < ROUNDS; round++) {
      cold.ours.push(timed(process.execPath, [extractor, file]));
      cold.theirs.push(timed('pdftotext', [file, '-']));
      const started = performance.now();
      const result = await extractPerPage(bytes);
      warm.ours.push(performance.now() - started);
      warm.theirs.push(timed('pdftotext', [file, '-']));
      const alone = performance.now();
      await readPageTexts(bytes);
      single.ours.push(performance.now() - alone);
      single.theirs.push(timed('pdftotext', [file, '-']));
      pages = result.pages;
      text = result.perPage.join('\n');
    }
    const theirs = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
    const rss = `peak RSS ${mb(peakRss(process.execPath, [extractor, file]))} vs pdftotext ${mb(peakRss('pdftotext', [file, '/dev/null']))}`;
    // A ratio below 1 means our side is faster: medians of 300 ms and 400 ms give 0.75.
    const ratio = (times: typeof cold) => (median(times.ours) / median(times.theirs)).toFixed(2);
    console.log(
      `${name}: ${pages} pages; cold ${median(cold.ours).toFixed(0)} ms vs pdftotext ${median(cold.theirs).toFixed(0)} ms, ` +
        `ratio ${ratio(cold)}; warm ${median(warm.ours).toFixed(0)} ms vs ${median(warm.theirs).toFixed(0)} ms, ratio ${ratio(warm)}; ` +
        `one thread warm ${median(single.ours).toFixed(0)} ms, ratio ${ratio(single)}; ` +
        `words in agreement ${(agreement(text, theirs) * 100).toFixed(1)}%; ${rss}; load ${os.loadavg()[0]!.toFixed(1)}`,
    );
  }
} finally {
  // Runs even when a round throws. The bundle folder is not removed here; the next run clears it.
  await disposePdfTextThreads();
  rmSync(dir, { recursive: true, force: true });
}
