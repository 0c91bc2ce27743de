/*
 * Runs the command line against workspace and data folders it cannot use (missing, a file, locked,
 * dangling, read-only or full) and checks the message on standard error together with the exit
 * code. `nelvo` always starts the program in `ws` below a home that is made anew for each test.
 * Tests that need a special file system mount a tmpfs there and note it in `mounted`, which the
 * clean-up unmounts before it deletes the home. Locked folders get their permissions back in a
 * `finally` block, ahead of that clean-up.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type TestContext } from 'vitest';
import { openToOthers } from '../support/modes.js';
import { cliHome, type CliRunOptions, runCli, storedSessions } from './cli-process.js';

// The folders the program is given: the workspace (-d) and the data folder (XDG_CONFIG_HOME).
let home: ReturnType<typeof cliHome>;
/**
 * Mount points that the running test still holds; `withTmpfs` adds to the list and the clean-up
 * empties it.
 */
let mounted: string[] = [];

beforeEach(() => {
  home = cliHome();
  mkdirSync(path.join(home.root, 'ws'));
  writeFileSync(path.join(home.root, 'a-file'), 'x\n');
});
afterEach(() => {
  // Unmounting has to come before the removal: a mount point in use cannot be removed, and `force`
  // excuses missing paths, not busy ones.
  for (const dir of mounted) spawnSync('umount', [dir]);
  mounted = [];
  rmSync(home.root, { recursive: true, force: true });
});

/**
 * `cwd` and `env` stand after the spread, so values for them in `options` have no effect; extra
 * variables go in the second argument, where they win over those of the home.
 */
const nelvo = (args: string[], env: NodeJS.ProcessEnv = {}, options: CliRunOptions = {}) =>
  runCli(args, { ...options, cwd: path.join(home.root, 'ws'), env: { ...home.env, ...env } });

describe('a workspace folder that cannot be used', () => {
  const commands: Array<[string, string[]]> = [
    ['run', ['-m', 'nelvo-local', 'hello']],
    ['search', ['search', 'x']],
    ['files', ['files']],
    ['index', ['index']],
    ['open', ['open']],
  ];
  it.each(commands)('%s refuses a missing folder before doing anything', async (_name, args) => {
    const missing = path.join(home.root, 'missing');
    const result = await nelvo([...args, '-d', missing]);
    expect(result).toMatchObject({ code: 1, stdout: '', stderr: `No such folder: ${missing}\n` });
    // No session may be stored either, which shows that the folder is checked before a session is
    // created.
    expect(storedSessions(home.dataDir)).toEqual([]);
  });

  it.each(commands)('%s refuses a file', async (_name, args) => {
    const file = path.join(home.root, 'a-file');
    // The relative path is resolved against the working folder `ws`, so `../a-file` has to appear
    // in the message as the full path below the home.
    expect(await nelvo([...args, '-d', '../a-file'])).toMatchObject({
      code: 1,
      stderr: `Not a folder: ${file}\n`,
    });
  });

  it('refuses a folder it may not read', async () => {
    // The program may run as another user: it must reach the folder that holds the locked one.
    chmodSync(home.root, 0o755);
    const locked = path.join(home.root, 'locked');
    // Root may read a folder whatever its mode, so the lock has an effect only because the program
    // is started as an ordinary user below.
    mkdirSync(locked, { mode: 0o000 });
    try {
      expect(await nelvo(['files', '-d', locked], {}, { asOrdinaryUser: true })).toMatchObject({
        code: 1,
        stderr: `Cannot read the folder ${locked}: permission denied\n`,
      });
    } finally {
      // Access is given back even when the expectation fails, so that the clean-up does not meet a
      // folder it cannot list.
      chmodSync(locked, 0o700);
    }
  });
});

/** A small tmpfs at `dir`, or the reason none can be mounted here. */
function mountTmpfs(dir: string, options: string): string | undefined {
  mkdirSync(dir, { recursive: true });
  const run = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { encoding: 'utf8' });
  // When `mount` cannot be started there is no exit status and no standard error to read, so this
  // case must be handled before the next line.
  if (run.error) return `mount cannot run: ${run.error.message}`;
  return run.status === 0 ? undefined : `mount failed: ${run.stderr.trim()}`;
}

function withTmpfs(ctx: TestContext, options: string): string {
  const dir = path.join(home.root, 'mnt');
  const problem = mountTmpfs(dir, options);
  if (problem) {
    console.warn(`skipped: a tmpfs is needed (${problem})`);
    // `ctx.skip()` ends the test by throwing, so a folder that was not mounted never gets into
    // `mounted`.
    ctx.skip();
  }
  mounted.push(dir);
  return dir;
}

describe('a data folder that cannot be used', () => {
  const demo = ['-m', 'nelvo-local', 'hello'];

  it.each([
    ['a file in its path', demo],
    ['a file in its path, listing sessions', ['sessions']],
  ])('reports %s in one line', async (_name, args) => {
    // The data folder would be `a-file/nelvo-code`, which cannot exist below a regular file.
    const config = path.join(home.root, 'a-file');
    const result = await nelvo(args, { XDG_CONFIG_HOME: config });
    expect(result).toMatchObject({
      code: 1,
      stdout: '',
      stderr: `Cannot use the data folder ${config}/nelvo-code: a part of its path is a file, not a folder\n`,
    });
  });

  // The last column is the folder to lock, relative to the data folder. `demo.slice(0,
  // 2).concat('-c', 'hello')` gives `-m nelvo-local -c hello`, the demo prompt with the continue
  // option put before its text.
  it.each([
    ['sessions folder, listing', ['sessions'], 'sessions'],
    ['sessions folder, continuing', demo.slice(0, 2).concat('-c', 'hello'), 'sessions'],
    ['sessions folder, resuming', ['-m', 'nelvo-local', '-r', 'abc', 'hello'], 'sessions'],
    ['sessions folder, starting', demo, 'sessions'],
    ['data folder, listing', ['sessions'], ''],
    ['data folder, continuing', demo.slice(0, 2).concat('-c', 'hello'), ''],
  ])('an unreadable %s: names the folder and the cause, exit 1', async (_name, args, locked) => {
    // The program runs as another user, who may pass through every folder above the locked one.
    chmodSync(home.root, 0o755);
    const sessions = path.join(home.dataDir, 'sessions');
    mkdirSync(sessions, { recursive: true, mode: 0o755 });
    // `chmodSync` sets the bits exactly, while the mode passed to `mkdirSync` is reduced by the
    // umask and might shut the other user out higher up.
    chmodSync(path.join(home.root, 'config'), 0o755);
    chmodSync(home.dataDir, 0o755);
    const folder = path.join(home.dataDir, locked);
    chmodSync(folder, 0o000);
    const expected = locked
      ? `Cannot read the sessions folder ${sessions}: permission denied\n`
      : `Cannot use the data folder ${home.dataDir}: permission denied\n`;
    try {
      expect(await nelvo(args, {}, { asOrdinaryUser: true })).toMatchObject({
        code: 1,
        stdout: '',
        stderr: expected,
      });
    } finally {
      // A locked data folder still holds `sessions`, so the recursive removal needs access to it
      // again.
      chmodSync(folder, 0o700);
    }
  });

  // `linkAt` is where the link is put. In the first row that is the data folder itself, and the
  // message says "it"; in the second it is the parent `linked`, and the message gives the path of
  // the link.
  it.each([
    ['is itself a link', 'config', path.join('config', 'nelvo-code'), 'it'],
    ['lies below a link', 'linked', 'linked', 'link'],
  ])('names a dangling symbolic link when the data folder %s', async (_name, config, linkAt, subject) => {
    mkdirSync(path.join(home.root, 'config'), { recursive: true });
    const gone = path.join(home.root, 'gone');
    const link = path.join(home.root, linkAt);
    // `gone` is never created, which is what leaves the link dangling.
    symlinkSync(gone, link);
    const dataDir = path.join(home.root, config, 'nelvo-code');
    const who = subject === 'it' ? 'it' : link;
    expect(await nelvo(demo, { XDG_CONFIG_HOME: path.join(home.root, config) })).toMatchObject({
      code: 1,
      stderr: `Cannot use the data folder ${dataDir}: ${who} is a symbolic link to ${gone}, which does not exist\n`,
    });
  });

  it('ignores a relative XDG_CONFIG_HOME and keeps the sessions in the home folder', async () => {
    const result = await nelvo(demo, { XDG_CONFIG_HOME: 'conf' });
    expect(result.code).toBe(0);
    // A relative value taken at its word would have made `conf` in the working folder.
    expect(existsSync(path.join(home.root, 'ws', 'conf'))).toBe(false);
    expect(storedSessions(path.join(home.root, '.config', 'nelvo-code'))).toHaveLength(1);
  });

  it('reports a read-only file system', async (ctx) => {
    const dir = withTmpfs(ctx, 'ro,size=64k');
    const result = await nelvo(demo, { XDG_CONFIG_HOME: dir });
    expect(result).toMatchObject({
      code: 1,
      stdout: '',
      stderr: `Cannot use the data folder ${dir}/nelvo-code: the file system is read-only\n`,
    });
  });

  it('reports a full disk', async (ctx) => {
    const dir = withTmpfs(ctx, 'size=64k');
    mkdirSync(path.join(dir, 'nelvo-code', 'sessions'), { recursive: true });
    // Fill the file system to its last block.
    spawnSync('dd', ['if=/dev/zero', `of=${path.join(dir, 'filler')}`, 'bs=4k'], { stdio: 'ignore' });
    const result = await nelvo(demo, { XDG_CONFIG_HOME: dir });
    expect(result).toMatchObject({
      code: 1,
      stderr: `Cannot use the data folder ${dir}/nelvo-code: the disk is full\n`,
    });
  });
});

describe('a data folder the command line makes first', () => {
  it('holds only folders and files of the user alone', async () => {
    const result = await nelvo(['-m', 'nelvo-local', '-p', 'hello']);
    // The second argument is the failure message, so an unexpected exit code shows what the
    // program printed.
    expect(result.code, result.stdout + result.stderr).toBe(0);
    expect(readdirSync(home.dataDir)).toEqual(['sessions']);
    expect(openToOthers(home.dataDir)).toEqual([]);
  });
});
