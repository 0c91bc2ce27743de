/*
 * Exercises how the last folder is recorded, chat folders are made, a folder's code index follows
 * the current workspace, and a typed path is judged. The hooks give each test a new `scratch` tree
 * and a `dataDir` path inside it, and `folder` and `recorded` read those variables, so they work
 * only while a test runs. Indexes are looked up by folder outside any one workspace object, so
 * teardown disposes them before deleting the tree. Builds finish in the background, which is why
 * index tests collect pushed statuses in an array and poll it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setFeatureTableForTests } from '../../src/shared/feature.js';
import type { IndexStatus } from '../../src/shared/schemas/index.js';
import { disposeAllCodeIndexes, getCodeIndex, peekCodeIndex } from '../../src/node/code-index/manager.js';
import { execFileSync } from 'node:child_process';
import { chmodSync } from 'node:fs';
import { asOrdinaryUser } from '../support/as-user.js';
import {
  FOLDER_NOT_FOUND,
  FOLDER_PATH_NOT_ABSOLUTE,
  FOLDER_UNREADABLE,
  NOT_A_FOLDER,
  CHAT_DIR_ANIMALS,
  CHAT_DIR_COLOURS,
  CurrentWorkspace,
  WORKSPACE_FILE,
  chatDirName,
  createChatSessionDir,
  readLastWorkspace,
  writeLastWorkspace,
} from '../../main/workspace.js';
import { restoreEnv } from '../support/env.js';

/**
 * A copy, because `process.env` is a live object: a plain reference would change along with it and
 * leave nothing to restore.
 */
const savedEnv = { ...process.env };
let scratch: string;
let dataDir: string;

/**
 * Creation is recursive, so a nested name such as `home/project` works and an existing folder is
 * no error. Files go straight in, so a file name with a subfolder needs that subfolder made first.
 */
function folder(name: string, files: Record<string, string> = {}): string {
  const dir = path.join(scratch, name);
  mkdirSync(dir, { recursive: true });
  for (const [file, text] of Object.entries(files)) writeFileSync(path.join(dir, file), text);
  return dir;
}

/**
 * Parses the file itself instead of calling `readLastWorkspace`, so a test sees what was written
 * even where the reader would refuse it.
 */
function recorded(): unknown {
  return JSON.parse(readFileSync(path.join(dataDir, WORKSPACE_FILE), 'utf8'));
}

// `dataDir` is only named here, not created; the tests of writing rely on its absence to show that
// the code makes it.
beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'nelvo-workspace-'));
  dataDir = path.join(scratch, 'data');
  process.env.XDG_CONFIG_HOME = path.join(scratch, 'config');
});
afterEach(() => {
  disposeAllCodeIndexes();
  setFeatureTableForTests(undefined);
  restoreEnv(savedEnv);
  rmSync(scratch, { recursive: true, force: true });
});

describe('last workspace record', () => {
  // The rows fail at different stages: no file, a parse error, a parsed `null` that has no `cwd`
  // to read, a value of the wrong type, and lastly a well-formed record whose folder does not
  // exist.
  it.each([
    ['missing', undefined],
    ['not JSON', '{cwd:'],
    ['null', 'null'],
    ['a cwd that is no text', '{"cwd": 42}'],
    ['a folder that is gone', JSON.stringify({ cwd: '/no/such/folder/anywhere' })],
  ])('reads none when the file is %s', (_name, text) => {
    if (text !== undefined) {
      mkdirSync(dataDir, { recursive: true });
      writeFileSync(path.join(dataDir, WORKSPACE_FILE), text);
    }
    expect(readLastWorkspace(dataDir)).toBeUndefined();
  });

  it('writes two-space JSON into a data folder it creates, and reads it back', () => {
    const work = folder('work');
    writeLastWorkspace(dataDir, work);
    expect(readFileSync(path.join(dataDir, WORKSPACE_FILE), 'utf8')).toBe(
      `{\n  "cwd": ${JSON.stringify(work)}\n}`,
    );
    expect(readLastWorkspace(dataDir)).toBe(work);
  });

  it('swallows a failed write', () => {
    // A regular file in the folder's place makes the write fail for root too, which removing
    // permissions would not do.
    writeFileSync(path.join(scratch, 'blocked'), 'a file where the data folder should be');
    expect(() => writeLastWorkspace(path.join(scratch, 'blocked'), '/x')).not.toThrow();
  });
});

describe('chat folders', () => {
  const pattern = new RegExp(`^(${CHAT_DIR_COLOURS.join('|')})(${CHAT_DIR_ANIMALS.join('|')})[0-9A-F]{2}$`);

  it('names folders by colour, animal and two upper-case hex digits', () => {
    const names = Array.from({ length: 200 }, chatDirName);
    for (const name of names) expect(name).toMatch(pattern);
    // Names are drawn at random, so some repeats are allowed. The bound still needs colour and
    // animal to vary: 200 draws over the 256 hex endings alone would give only about 139 different
    // names.
    expect(new Set(names).size).toBeGreaterThan(150);
  });

  it('creates a fresh folder under ChatSessions', () => {
    const dir = createChatSessionDir(dataDir);
    expect(path.dirname(dir)).toBe(path.join(dataDir, 'ChatSessions'));
    expect(path.basename(dir)).toMatch(pattern);
    expect(statSync(dir).isDirectory()).toBe(true);
  });

  it('draws at most nine names and reuses the last when all of them exist', () => {
    // Ten folders exist, RedFox00 to RedFox09, but nine draws use indexes 0 to 8 and so end on
    // RedFox08. The tenth name is there so that one draw too many would show in the count and the
    // path.
    const taken = Array.from({ length: 10 }, (_, i) => `RedFox0${i}`);
    for (const name of taken) mkdirSync(path.join(dataDir, 'ChatSessions', name), { recursive: true });
    // The file shows that reusing a folder leaves its contents alone.
    writeFileSync(path.join(dataDir, 'ChatSessions', 'RedFox08', 'kept.txt'), 'kept');
    let draws = 0;
    const dir = createChatSessionDir(dataDir, () => taken[draws++]!);
    expect(draws).toBe(9);
    expect(dir).toBe(path.join(dataDir, 'ChatSessions', 'RedFox08'));
    expect(readFileSync(path.join(dir, 'kept.txt'), 'utf8')).toBe('kept');
  });

  it('fails with the file system message when the folder cannot be made', () => {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(path.join(dataDir, 'ChatSessions'), 'not a folder');
    expect(() => createChatSessionDir(dataDir)).toThrow(/EEXIST|ENOTDIR/);
  });
});

describe('current workspace', () => {
  // `pushed` is the same array the callback appends to, so a test can compare its length before
  // and after a step.
  function setup(initial: string) {
    const pushed: IndexStatus[] = [];
    return { pushed, workspace: new CurrentWorkspace(dataDir, initial, (status) => pushed.push(status)) };
  }

  // Waits at most 400 × 10 ms, about 4 seconds, which stays below vitest's default limit of 5
  // seconds, so a status that does not come fails on the assertion. The check runs once more after
  // the loop to count a change during the last pause.
  async function until(check: () => boolean): Promise<void> {
    for (let i = 0; i < 400 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(check()).toBe(true);
  }

  it('forwards the status of the current index to the windows once an index exists', async () => {
    const work = folder('work', { 'a.ts': 'export function f() {}\n' });
    const { pushed, workspace } = setup(work);
    // Watching starts before there is an index and must push nothing yet; the later
    // `ensureWorkspaceIndex` call has to connect the forwarder.
    workspace.watchIndexStatus();
    expect(pushed).toEqual([]);
    const first = workspace.ensureWorkspaceIndex(work);
    expect(first.root).toBe(work);
    await until(() => pushed.some((status) => status.state === 'ready'));
    expect(pushed.every((status) => status.root === work)).toBe(true);
  });

  it('switching to the current folder rewrites the record and keeps index and forwarder', async () => {
    const work = folder('work', { 'a.ts': 'export const a = 1;\n' });
    const { pushed, workspace } = setup(work);
    workspace.ensureWorkspaceIndex(work);
    const index = peekCodeIndex(work)!;
    await until(() => pushed.some((status) => status.state === 'ready'));
    const info = workspace.switchWorkspace(work);
    expect(info).toMatchObject({ cwd: work, isGitRepo: false });
    expect(recorded()).toEqual({ cwd: work });
    expect(peekCodeIndex(work)).toBe(index);
    const before = pushed.length;
    // Exactly one more status is expected: none would mean the forwarder was lost in the switch,
    // two that it was attached twice.
    index.emitStatus({}, true);
    expect(pushed.length).toBe(before + 1);
  });

  // The targets are functions because the table is built before `beforeEach` has set `scratch`.
  // The second row shows that folders are compared as text: a trailing slash alone counts as a
  // switch.
  it.each([
    ['another folder', () => folder('other')],
    ['another spelling of the same folder', (work: string) => `${work}/`],
  ])('switching to %s disposes the old index and stops forwarding it', async (_name, target) => {
    const work = folder('work', { 'a.ts': 'export const a = 1;\n' });
    const { pushed, workspace } = setup(work);
    workspace.ensureWorkspaceIndex(work);
    // Held before the switch, since the lookup finds nothing afterwards and the test still needs
    // the old index to emit by hand.
    const old = peekCodeIndex(work)!;
    await until(() => pushed.some((status) => status.state === 'ready'));
    const next = target(work);
    expect(workspace.switchWorkspace(next).cwd).toBe(next);
    expect(workspace.currentWorkspace).toBe(next);
    expect(recorded()).toEqual({ cwd: next });
    expect(peekCodeIndex(work)).toBeUndefined();
    const before = pushed.length;
    old.emitStatus({}, true);
    expect(pushed.length).toBe(before);
  });

  it('does not forward an index of a folder that is not current', async () => {
    const work = folder('work');
    const elsewhere = folder('elsewhere', { 'b.ts': 'export const b = 2;\n' });
    const { pushed, workspace } = setup(work);
    workspace.ensureWorkspaceIndex(elsewhere);
    const index = getCodeIndex(elsewhere)!;
    // Waiting for the whole build gives its statuses time to arrive; checking earlier could pass
    // merely because nothing had been emitted yet.
    await index.build();
    expect(pushed).toEqual([]);
  });

  it('rebuild restarts the build of an existing index', async () => {
    const work = folder('work', { 'a.ts': 'export const a = 1;\n' });
    const { pushed, workspace } = setup(work);
    workspace.ensureWorkspaceIndex(work);
    await until(() => pushed.some((status) => status.state === 'ready'));
    // Emptied in place because the callback holds this array. Without it the earlier `ready` would
    // satisfy the next wait at once, and `pushed[0]` would belong to the first build.
    pushed.length = 0;
    workspace.ensureWorkspaceIndex(work, true);
    await until(() => pushed.some((status) => status.state === 'ready'));
    expect(pushed[0]?.state).toBe('scanning');
  });

  it('answers "off" and forwards nothing with the code index switched off', () => {
    setFeatureTableForTests(JSON.stringify({ 'code-index': false }));
    const work = folder('work', { 'a.ts': 'export const a = 1;\n' });
    const { pushed, workspace } = setup(work);
    expect(workspace.ensureWorkspaceIndex(work, true)).toMatchObject({ state: 'off', root: work });
    expect(peekCodeIndex(work)).toBeUndefined();
    expect(pushed).toEqual([]);
  });
});

describe('a typed folder', () => {
  const CHILD = path.join(import.meta.dirname, 'typed-folder-child.ts');

  it('is taken as a full path only when it exists, is a folder and can be read by the user', () => {
    const project = folder('home/project');
    folder('locked');
    writeFileSync(path.join(scratch, 'notes.txt'), 'x');
    // Accepted paths come back normalised: `~` becomes the home folder given to the child, and
    // outer spaces, the final slash and `..` steps go. `~other` is not expanded, so it counts as
    // not absolute.
    const cases: [string, { folder: string } | { error: string }][] = [
      ['~/project', { folder: project }],
      [`  ${project}/  `, { folder: project }],
      [`${scratch}/home/../home/project`, { folder: project }],
      ['project', { error: FOLDER_PATH_NOT_ABSOLUTE('project') }],
      ['~other/project', { error: FOLDER_PATH_NOT_ABSOLUTE('~other/project') }],
      [`${scratch}/missing`, { error: FOLDER_NOT_FOUND(`${scratch}/missing`) }],
      [`${scratch}/notes.txt`, { error: NOT_A_FOLDER(`${scratch}/notes.txt`) }],
      [`${scratch}/locked`, { error: FOLDER_UNREADABLE(`${scratch}/locked`) }],
    ];
    // Root reads every folder, so the check runs as an ordinary user.
    chmodSync(scratch, 0o755);
    // `mkdtempSync` makes a folder only its owner can enter, hence the 0o755 above: without it
    // another user could reach none of the paths. Mode 0 then shuts ordinary users out of `locked`
    // alone.
    chmodSync(path.join(scratch, 'locked'), 0o000);
    // The child takes the home folder first and the typed paths after it, and prints one JSON
    // array of outcomes in the same order. No shell is started, so the spaces in the second case
    // arrive intact.
    const node = [process.execPath, '--import', 'tsx', CHILD, path.join(scratch, 'home')];
    const command = asOrdinaryUser([...node, ...cases.map(([given]) => given)]);
    const stdout = execFileSync(command[0]!, command.slice(1), { encoding: 'utf8' });
    expect(JSON.parse(stdout)).toEqual(cases.map(([, outcome]) => outcome));
  });
});
