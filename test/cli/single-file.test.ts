// The single-file program, built once, copied alone into an empty folder and run from there with a
// fresh data folder, no ripgrep on the search path and no node_modules in any folder above.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POOL_MIN_FILES } from '../../src/node/code-index/parse-pool.js';
import { HELD_FOLDER, unwritableDataMessage } from '../../src/node/held-assets.js';
import { COMPILE_CACHE_FOLDER } from '../../src/node/compile-cache.js';
import { NOT_IN_SINGLE_FILE, SINGLE_FILE_HINT } from '../../src/cli/desktop.js';
import { buildSingleFile, PROGRAM_TIMEOUT_MS } from '../support/single-file.js';
import { startFakeModelServer, type FakeModelServer } from '../support/fake-model-server.js';
import { ENGLISH_SENTENCE, officePdf, scanOf } from '../node/pdf/make-pdfs.js';
import { openToOthers } from '../support/modes.js';
import { pointAtModelService, REPO, runCli, type CliResult } from './cli-process.js';

/**
 * The whole suite shares this folder, and the tests build on each other: `heldDir` and
 * `writtenOut` read what earlier runs of the program left in the data folder, so the later tests
 * depend on the order in which they stand.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'nelvo-single-file-'));
const runDir = path.join(dir, 'run');
const program = path.join(runDir, 'nelvo');
const ws = path.join(dir, 'ws');
const toolDir = path.join(dir, 'tools');
const home = path.join(dir, 'home');
/**
 * Must stay the `nelvo-code` folder below the configuration home that `env` passes, or the tests
 * would look at a different folder from the one the program writes.
 */
const dataDir = path.join(home, 'config', 'nelvo-code');
let fake: FakeModelServer;
/**
 * Filled by the build in `beforeAll` and read by the first test.
 */
let buildWarnings: string;

/** The search path of every run: a shell and a few commands, and no ripgrep. */
const TOOLS = ['sh', 'bash', 'ls', 'wc', 'cat'];

// One small file per grammar of the code index, each with two symbols.
const SOURCES: Record<string, string> = {
  'src/app.ts': 'export function start(): void {}\nexport class App {}\n',
  'src/view.tsx': 'export function View() { return <div />; }\nexport const Other = () => null;\n',
  'src/util.js': 'export function helper() {}\nexport class Box {}\n',
  'py/tool.py': 'def run():\n    return 1\n\nclass Tool:\n    pass\n',
  'java/Main.java': 'public class Main {\n  public static void main(String[] a) {}\n}\n',
  'cs/Program.cs': 'namespace Demo {\n  public class Program {\n    public void Run() {}\n  }\n}\n',
  'cpp/core.cpp': 'int add(int a, int b) { return a + b; }\nclass Core {};\n',
  'php/page.php': '<?php\nfunction render() {}\nclass Page {}\n',
  'web/index.html': '<html><body><div id="main"></div><script>function boot() {}</script></body></html>\n',
  'notes.txt': 'needle in the notes\n',
};

/**
 * Built from nothing instead of from `process.env`, so settings and keys of the calling shell do
 * not reach the program. `NO_COLOR` keeps colour codes out of output that is compared word for
 * word.
 */
function envFor(configHome: string): NodeJS.ProcessEnv {
  return { PATH: toolDir, HOME: home, XDG_CONFIG_HOME: configHome, NO_COLOR: '1' };
}
const env = () => envFor(path.join(home, 'config'));

const run = (args: readonly string[], options: { env?: NodeJS.ProcessEnv } = {}) =>
  runCli(args, { executable: program, timeoutMs: PROGRAM_TIMEOUT_MS, cwd: ws, env: options.env ?? env() });

/** The one folder of this build's written-out files. */
function heldDir(): string {
  // Takes the first entry, so it relies on there being one build folder; before the program has
  // written any held file, the read throws.
  const [build] = readdirSync(path.join(dataDir, HELD_FOLDER));
  return path.join(dataDir, HELD_FOLDER, build!);
}

/**
 * The root is its own parent, which ends the recursion: `/a/b` gives `/a/b`, `/a` and `/`.
 */
function ancestors(folder: string): string[] {
  const parent = path.dirname(folder);
  return parent === folder ? [folder] : [folder, ...ancestors(parent)];
}

/** Every written-out file of the data folder with its inode and modification time. */
function writtenOut(): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(file);
      else {
        const stat = statSync(file);
        // A file rewritten in place shows a new modification time, and one replaced by renaming
        // shows a new inode, so either kind of rewrite changes the value.
        files.set(path.relative(dataDir, file), `${stat.ino}:${stat.mtimeMs}:${stat.size}`);
      }
    }
  };
  // Both folders must exist already, since listing a missing one throws.
  for (const folder of ['bin', HELD_FOLDER]) walk(path.join(dataDir, folder));
  return files;
}

beforeAll(async () => {
  // The build is what CI runs: esbuild bundles and the executable with its held files.
  // The build holds the system's ripgrep, which needs a shared library of its own: the build says so.
  const systemRg = execFileSync('sh', ['-c', 'command -v rg'], { encoding: 'utf8' }).trim();
  buildWarnings = (await buildSingleFile(path.join(dir, 'build'), runDir, ['--rg', systemRg])).stderr;
  mkdirSync(toolDir);
  for (const tool of TOOLS) {
    // The links are the whole search path, so a ripgrep installed beside the real commands stays
    // out of the program's reach.
    symlinkSync(
      execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim(),
      path.join(toolDir, tool),
    );
  }
  // Enough files for the index to parse in worker threads, which run from the program's own files.
  for (let n = 0; n < POOL_MIN_FILES; n++) {
    // Added to `SOURCES` before the loop that writes it out, so these files land in the workspace
    // with the others. Each brings one symbol, which the index counts below rely on.
    SOURCES[`many/part${n}.ts`] = `export function part${n}(): number {\n  return ${n};\n}\n`;
  }
  for (const [name, text] of Object.entries(SOURCES)) {
    // Creating the parents also creates the workspace itself, which the scan written further down
    // needs.
    mkdirSync(path.dirname(path.join(ws, name)), { recursive: true });
    writeFileSync(path.join(ws, name), text);
  }
  const english = officePdf(dir, 'english', [ENGLISH_SENTENCE]);
  scanOf(english, path.join(ws, 'scan.pdf'), { height: 400 });
  fake = await startFakeModelServer();
  // Needs the server's address, so the server starts first.
  pointAtModelService(dataDir, fake.url);
}, 240_000);

afterAll(async () => {
  // The server is undefined when the setup failed before starting it; the folder still has to go.
  await fake?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the single-file program alone in an empty folder', () => {
  it('was built with a warning that its ripgrep needs a shared library beyond the C library', () => {
    // Without the multiline flag `^` matches only the start of the text, so the warning must be
    // the first thing the build wrote to standard error.
    expect(buildWarnings).toMatch(/^Warning: \S+ needs shared libraries beyond the C library \(.*libpcre2/);
  });

  it('has no ripgrep on its search path and no node_modules above it', () => {
    expect(readdirSync(runDir)).toEqual(['nelvo']);
    expect(spawnSync('sh', ['-c', 'command -v rg'], { env: env() }).status).not.toBe(0);
    // Node looks for packages in `node_modules` of each parent folder. One found there could stand
    // in for a package the program failed to bring along, and the other tests would pass for the
    // wrong reason.
    for (const folder of [...ancestors(runDir), ...ancestors(ws)]) {
      expect(existsSync(path.join(folder, 'node_modules')), folder).toBe(false);
    }
  });

  it('answers --version and doctor, with its own ripgrep written into the data folder', async () => {
    const pkg = JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8'));
    expect(await run(['--version'])).toEqual({ code: 0, stdout: `${pkg.version}\n`, stderr: '' });
    const doctor = await run(['doctor']);
    expect(doctor.stderr).toBe('');
    // The program embeds the runtime it was built with.
    expect(doctor.stdout).toContain(`${'✓ runtime'.padEnd(17)}node ${process.versions.node}\n`);
    const rg = path.join(dataDir, 'bin', `rg-${pkg.version}-${process.platform}-${process.arch}-`);
    // Escapes the dots so that those of the version match literally. The digest part is not
    // computed here, just required to be twelve hex digits.
    expect(doctor.stdout).toMatch(new RegExp(`✓ ripgrep +${rg.replace(/[.]/g, '\\.')}[0-9a-f]{12}\\n`));
    expect(doctor.stdout).toMatch(/✓ bash grammar +\S+tree-sitter-bash\.wasm\n/);
    expect(doctor.stdout).toContain(`✗ dist build     ${SINGLE_FILE_HINT}\n`);
    const copy = readdirSync(path.join(dataDir, 'bin'));
    expect(copy).toHaveLength(1);
    // Group and others get no access, and the owner may run the copy.
    expect(statSync(path.join(dataDir, 'bin', copy[0]!)).mode & 0o777).toBe(0o700);
  });

  it('lists, searches and parses', async () => {
    const files = await run(['files', 'src']);
    expect(files).toMatchObject({ code: 0, stderr: '' });
    // Sorted because the order of the listing is not what is being checked.
    expect(files.stdout.split('\n').filter(Boolean).sort()).toEqual([
      'src/app.ts',
      'src/util.js',
      'src/view.tsx',
    ]);
    const search = await run(['search', 'needle']);
    expect(search).toMatchObject({ code: 0, stderr: '' });
    expect(search.stdout).toContain('notes.txt:1  needle in the notes');
    // The `|` is an ordinary argument here and no shell sees it, so the pipeline has to be
    // recognised by the program itself.
    const parse = await run(['parse', 'ls', '-la', '|', 'wc', '-l']);
    expect(parse).toMatchObject({ code: 0, stderr: '' });
    expect(parse.stdout).toMatch(/Parser: +tree-sitter\n/);
    expect(parse.stdout).toMatch(/Features: pipeline/);
  });

  it('indexes all nine grammars with the same counts as the release bundle', async () => {
    const single = await run(['index', '--json']);
    expect(single).toMatchObject({ code: 0, stderr: '' });
    // The bundle finds its packages in the repository's node_modules, above its folder.
    const release = path.join(REPO, 'node_modules', '.cache', `nelvo-single-file-test-${process.pid}`);
    let fromBundle: CliResult;
    try {
      execFileSync(process.execPath, ['scripts/build.mjs', release], { cwd: REPO, stdio: 'ignore' });
      // Gets a home of its own, so the bundle neither reads nor changes the data folder of the
      // single file. The workspace is named with `-d` because this run is not started inside it.
      fromBundle = await runCli(['index', '--json', '-d', ws], {
        program: path.join(release, 'cli', 'nelvo.js'),
        env: {
          PATH: process.env.PATH,
          HOME: path.join(dir, 'bundle-home'),
          XDG_CONFIG_HOME: path.join(dir, 'bundle-home'),
        },
      });
    } finally {
      // Runs after a failed build too, since the folder lies inside the repository's own
      // `node_modules`.
      rmSync(release, { recursive: true, force: true });
    }
    // Reduces both reports to the fields that have to agree; whatever else the JSON holds is not
    // compared.
    const counts = (text: string) => {
      const { totalFiles, parsedFiles, symbols, state } = JSON.parse(text);
      return { totalFiles, parsedFiles, symbols, state };
    };
    expect(counts(single.stdout)).toEqual(counts(fromBundle.stdout));
    // The nine source files and the generated ones count as parsed; `notes.txt` does not.
    expect(counts(single.stdout)).toMatchObject({ state: 'ready', parsedFiles: 9 + POOL_MIN_FILES });
    // Nine files with two symbols each make 18, and every generated file adds one. It is a lower
    // bound because nested names, such as the method `main` inside `Main`, may count as well.
    expect(counts(single.stdout).symbols).toBeGreaterThanOrEqual(18 + POOL_MIN_FILES);
    // The worker's script lies on disk, where a worker thread can be started from it.
    expect(existsSync(path.join(heldDir(), 'workers', 'code-index-worker.cjs'))).toBe(true);
  });

  it('answers a prompt with the demo model', async () => {
    const demo = await run(['-m', 'nelvo-local', '$ ls -la | wc -l']);
    expect(demo).toMatchObject({ code: 0, stderr: '' });
    expect(demo.stdout).toContain('Parsed 2 commands: `ls`, `wc`. Detected: pipeline.');
  });

  it('runs a model turn through the reading, search and document tools', async () => {
    // The request list is read by index below, so requests of earlier tests must not be in it.
    fake.reset();
    // Three replies for three requests: seven calls, then one call, then the closing text. The PDF
    // is read back in a second step because it must have been written by then.
    fake.script(
      {
        calls: [
          { name: 'read_file', arguments: { path: 'notes.txt', offset: null, limit: null } },
          {
            name: 'grep',
            arguments: {
              pattern: 'needle',
              path: null,
              glob: null,
              ignore_case: null,
              fixed_strings: null,
              context_lines: null,
            },
          },
          { name: 'outline', arguments: { path: 'src/app.ts' } },
          { name: 'pdf_read', arguments: { path: 'scan.pdf', pages: null, ocr: 'force', lang: 'eng' } },
          {
            name: 'pdf_write',
            arguments: { path: 'out/report.pdf', markdown: '# Report\n\nPdf words here.', title: null },
          },
          {
            name: 'docx_write',
            arguments: { path: 'out/report.docx', markdown: '# Report\n\nWord words here.', title: null },
          },
          { name: 'xlsx_write', arguments: { path: 'out/table.xlsx', data: '[["Name","Age"],["Ann",30]]' } },
        ],
      },
      // The written PDF read back through the reader's text thread.
      {
        calls: [
          { name: 'pdf_read', arguments: { path: 'out/report.pdf', pages: null, ocr: 'off', lang: null } },
        ],
      },
      { text: 'All done.' },
    );
    const result = await run(['-m', 'gpt-5.5', '--api-key', 'sk-test', 'use the tools']);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(result.stdout).toContain('All done.');
    // The third request carries the results of both earlier steps, in the order of the calls: 7 +
    // 1 = 8.
    const outputs = (fake.requests[2]!.body as { input: Array<{ type?: string; output?: unknown }> }).input
      .filter((item) => item.type === 'function_call_output')
      .map((item) => String(item.output));
    expect(outputs).toHaveLength(8);
    // Indexes 4 to 6 belong to the three writing tools; their files are opened further down
    // instead.
    const [read, grep, outline, pdf] = outputs;
    // The last index is the written PDF read back in the second step.
    expect(outputs[7]).toContain('Pdf words here.');
    expect(existsSync(path.join(heldDir(), 'workers', 'pdf-text-worker.cjs'))).toBe(true);
    expect(read).toContain('needle in the notes');
    expect(grep).toContain('notes.txt');
    // `[\s\S]*` also spans line breaks, so `start` has to appear somewhere before `App`.
    expect(outline).toMatch(/start[\s\S]*App/);
    // Text recognised from a scan may break lines and space words differently from the sentence,
    // so blanks and case are evened out on both sides.
    const words = (text: string) => text.split(/\s+/).filter(Boolean).join(' ').toLowerCase();
    expect(words(pdf!)).toContain(words(ENGLISH_SENTENCE));
    // The written documents are checked with `pdftotext` and `unzip`, independent of the program's
    // own readers. Both run with the test's search path and must be installed on the machine.
    const pdfText = execFileSync('pdftotext', [path.join(ws, 'out/report.pdf'), '-'], { encoding: 'utf8' });
    expect(pdfText).toContain('Pdf words here.');
    const docx = execFileSync('unzip', ['-p', path.join(ws, 'out/report.docx'), 'word/document.xml'], {
      encoding: 'utf8',
    });
    expect(docx).toContain('Word words here.');
    // With no member named, `unzip -p` prints every part of the archive, so the check does not
    // depend on which part holds the cell text.
    const sheet = execFileSync('unzip', ['-p', path.join(ws, 'out/table.xlsx')], { encoding: 'utf8' });
    expect(sheet).toContain('Ann');
  }, 180_000);

  it('makes a fresh data folder of folders and files of the user alone', async () => {
    const fresh = path.join(dir, 'fresh-config');
    // One after another on the same new folder, so the listing below shows what the three commands
    // leave together.
    for (const args of [['doctor'], ['index'], ['-m', 'nelvo-local', '-p', 'hello']]) {
      const result = await run(args, { env: envFor(fresh) });
      // The output serves as the failure message, as the exit code alone would not tell which
      // command failed or why.
      expect(result.code, result.stdout + result.stderr).toBe(0);
    }
    const made = path.join(fresh, 'nelvo-code');
    // An exact list: an extra entry fails as much as a missing one.
    expect(readdirSync(made).sort()).toEqual(['bin', COMPILE_CACHE_FOLDER, HELD_FOLDER, 'sessions'].sort());
    expect(openToOthers(made)).toEqual([]);
  });

  it('reuses every written-out file on a second start', async () => {
    const before = writtenOut();
    // Makes sure the snapshot holds a native module and recognition data, left by the earlier
    // tests; without them the comparison at the end would say nothing about such files.
    expect([...before.keys()].some((file) => file.endsWith('.node'))).toBe(true);
    expect([...before.keys()].some((file) => file.endsWith('.traineddata'))).toBe(true);
    expect((await run(['index', '--json'])).code).toBe(0);
    expect((await run(['search', 'needle'])).code).toBe(0);
    fake.reset();
    fake.script(
      {
        calls: [
          { name: 'pdf_read', arguments: { path: 'scan.pdf', pages: null, ocr: 'force', lang: 'eng' } },
        ],
      },
      { text: 'Read again.' },
    );
    const again = await run(['-m', 'gpt-5.5', '--api-key', 'sk-test', 'read it again']);
    expect(again).toMatchObject({ code: 0, stderr: '' });
    // Equal maps mean that nothing was added, removed or rewritten by the three runs.
    expect(writtenOut()).toEqual(before);
  }, 180_000);

  it.each([
    ['cut short', (file: string) => truncateSync(file, 1000)],
    [
      'changed in a few bytes of the same size',
      (file: string) => {
        // Overwrites the first 20 bytes and keeps the length, so a check of the size would pass.
        // The spoiled ripgrep is then a shell script that prints `fake`, which the search below
        // would expose.
        const bytes = readFileSync(file);
        bytes.write('#!/bin/sh\necho fake\n', 0);
        writeFileSync(file, bytes);
      },
    ],
  ])(
    'replaces a written-out file %s',
    async (_name, spoil) => {
      const files = [...writtenOut().keys()];
      const rg = files.find((file) => file.startsWith(`bin${path.sep}rg-`))!;
      const grammar = files.find((file) => file.endsWith('tree-sitter-python.wasm'))!;
      // The good bytes are kept before the damage, for the comparison at the end.
      const whole = [rg, grammar].map((file) => readFileSync(path.join(dataDir, file)));
      for (const file of [rg, grammar]) spoil(path.join(dataDir, file));
      // Each command needs one of the spoiled files: the search needs ripgrep, the index the
      // Python grammar. Both have to run before the files are compared.
      const search = await run(['search', 'needle']);
      expect(search).toMatchObject({ code: 0, stderr: '' });
      expect(search.stdout).toContain('notes.txt');
      const index = await run(['index', '--json']);
      expect(JSON.parse(index.stdout)).toMatchObject({ parsedFiles: 9 + POOL_MIN_FILES });
      expect([rg, grammar].map((file) => readFileSync(path.join(dataDir, file)))).toEqual(whole);
    },
    120_000,
  );

  it('removes the files other builds wrote once it has written its own', async () => {
    const others = [
      path.join(dataDir, HELD_FOLDER, '0.0.1-linux-x64-aaaaaaaaaaaa'),
      path.join(dataDir, 'bin', 'rg-0.0.1-linux-x64-aaaaaaaaaaaa'),
    ];
    // The first leftover is a folder with a file in it and the second a plain file, so removal has
    // to cope with both.
    mkdirSync(others[0]!, { recursive: true });
    writeFileSync(path.join(others[0]!, 'old.wasm'), 'old');
    writeFileSync(others[1]!, 'old');
    // The two runs cover the two places: a search uses the copy in `bin`, parsing a command uses a
    // grammar from the held folder.
    expect((await run(['search', 'needle'])).code).toBe(0);
    expect((await run(['parse', 'ls'])).code).toBe(0);
    expect(others.filter((file) => existsSync(file))).toEqual([]);
    // Compares the whole listing, since `heldDir` looks at the first entry alone and would not
    // notice a second folder.
    expect(readdirSync(path.join(dataDir, HELD_FOLDER))).toEqual([path.basename(heldDir())]);
  });

  it('with a data folder that cannot be written, runs what needs no file and names the folder once', async () => {
    const blocked = path.join(dir, 'blocked');
    // A file in place of the parent folder makes creating anything below it fail for every user,
    // whereas missing write permission would not stop root.
    writeFileSync(blocked, 'a file where the data folder should be');
    const blockedEnv = envFor(blocked);
    const line = `${unwritableDataMessage(path.join(blocked, 'nelvo-code'))}\n`;
    expect(await run(['--version'], { env: blockedEnv })).toMatchObject({ code: 0, stderr: '' });
    // Standard error must be this line and nothing more; the exit code is not checked here.
    expect((await run(['parse', 'ls'], { env: blockedEnv })).stderr).toBe(line);
    const search = await run(['search', 'needle'], { env: blockedEnv });
    expect(search.code).not.toBe(0);
    // Splitting at the line gives two pieces exactly when it occurs once; other text around it is
    // allowed, as the search itself fails.
    expect(search.stderr.split(line)).toHaveLength(2);
  });

  it('open says that the desktop application is not part of the single file', async () => {
    const open = await run(['open']);
    expect(open.code).toBe(1);
    // Both streams are joined, so the message may arrive on either one.
    expect(open.stdout + open.stderr).toContain(NOT_IN_SINGLE_FILE);
  });
});
