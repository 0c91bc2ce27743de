/*
 * Runs real index builds over temporary workspaces and checks the status, records, events and
 * import edges they leave, then how waiting, rebuilding and disposal behave around a build. Tests
 * that follow the states attach recordEvents before they start the build, so that the first state
 * is caught too. The clean-up after each test also resets the ripgrep lookup, which some tests
 * point at a missing or fake program.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resetRipgrepForTests, RIPGREP_NOT_FOUND_FOR_INDEX } from '../../../src/node/ripgrep.js';
import { MAX_PARSE_BYTES } from '../../../src/node/code-index/code-index.js';
import { scan } from '../../../src/node/code-index/scan.js';
import {
  builtIndex,
  cleanUp,
  nextStatus,
  openIndex,
  recordEvents,
  symbolNames,
  tempDir,
  workspace,
} from './workspace.js';

afterEach(() => {
  cleanUp();
  resetRipgrepForTests();
});

const states = (events: { state: string }[]): string[] => events.map((event) => event.state);

describe('build', () => {
  it('builds an empty workspace to ready with every count 0', async () => {
    const index = openIndex({ root: workspace() });
    const events = recordEvents(index);
    await index.build();
    expect(states(events)).toEqual(['scanning', 'indexing', 'ready']);
    expect(index.getStatus()).toMatchObject({
      state: 'ready',
      totalFiles: 0,
      indexedFiles: 0,
      parsedFiles: 0,
      symbols: 0,
      partial: false,
      error: null,
      currentPath: null,
    });
    expect(index.getStatus().durationMs).toEqual(expect.any(Number));
  });

  it('keeps a record per listed file: parsed sources, bare records, oversized and empty files', async () => {
    const root = workspace({
      'src/main.ts': 'import { helper } from "./util";\nexport function main() { return helper(); }\n',
      'src/util.ts': 'import "./util";\nexport const helper = () => 1;\n',
      'README.md': '# readme\n',
      'big.ts': `export const big = 1;\n${'x'.repeat(600 * 1024)}`,
      'two.py': 'a = 1\nb = 2\n',
      'empty.py': '',
      'app/Main.java': 'package app;\npublic class Main {}\n',
    });
    const index = await builtIndex({ root });
    const status = index.getStatus();
    // Seven files are listed but five parsed: README.md has no known language and big.ts is over
    // the size limit.
    expect(status).toMatchObject({ state: 'ready', totalFiles: 7, indexedFiles: 7, parsedFiles: 5 });
    expect(status.symbols).toBe(
      [...index.store.files.values()].reduce((sum, record) => sum + record.symbols.length, 0),
    );
    // A file of no known language keeps a bare record, so size 0 and the empty hash do not mean
    // that the file is empty: README.md holds text.
    expect(index.outlineFile('README.md')).toEqual({
      path: 'README.md',
      size: 0,
      mtimeMs: 0,
      hash: '',
      language: null,
      modules: [],
      lines: 0,
      parsed: false,
      symbols: [],
      imports: [],
    });
    // An oversized file differs from a bare one in that its real size is recorded, here a little
    // over 600 KiB, while hash, lines and symbols stay empty.
    expect(index.outlineFile('big.ts')).toMatchObject({ parsed: false, hash: '', lines: 0, symbols: [] });
    expect(index.outlineFile('big.ts')!.size).toBeGreaterThan(MAX_PARSE_BYTES);
    // Lines are the pieces between line breaks, so two lines that each end in a break count as 3,
    // and the empty file below counts as 1.
    expect(index.outlineFile('two.py')).toMatchObject({
      lines: 3,
      parsed: true,
      hash: expect.stringMatching(/^[0-9a-f]{40}$/),
    });
    expect(index.outlineFile('empty.py')).toMatchObject({ lines: 1, parsed: true });
    expect([...(index.store.moduleIndex.get('app') ?? [])]).toEqual(['app/Main.java']);
    expect(symbolNames(index, 'src/main.ts')).toEqual(['main']);
    expect(index.fileDeps('src/main.ts')).toEqual({ internal: ['src/util.ts'], external: [] });
    // A file importing itself gets no edge to itself.
    expect(index.fileDeps('src/util.ts')).toEqual({ internal: [], external: [] });
    expect(index.fileImporters('src/util.ts')).toEqual(['src/main.ts']);
  });

  it('leaves out ignored folders, lock files and minified files, and follows no symbolic links', async () => {
    const outside = workspace({ 'secret.ts': 'export const secret = 1;\n' });
    // Every entry but keep.ts is of a kind the listing leaves out: dependency and build folders, a
    // lock file, a minified name and a dot folder. Having no language would not be enough, since
    // such files get a bare record.
    const root = workspace({
      'keep.ts': 'export const keep = 1;\n',
      'node_modules/pkg/index.js': 'module.exports = 1;\n',
      'vendor/lib.py': 'x = 1\n',
      'cmake-build-debug/gen.cpp': 'int x;\n',
      'Release/out.cs': 'class A {}\n',
      'package-lock.json': '{}',
      'web/app.min.js': 'var a;\n',
      '.hidden/h.ts': 'export const h = 1;\n',
    });
    // Both links lead to a real source file in another workspace, which would show up among the
    // records if links were followed.
    symlinkSync(path.join(outside, 'secret.ts'), path.join(root, 'link.ts'));
    symlinkSync(outside, path.join(root, 'linked-dir'));
    const index = await builtIndex({ root });
    expect([...index.store.files.keys()]).toEqual(['keep.ts']);
  });

  // Partial means that files were left out, so a listing of exactly the cap is whole: 5 under a
  // cap of 5 is not partial, 6 is.
  it.each([
    { listed: 6, cap: 5, partial: true },
    { listed: 5, cap: 5, partial: false },
  ])(
    'indexes at most the cap of $cap files in listing order ($listed listed)',
    async ({ listed, cap, partial }) => {
      const root = workspace(
        Object.fromEntries(Array.from({ length: listed }, (_, i) => [`f${i}.py`, `v${i} = ${i}\n`])),
      );
      const index = await builtIndex({ root, maxFiles: cap });
      // ripgrep lists in parallel, so which file falls past the cap may differ from run to run.
      const kept = [...index.store.files.keys()];
      expect(new Set(kept).size).toBe(cap);
      for (const file of kept) expect(file).toMatch(/^f\d\.py$/);
      // totalFiles counts the files kept, not those found, so it is 5 even when six are listed.
      expect(index.getStatus()).toMatchObject({ totalFiles: cap, indexedFiles: cap, partial });
    },
  );

  it('fails with the fixed message when ripgrep cannot be found, and ensureReady returns at once', async () => {
    // Both places to look are made empty: the bundled path names a file that does not exist, and
    // PATH holds nothing but an empty folder.
    resetRipgrepForTests({ bundled: path.join(tempDir(), 'rg'), env: { PATH: tempDir() } });
    const index = openIndex({ root: workspace({ 'a.ts': '' }) });
    const events = recordEvents(index);
    await index.build();
    expect(states(events)).toEqual(['scanning', 'error']);
    expect(index.getStatus()).toMatchObject({ state: 'error', error: RIPGREP_NOT_FOUND_FOR_INDEX });
    const started = Date.now();
    await index.ensureReady(10_000);
    // The error state must end the wait. If only ready did, this call would last for its full 10
    // s.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('fails with the start of the listing output when ripgrep exits above 1', async () => {
    const bin = tempDir();
    const fake = path.join(bin, 'rg');
    // ripgrep exits with 1 when it merely finds nothing, so the script has to exit with 2 to count
    // as a failure.
    writeFileSync(fake, `#!/bin/sh\necho "  ${'e'.repeat(400)}  "\nexit 2\n`);
    chmodSync(fake, 0o755);
    resetRipgrepForTests({ bundled: fake });
    const index = await builtIndex({ root: workspace() });
    // The output is trimmed before it is cut. Cutting first would count the two leading spaces and
    // leave 298 letters instead of 300.
    expect(index.getStatus().error).toBe(`file scan failed: ${'e'.repeat(300)}`);
  });

  it('builds with jsconfig.json when tsconfig.json nests too deep to parse', async () => {
    // The 5000 inner objects and the outer one need 5001 closing braces, so the text is valid JSON
    // and only its depth can make it fail.
    const root = workspace({
      'tsconfig.json': `{"compilerOptions":${'{"a":'.repeat(5000)}1${'}'.repeat(5001)}`,
      'jsconfig.json': '{ "compilerOptions": { "paths": { "~/*": ["app/*"] } } }',
      'main.js': 'import { x } from "~/x";\n',
      'app/x.js': 'export const x = 1;\n',
    });
    const index = await builtIndex({ root });
    expect(index.getStatus()).toMatchObject({ state: 'ready', error: null });
    // Only the paths in jsconfig.json lead from ~/x to app/x.js, so this edge shows that the file
    // was used.
    expect(index.fileDeps('main.js').internal).toEqual(['app/x.js']);
  });

  it('throttles progress events but always delivers state changes', () => {
    const index = openIndex({ root: workspace() });
    const events = recordEvents(index);
    // The second argument forces delivery. The update after this one comes too soon to be sent,
    // yet its fields are kept, which is why the ready event carries indexedFiles 1.
    index.emitStatus({ state: 'indexing' }, true);
    index.emitStatus({ indexedFiles: 1, currentPath: 'a' });
    index.emitStatus({ state: 'ready', currentPath: null }, true);
    expect(events.map((event) => [event.state, event.indexedFiles])).toEqual([
      ['indexing', 0],
      ['ready', 1],
    ]);
    expect(index.getStatus().indexedFiles).toBe(1);
  });

  it('gives each listener its own copy of the status', () => {
    const index = openIndex({ root: workspace() });
    const seen: unknown[] = [];
    // This listener changes its status before the next one runs. A shared object would show 99
    // both there and in getStatus.
    index.on('status', (status) => {
      status.totalFiles = 99;
      seen.push(status);
    });
    index.on('status', (status) => seen.push(status.totalFiles));
    index.emitStatus({}, true);
    expect(seen[1]).toBe(0);
    expect(index.getStatus().totalFiles).toBe(0);
  });
});

describe('ensureReady', () => {
  it('completes at the time-out or on abort while building, never failing', async () => {
    const index = openIndex({ root: workspace() });
    const started = Date.now();
    // No build has been started, so nothing but the time-out can end this wait.
    await index.ensureReady(60);
    // The 5 ms of slack allow for rounding between the timer and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(55);
    const abort = new AbortController();
    const waiting = index.ensureReady(60_000, abort.signal);
    abort.abort();
    await waiting;
    // Disposal has to end a pending wait as well, or the await below would hold the test for a
    // minute.
    const afterDispose = index.ensureReady(60_000);
    index.dispose();
    await afterDispose;
  });

  it('completes at the ready event', async () => {
    const index = openIndex({ root: workspace({ 'a.py': 'x = 1\n' }) });
    // The wait begins before the build, so it must be ended by the event and not by a state that
    // is ready already.
    const waiting = index.ensureReady(60_000);
    void index.build();
    await waiting;
    expect(index.getStatus().state).toBe('ready');
  });
});

describe('rebuild', () => {
  it('does nothing while a build runs', async () => {
    const index = openIndex({ root: workspace({ 'a.py': 'x = 1\n' }) });
    const events = recordEvents(index);
    const building = index.build();
    // The first build is not awaited yet, so this call meets it running. A second run would record
    // the three states twice.
    await index.rebuild();
    await building;
    expect(states(events)).toEqual(['scanning', 'indexing', 'ready']);
  });

  it('starts from nothing, deletes the cache file at once and keeps the old counts until the build says otherwise', async () => {
    const root = workspace({ 'a.py': 'def f():\n  pass\n', 'b.py': 'def g():\n  pass\n' });
    const cacheDir = tempDir();
    const index = await builtIndex({ root, cacheDir });
    // Disposing writes the pending cache file at once, which gives the rebuild below a file to
    // delete.
    index.dispose();
    const again = await builtIndex({ root, cacheDir });
    const [cacheFile] = execFileSync('ls', [cacheDir], { encoding: 'utf8' }).trim().split('\n');
    expect(cacheFile).toMatch(/^[0-9a-f]{16}\.json$/);
    // Attached before the rebuild, so that the status it catches is the first one the rebuild
    // sends.
    const first = nextStatus(again, () => true);
    const rebuilding = again.rebuild();
    // The rebuild is not awaited here: the new state, the zeroed counts and the deleted file must
    // be in place when the call returns. totalFiles keeps its old 2 until the new listing is done.
    expect(again.getStatus()).toMatchObject({ state: 'scanning', symbols: 0, parsedFiles: 0, totalFiles: 2 });
    expect(execFileSync('ls', [cacheDir], { encoding: 'utf8' }).trim()).toBe('');
    expect((await first).totalFiles).toBe(2);
    await rebuilding;
    expect(again.getStatus()).toMatchObject({ state: 'ready', symbols: 2, parsedFiles: 2 });
  });
});

describe('disposal', () => {
  it('stops a build at the next file and is never built again', async () => {
    const root = workspace(
      Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`f${i}.py`, `v = ${i}\n`])),
    );
    const index = openIndex({ root });
    const building = index.build();
    // Waiting for this state puts the disposal after the listing but before the last of the 40
    // files.
    await nextStatus(index, (status) => status.state === 'indexing');
    index.dispose();
    await building;
    expect(index.fileCount()).toBeLessThan(40);
    // A build that was stopped reports no end, so the state stays where the disposal found it.
    expect(index.getStatus().state).toBe('indexing');
    await index.build();
    expect(index.fileCount()).toBeLessThan(40);
  });
});

describe('disposal during the listing', () => {
  it('stops the listing and never starts indexing', async () => {
    const root = workspace(
      Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`f${i}.py`, `v = ${i}\n`])),
    );
    // An aborted signal gives an empty listing, not a rejected promise, so callers need no catch
    // for it.
    expect((await scan(root, AbortSignal.abort())).paths).toEqual([]);
    const index = openIndex({ root });
    const building = index.build();
    // Disposal comes right after the build has begun its listing, so no file has been counted yet
    // and the state must stay at scanning.
    index.dispose();
    await building;
    expect(index.getStatus()).toMatchObject({ state: 'scanning', totalFiles: 0 });
    expect(index.fileCount()).toBe(0);
  });
});

describe('status listeners', () => {
  it('a failing listener fails neither the build nor the other listeners', async () => {
    const index = openIndex({ root: workspace({ 'a.py': 'a = 1\n' }) });
    // Registered ahead of recordEvents on purpose: an error that escaped from here would keep the
    // later listeners from being called.
    index.on('status', () => {
      throw new Error('listener fault');
    });
    const events = recordEvents(index);
    const warnings: string[] = [];
    const onWarning = (warning: Error): void => void warnings.push(warning.message);
    process.on('warning', onWarning);
    await index.build();
    // Node delivers process warnings on a later tick, so the event loop must turn once before the
    // handler is taken off.
    await new Promise((resolve) => setImmediate(resolve));
    process.off('warning', onWarning);
    expect(states(events)).toEqual(['scanning', 'indexing', 'ready']);
    expect(warnings).toContain('code index status listener failed: listener fault');
  });
});
