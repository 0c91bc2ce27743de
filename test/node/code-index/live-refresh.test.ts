/*
 * Checks that an index keeps up with its folder while real files are written, moved, linked and
 * deleted. Most cases build an index with a watcher, change the disk and poll with `until` for the
 * expected state; fixed sleeps serve where nothing is supposed to happen. Later parts call the
 * update methods directly, compare the watched index with a fresh build after each step of a
 * scenario, and change records in the middle of an edge rebuild.
 */
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CodeIndex } from '../../../src/node/code-index/code-index.js';
import type { IndexStatus } from '../../../src/shared/schemas/index.js';
import {
  builtIndex,
  cleanUp,
  openIndex,
  recordEvents,
  symbolNames,
  workspace,
  writeFiles,
} from './workspace.js';

afterEach(cleanUp);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Looks at the condition before each sleep, so one that already holds returns at once, and one
 * that comes true during the last sleep still counts. Running out of time throws, which fails the
 * test.
 */
async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await sleep(10);
  }
}

/** A built index whose watcher has finished its first walk. */
async function watched(files: Record<string, string>): Promise<{ root: string; index: CodeIndex }> {
  const root = workspace(files);
  const index = await builtIndex({ root, watch: true });
  // Without this wait a test's first write could land before its folder is watched, and might
  // never be reported.
  await index.refresh.watcher!.ready;
  return { root, index };
}

/**
 * Sorted, because the order of the keys depends on when each file came in.
 */
const paths = (index: CodeIndex): string[] => [...index.store.files.keys()].sort();
const stateList = (events: IndexStatus[]): string[] => events.map((event) => event.state);
/**
 * A count of 2 in "pkg" gives pkg/m0.py with "v0 = 0" and pkg/m1.py with "v1 = 1".
 */
const manyFiles = (count: number, folder: string) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`${folder}/m${i}.py`, `v${i} = ${i}\n`]));

describe('live refresh', () => {
  it('applies a save once after the batching delay, and ignores a save without a change', async () => {
    const { root, index } = await watched({ 'a.py': 'def one():\n    pass\n' });
    const events = recordEvents(index);
    const saved = Date.now();
    writeFileSync(path.join(root, 'a.py'), 'def two():\n    pass\n');
    await until(() => events.length > 0);
    // The clock started before the write, so delays in reporting can only lengthen this span. A
    // shorter one would mean the save was applied without batching.
    expect(Date.now() - saved).toBeGreaterThanOrEqual(240);
    expect(symbolNames(index, 'a.py')).toEqual(['two']);
    // Leaves time for a second refresh of the same save to show itself.
    await sleep(400);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ state: 'ready', totalFiles: 1 });
    // Writes the text the index already holds: the file's time moves on but its content does not,
    // and no event may follow.
    writeFileSync(path.join(root, 'a.py'), 'def two():\n    pass\n');
    await sleep(600);
    expect(events).toHaveLength(1);
  });

  it('follows a create, a delete and a rename', async () => {
    const { root, index } = await watched({ 'a.py': 'a = 1\n', 'b.py': 'b = 1\n' });
    writeFileSync(path.join(root, 'c.py'), 'def c():\n    pass\n');
    // Each change is waited for before the next one, so that create, delete and rename are not
    // merged into one batch.
    await until(() => index.fileCount() === 3);
    expect(symbolNames(index, 'c.py')).toEqual(['c']);
    rmSync(path.join(root, 'b.py'));
    await until(() => !index.outlineFile('b.py'));
    renameSync(path.join(root, 'c.py'), path.join(root, 'd.py'));
    // A rename shows up as one path gone and another one new. Comparing the whole list accepts
    // only the state in which both have been applied.
    await until(() => paths(index).join() === 'a.py,d.py');
    expect(symbolNames(index, 'd.py')).toEqual(['c']);
    expect(index.getStatus()).toMatchObject({ totalFiles: 2, parsedFiles: 2 });
  });

  it('does no work for changes in ignored folders', async () => {
    const { root, index } = await watched({ 'a.py': 'a = 1\n', 'lib/keep.py': 'k = 1\n' });
    const events = recordEvents(index);
    // lib/ is itself indexed because of keep.py, so lib/build checks that an ignored folder name
    // also counts below the root.
    writeFiles(root, {
      'vendor/x.py': 'x = 1\n',
      'node_modules/pkg/y.js': 'y;\n',
      'cmake-build-debug/z.cpp': 'int z;\n',
      'lib/build/w.py': 'w = 1\n',
    });
    await sleep(600);
    // Checked at three stages: no path waits in the queue, no status was sent, and no record was
    // added.
    expect(index.refresh.pendingPaths.size).toBe(0);
    expect(events).toEqual([]);
    expect(paths(index)).toEqual(['a.py', 'lib/keep.py']);
  });

  it('runs a new listing for a new or deleted folder, with progress only for more than 20 files', async () => {
    const { root, index } = await watched({ 'a.py': 'a = 1\n' });
    const events = recordEvents(index);
    writeFiles(root, manyFiles(20, 'twenty'));
    // The count can be reached before the closing event is sent, so both are awaited. One file
    // plus 20 makes 21, and the next 21 make 42.
    await until(() => index.fileCount() === 21 && events.some((event) => event.state === 'ready'));
    expect(stateList(events)).not.toContain('indexing');
    // Emptied in place, because the recorder goes on adding to this same array. The next check
    // then sees only the events of the second wave.
    events.length = 0;
    writeFiles(root, manyFiles(21, 'more'));
    await until(() => index.fileCount() === 42 && events.some((event) => event.state === 'ready'));
    expect(stateList(events)).toContain('indexing');
    rmSync(path.join(root, 'more'), { recursive: true });
    await until(() => index.fileCount() === 21);
    expect(index.getStatus()).toMatchObject({ state: 'ready', totalFiles: 21, indexedFiles: 21 });
  });

  it('runs a new listing for more than 100 changed files', async () => {
    const { root, index } = await watched(manyFiles(101, 'pkg'));
    const events = recordEvents(index);
    // 101 is the smallest number above the limit, and each file gets new content, so none can be
    // passed over as unchanged.
    for (let i = 0; i < 101; i++) writeFileSync(path.join(root, `pkg/m${i}.py`), `changed${i} = ${i}\n`);
    await until(() => events.some((event) => event.state === 'ready'));
    expect(stateList(events)[0]).toBe('indexing');
    expect(symbolNames(index, 'pkg/m100.py')).toEqual(['changed100']);
  });

  it('reloads the aliases when tsconfig.json changes', async () => {
    const { root, index } = await watched({
      'src/main.ts': 'import { util } from "@/util";\n',
      'src/util.ts': 'export const util = 1;\n',
    });
    // With no alias set, "@/util" counts as an external package.
    expect(index.fileDeps('src/main.ts')).toEqual({ internal: [], external: ['@/util'] });
    writeFileSync(
      path.join(root, 'tsconfig.json'),
      '{ "compilerOptions": { "paths": { "@/*": ["src/*"] } } }',
    );
    // main.ts itself is never touched. Its edge can change only if existing imports are resolved
    // again with the new alias, which turns "@/util" into src/util.ts.
    await until(() => index.fileDeps('src/main.ts').internal.length > 0);
    expect(index.fileDeps('src/main.ts')).toEqual({ internal: ['src/util.ts'], external: [] });
  });

  it('lists again when .gitignore changes', async () => {
    const root = workspace({ 'a.py': 'a = 1\n', 'gen/out.py': 'o = 1\n' });
    execFileSync('git', ['init', '-q'], { cwd: root });
    const index = await builtIndex({ root, watch: true });
    await index.refresh.watcher!.ready;
    expect(paths(index)).toEqual(['a.py', 'gen/out.py']);
    writeFileSync(path.join(root, '.gitignore'), 'gen/\n');
    // gen/out.py is still on disk unchanged; only the new ignore rule can take it out of the
    // index.
    await until(() => !index.outlineFile('gen/out.py'));
    expect(paths(index)).toEqual(['a.py']);
  });

  it('keeps edges to a deleted file until the full re-resolution 2 s later', async () => {
    const { root, index } = await watched({
      'main.ts': 'import { b } from "./b";\n',
      'b.ts': 'export const b = 1;\n',
    });
    rmSync(path.join(root, 'b.ts'));
    await until(() => !index.outlineFile('b.ts'));
    // Taken once the index has dropped the file, which is somewhat later than the deletion itself.
    // The lower bound of 1500 ms leaves room for that difference.
    const removedAt = Date.now();
    expect(index.fileDeps('main.ts').internal).toEqual(['b.ts']);
    await until(() => index.fileDeps('main.ts').internal.length === 0, 4000);
    expect(Date.now() - removedAt).toBeGreaterThan(1500);
  });

  it('does nothing after disposal', async () => {
    const { root, index } = await watched({ 'a.py': 'def one():\n    pass\n' });
    writeFileSync(path.join(root, 'a.py'), 'def two():\n    pass\n');
    // Long enough for the watcher to report the save, yet shorter than the batching delay, so
    // disposal comes while the change is still waiting.
    await sleep(50);
    index.dispose();
    await sleep(400);
    expect(symbolNames(index, 'a.py')).toEqual(['one']);
  });
});

describe('immediate updates', () => {
  it('flushPendingNow applies reported changes without waiting for the batching delay', async () => {
    const { root, index } = await watched({ 'a.py': 'a = 1\n' });
    writeFileSync(path.join(root, 'b.py'), 'b = 1\n');
    // A flush applies only what has been reported, so the path must be in the queue first.
    await until(() => index.refresh.pendingPaths.size > 0);
    await index.flushPendingNow();
    expect(paths(index)).toEqual(['a.py', 'b.py']);
  });

  it('updateFileNow reads a file inside the root, and nothing outside it or in ignored folders', async () => {
    const outside = workspace({ 'secret.py': 'def secret():\n    pass\n' });
    const root = workspace({ 'a.py': 'a = 1\n' });
    const index = await builtIndex({ root });
    const events = recordEvents(index);
    writeFiles(root, { 'new.py': 'def fresh():\n    pass\n', 'vendor/v.py': 'v = 1\n' });
    // Both links have paths inside the root but lead out of it, one directly and one through a
    // folder. A check of the path text alone would let them through.
    symlinkSync(path.join(outside, 'secret.py'), path.join(root, 'link.py'));
    symlinkSync(outside, path.join(root, 'linked'));
    for (const file of [
      path.join(outside, 'secret.py'),
      '../secret.py',
      'vendor/v.py',
      'link.py',
      'linked/secret.py',
    ]) {
      await index.updateFileNow(file);
    }
    expect(paths(index)).toEqual(['a.py']);
    expect(events).toEqual([]);
    // An absolute path is accepted as long as it lies inside the root.
    await index.updateFileNow(path.join(root, 'new.py'));
    expect(symbolNames(index, 'new.py')).toEqual(['fresh']);
    // One event in all, with a total of 2: the five refused calls neither sent a status nor added
    // a file.
    expect(events.map((event) => event.totalFiles)).toEqual([2]);
  });

  it('updateFileNow reads a file even when its size and time did not change', async () => {
    const root = workspace({ 'a.py': 'def one():\n    pass\n' });
    const file = path.join(root, 'a.py');
    // Sets a fixed time. As "one" and "two" are equally long, the rewritten file matches the old
    // one in both size and time.
    const keepTime = (): void => utimesSync(file, 1_700_000_000, 1_700_000_000);
    keepTime();
    const index = await builtIndex({ root });
    writeFileSync(file, 'def two():\n    pass\n');
    keepTime();
    // A check by size and time sees no change here, so the old symbol stays until `updateFileNow`
    // reads the file regardless.
    expect(await index.revalidateFiles(['a.py'])).toBe(false);
    expect(symbolNames(index, 'a.py')).toEqual(['one']);
    await index.updateFileNow('a.py');
    expect(symbolNames(index, 'a.py')).toEqual(['two']);
  });

  it('revalidateFiles looks at the first 50 paths and brings in only files a listing would hold', async () => {
    const root = workspace({ 'a.py': 'a = 1\n', 'notes.md': '# n\n' });
    execFileSync('git', ['init', '-q'], { cwd: root });
    writeFileSync(path.join(root, '.gitignore'), 'gen/\n');
    const index = await builtIndex({ root });
    writeFiles(root, {
      ...manyFiles(60, 'late'),
      'node_modules/pkg/index.js': 'export const x = 1;\n',
      'gen/out.py': 'o = 1\n',
      '.hidden/h.py': 'h = 1\n',
      'yarn.lock': '',
    });
    const late = Array.from({ length: 60 }, (_, i) => `late/m${i}.py`);
    expect(await index.revalidateFiles(['notes.md', 'a.py', 'a.py', ...late])).toBe(true);
    // The repeated a.py uses up a place of its own: three leading paths leave 47 of the 50 for
    // late/, m0 to m46. The other 2 were counted at the build. Removing duplicates before the cut
    // would give 48.
    expect(index.fileCount()).toBe(2 + 47);
    const left = ['node_modules/pkg/index.js', 'gen/out.py', '.hidden/h.py', 'yarn.lock'];
    expect(await index.revalidateFiles(left)).toBe(false);
    for (const rel of left) {
      // The direct update must refuse the same files, or it would add records that the next
      // listing would not hold.
      await index.updateFileNow(rel);
      expect(index.outlineFile(rel)).toBeUndefined();
    }
    // Two files that did not change and one outside the root give nothing to apply, so the answer
    // is false.
    expect(await index.revalidateFiles(['notes.md', 'a.py', '../x.py'])).toBe(false);
  });

  it('does nothing while a build runs; changes reported meanwhile are applied after it', async () => {
    // 600 files keep the build busy long enough for the calls below to fall within it.
    const root = workspace(manyFiles(600, 'pkg'));
    const index = openIndex({ root, watch: true });
    const building = index.build();
    await until(() => index.getStatus().state === 'indexing');
    await index.refresh.watcher!.ready;
    // Confirms the condition the test rests on: after a finished build the calls below would be
    // allowed to work.
    expect(index.building).toBe(true);
    writeFileSync(path.join(root, 'late.py'), 'def late():\n    pass\n');
    await index.updateFileNow('late.py');
    expect(await index.revalidateFiles(['late.py'])).toBe(false);
    await index.flushPendingNow();
    expect(index.outlineFile('late.py')).toBeUndefined();
    // The build ends without late.py. The watcher's report of it was held back meanwhile and is
    // applied shortly afterwards.
    await building;
    expect(index.outlineFile('late.py')).toBeUndefined();
    await until(() => index.outlineFile('late.py') !== undefined);
    expect(symbolNames(index, 'late.py')).toEqual(['late']);
  });
});

describe('reconcile', () => {
  it('finds the changes that no watcher reported', async () => {
    const root = workspace({ 'a.py': 'a = 1\n' });
    mkdirSync(path.join(root, 'sub'));
    const index = await builtIndex({ root, watch: true });
    // From here on writes go unnoticed, which the unchanged count after 400 ms confirms. Whatever
    // `reconcile` finds, it has to find by listing the folder itself.
    index.refresh.stopWatcher();
    writeFileSync(path.join(root, 'sub/b.py'), 'b = 1\n');
    await sleep(400);
    expect(index.fileCount()).toBe(1);
    await index.refresh.reconcile();
    expect(paths(index)).toEqual(['a.py', 'sub/b.py']);
  });

  it('waits longer after each watcher failure in a row before it restarts the watcher and lists again', async () => {
    const root = workspace({ 'a.py': 'a = 1\n' });
    const index = await builtIndex({ root, watch: true });
    let listings = 0;
    // Bound to the index because the replacement calls it as a plain function; listings still run
    // and are merely counted.
    const scan = index.scan.bind(index);
    index.scan = () => {
      listings++;
      return scan();
    };
    index.refresh.stopWatcher();
    rmSync(root, { recursive: true });
    // Every start fails now; restarts after 1 s, 2 s, 4 s… rather than every second.
    index.refresh.startWatcher();
    await sleep(4500);
    // Restarts fall at 1 s and at 1 + 2 = 3 s; the next would come at 3 + 4 = 7 s. A restart every
    // second would have made four listings by now.
    expect(listings).toBe(2);
  });
});

/** The records and import edges an index holds, in a form two indexes of one tree can be compared by. */
function contents(index: CodeIndex): unknown {
  // The watched index received its files in a different order from a fresh build, so both are put
  // in path order first.
  const records = [...index.store.files.values()].sort((a, b) => (a.path < b.path ? -1 : 1));
  return records.map((record) => ({ ...record, deps: index.fileDeps(record.path) }));
}

/** Waits until the watched index holds what a fresh build of its tree holds. */
async function convergesToFreshBuild(index: CodeIndex, root: string): Promise<void> {
  const deadline = Date.now() + 5000;
  let fresh: unknown;
  for (;;) {
    // The sleep comes first to give the watcher time to report the step. Without it, an index that
    // has noticed nothing yet could pass where the step leaves the contents as they were.
    await sleep(100);
    const built = await builtIndex({ root });
    fresh = contents(built);
    // Each round builds a new index, so its contents are taken and it is disposed of at once.
    built.dispose();
    // Equal contents do not count while changes are queued or a build runs, since that work could
    // still alter them.
    const pending = index.refresh.pendingPaths.size > 0 || index.building;
    if (!pending && JSON.stringify(contents(index)) === JSON.stringify(fresh)) return;
    if (Date.now() > deadline) break;
  }
  // Reached only when time has run out; the comparison is repeated here so that a failure shows
  // where the two differ.
  expect(contents(index)).toEqual(fresh);
}

/**
 * The name and mail address are passed on each call, so commits work on a machine with no Git
 * identity set. A failing command throws and ends the test.
 */
const git = (root: string, ...args: string[]): string =>
  execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], {
    cwd: root,
    encoding: 'utf8',
  });

/** A repository with a commit on main and a branch "other" that edits, adds and deletes files. */
function twoBranches(root: string): void {
  git(root, 'init', '-q', '-b', 'main');
  git(root, 'add', '-A');
  git(root, 'commit', '-q', '-m', 'one');
  git(root, 'checkout', '-q', '-b', 'other');
  writeFiles(root, { 'src/a.ts': 'export function onOther() {}\n', 'src/new.ts': 'import "./a";\n' });
  rmSync(path.join(root, 'src/b.py'));
  git(root, 'add', '-A');
  git(root, 'commit', '-q', '-m', 'two');
  // Ends on main, so the index is first built with a.ts and b.py as they were. Checking out
  // "other" then edits a.ts, adds new.ts and removes b.py in one go.
  git(root, 'checkout', '-q', 'main');
}

/**
 * Returns the write instead of doing it, so that a list of steps can be made up front and run one
 * by one. It replaces the whole text, and the folder must already exist.
 */
const edit = (root: string, rel: string, text: string) => (): void =>
  writeFileSync(path.join(root, rel), text);

/**
 * Deletes a folder and makes it again at once, as often as it takes to get its old inode back (the
 * file system usually hands it out again); its old watch ended with the deletion.
 */
function recreateUnderOldInode(folder: string): void {
  const inode = lstatSync(folder).ino;
  // The folder comes back empty, so the caller has to fill it again. If 200 tries do not bring
  // back the old inode, the folder stays with another one and the case goes on with that.
  for (let tries = 0; tries < 200; tries++) {
    rmSync(folder, { recursive: true });
    mkdirSync(folder);
    if (lstatSync(folder).ino === inode) return;
  }
}

/**
 * The file in lib/deep gives the folder a second level, which also disappears and returns with it.
 */
const LIB = { 'lib/x.py': 'def x():\n    pass\n', 'lib/deep/y.ts': 'export const y = 1;\n' };

/** Edits, a new file and a new folder in lib/ after it came back. */
const changesInLib = (root: string): Array<() => void> => [
  edit(root, 'lib/x.py', 'def x_edited():\n    pass\n'),
  () => writeFiles(root, { 'lib/fresh.py': 'def fresh():\n    pass\n' }),
  () => writeFiles(root, { 'lib/sub/n.ts': 'export function n() {}\n' }),
];

interface Case {
  name: string;
  /** The steps after each of which the index must equal a fresh build. */
  steps: (root: string) => Array<() => void>;
  /**
   * Runs before the index is built, so its files belong to the first build and are not seen as
   * changes.
   */
  prepare?: (root: string) => void;
}

const CASES: Case[] = [
  {
    name: 'delete and create, then edit',
    // Delete and create happen in one step with nothing awaited between them, so they may reach
    // the watcher as a single change. The two edits after it then check that the new file is still
    // followed.
    steps: (root) => [
      () => {
        rmSync(path.join(root, 'src/a.ts'));
        writeFileSync(path.join(root, 'src/a.ts'), 'export function recreated() {}\n');
      },
      edit(root, 'src/a.ts', 'export function editedOnce() {}\n'),
      edit(root, 'src/a.ts', 'export function editedTwice() {}\n'),
    ],
  },
  {
    name: 'git checkout between two branches and back, twice',
    prepare: twoBranches,
    steps: (root) => {
      // Checks out when the step runs, not when the list is made; `void` drops the output that
      // `git` returns.
      const checkout = (branch: string) => () => void git(root, 'checkout', '-q', branch);
      return [
        checkout('other'),
        checkout('main'),
        checkout('other'),
        checkout('main'),
        edit(root, 'src/a.ts', 'export function afterCheckouts() {}\n'),
        edit(root, 'src/b.py', 'def after_checkouts():\n    pass\n'),
      ];
    },
  },
  {
    name: 'a folder deleted and made again under its old inode, then edits and new files in it',
    prepare: (root) => writeFiles(root, LIB),
    steps: (root) => [
      () => {
        recreateUnderOldInode(path.join(root, 'lib'));
        // Only x.py is written again, with a new function. The index must therefore read the new
        // file and also drop lib/deep/y.ts, although the folder's inode may look unchanged.
        writeFiles(root, { 'lib/x.py': 'def x_again():\n    pass\n' });
      },
      ...changesInLib(root),
    ],
  },
  {
    name: 'back-to-back checkouts that remove and restore a folder, then edits and new files in it',
    // Leaves main with lib/ and b1 without it, and ends on main so that the first build includes
    // the folder.
    prepare: (root) => {
      writeFiles(root, LIB);
      git(root, 'init', '-q', '-b', 'main');
      git(root, 'add', '-A');
      git(root, 'commit', '-q', '-m', 'one');
      git(root, 'checkout', '-q', '-b', 'b1');
      git(root, 'rm', '-q', '-r', 'lib');
      git(root, 'commit', '-q', '-m', 'no lib');
      git(root, 'checkout', '-q', 'main');
    },
    steps: (root) => [
      () => {
        // lib/ goes and returns with the same content within one step, so the records should end
        // as they began. Whether the returned folder is still watched shows only in the changes
        // that follow.
        git(root, 'checkout', '-q', 'b1');
        git(root, 'checkout', '-q', 'main');
      },
      ...changesInLib(root),
    ],
  },
  {
    name: 'a file replaced by a symbolic link, a folder by a link to a folder, and back',
    prepare: (root) => writeFiles(root, { 'src/target.ts': 'export const b = 2;\n', 'lib/x.py': 'x = 1\n' }),
    steps: (root) => [
      () => {
        // The old file must go first, as a link cannot be made over an existing path. The target
        // "target.ts" is read relative to src/, where the link lies.
        rmSync(path.join(root, 'src/c.ts'));
        symlinkSync('target.ts', path.join(root, 'src/c.ts'));
      },
      edit(root, 'src/target.ts', 'export const b = 3;\n'),
      () => {
        // x.py can now be reached both through real-lib and through the link lib; the fresh build
        // decides which paths the index should hold.
        renameSync(path.join(root, 'lib'), path.join(root, 'real-lib'));
        symlinkSync('real-lib', path.join(root, 'lib'));
      },
      edit(root, 'real-lib/x.py', 'x = 2\n'),
      () => {
        // Removes the link and not target.ts. Writing without this would go through the link and
        // change the target instead.
        rmSync(path.join(root, 'src/c.ts'));
        writeFileSync(path.join(root, 'src/c.ts'), 'export const b = 4;\n');
      },
    ],
  },
  {
    name: 'git stash and pop',
    prepare: (root) => {
      git(root, 'init', '-q', '-b', 'main');
      git(root, 'add', '-A');
      // Stashing needs a commit to return to, so the starting files are committed first.
      git(root, 'commit', '-q', '-m', 'one');
    },
    // The stash puts a.ts back to its committed text and the pop restores "stashed", so Git
    // rewrites the file twice without an edit by the test.
    steps: (root) => [
      edit(root, 'src/a.ts', 'export function stashed() {}\n'),
      () => void git(root, 'stash', '-q'),
      () => void git(root, 'stash', 'pop', '-q'),
      edit(root, 'src/a.ts', 'export function afterPop() {}\n'),
    ],
  },
  {
    name: 'a file replaced by a folder and back',
    steps: (root) => [
      () => {
        // The path changes from a file to a folder whose name still ends in .ts. The record of
        // src/a.ts has to go, and one for the file inside it has to come.
        rmSync(path.join(root, 'src/a.ts'));
        writeFiles(root, { 'src/a.ts/inner.ts': 'export const inner = 1;\n' });
      },
      edit(root, 'src/a.ts/inner.ts', 'export const innerEdited = 1;\n'),
      () => {
        rmSync(path.join(root, 'src/a.ts'), { recursive: true });
        writeFileSync(path.join(root, 'src/a.ts'), 'export function fileAgain() {}\n');
      },
      edit(root, 'src/a.ts', 'export function fileEdited() {}\n'),
    ],
  },
  {
    name: 'changes to gitignored and hidden files',
    prepare: (root) => {
      git(root, 'init', '-q', '-b', 'main');
      // The ignored file is there before the build, so the first step edits a file the index never
      // held.
      writeFiles(root, { '.gitignore': 'gen/\n', 'gen/old.py': 'old = 1\n' });
    },
    // The first two steps touch only ignored and hidden files; the last one checks that ordinary
    // edits are still picked up afterwards.
    steps: (root) => [
      edit(root, 'gen/old.py', 'old = 2\n'),
      () => writeFiles(root, { 'gen/new.py': 'new = 1\n', '.hidden/h.py': 'h = 1\n' }),
      edit(root, 'src/b.py', 'def b_edited():\n    pass\n'),
    ],
  },
  {
    name: 'a burst of 1,000 changes',
    prepare: (root) => writeFiles(root, manyFiles(500, 'many')),
    steps: (root) => [
      () => {
        // 500 deletions and 500 new files make the 1,000 changes, all in one synchronous loop, so
        // no refresh can run in between.
        for (let i = 0; i < 500; i++) {
          const file = path.join(root, `many/m${i}.py`);
          rmSync(file);
          writeFileSync(file, `burst${i} = ${i}\n`);
        }
      },
      () => {
        // Every file is written twice in a row, and only the text starting with "last" may remain
        // in the index.
        for (let i = 0; i < 500; i++) writeFileSync(path.join(root, `many/m${i}.py`), `again${i} = 1\n`);
        for (let i = 0; i < 500; i++) writeFileSync(path.join(root, `many/m${i}.py`), `last${i} = 1\n`);
      },
      edit(root, 'many/m7.py', 'def single():\n    pass\n'),
    ],
  },
];

describe('the watched index equals a fresh build after', () => {
  it.each(CASES)(
    '$name',
    async ({ steps, prepare }) => {
      // a.ts imports c.ts, so there is an edge to compare as well as symbols, and c.ts can be
      // replaced to test it.
      const root = workspace({
        'src/a.ts': 'import { b } from "./c";\nexport function a() {}\n',
        'src/b.py': 'def b():\n    pass\n',
        'src/c.ts': 'export const b = 1;\n',
      });
      prepare?.(root);
      const index = await builtIndex({ root, watch: true });
      await index.refresh.watcher!.ready;
      // One index lives through all the steps, so each starts from the state the last one left,
      // and a lost watch shows up in a later step.
      for (const step of steps(root)) {
        step();
        await convergesToFreshBuild(index, root);
      }
    },
    60_000,
  );
});

describe('the full re-resolution', () => {
  it('gives files changed while it runs the edges of their records as they are at its end', async () => {
    const files: Record<string, string> = {};
    // The imports form a ring: m0 imports m1, and m2999 imports m0, as 3000 % 3000 is 0. Each file
    // thus has exactly one target and one importer, so dropping a single edge leaves its target
    // with none.
    for (let i = 0; i < 3000; i++)
      files[`src/m${i}.ts`] = `import { v } from "./m${(i + 1) % 3000}";\nexport const v = ${i};\n`;
    const root = workspace(files);
    const index = await builtIndex({ root });
    const [first, second] = [...index.store.files.keys()] as [string, string];
    // Read before the changes, because these edges are gone afterwards.
    const [firstTarget, secondTarget] = [first, second].map((rel) => index.fileDeps(rel).internal[0]!) as [
      string,
      string,
    ];
    let turns = 0;
    // Counts turns of the event loop, which can advance only when the rebuild gives way to other
    // work.
    const counter = setInterval(() => turns++, 0);
    // Not awaited yet: the call runs up to its first pause and then returns here, so the changes
    // below fall in the middle of it.
    const rebuilding = index.rebuildEdges();
    // The rebuild has taken the first record; these changes come while it runs, as a refresh's would.
    const changed = { ...index.outlineFile(first)!, imports: [] };
    // One record loses its imports and another is removed altogether, which covers both ways a
    // stale edge could come back.
    index.setRecord(changed);
    index.refreshEdgesFor(changed);
    index.removeRecord(second);
    const turnsAtChange = turns;
    await rebuilding;
    clearInterval(counter);
    // Turns passed after the changes, so the rebuild was still unfinished when they were made.
    expect(turns).toBeGreaterThan(turnsAtChange);
    // Edges worked out from the earlier records must not be written back at the end, neither in
    // the files' own lists nor in the importer lists of their targets.
    for (const rel of [first, second]) expect(index.fileDeps(rel).internal).toEqual([]);
    expect(index.fileImporters(firstTarget)).toEqual([]);
    expect(index.fileImporters(secondTarget)).toEqual([]);
  }, 30_000);
});
