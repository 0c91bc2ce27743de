import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { unwatchedNotice, type IndexStatus } from '../../../src/shared/schemas/index.js';
import { cleanUp, workspace } from './workspace.js';

afterEach(cleanUp);

const run = promisify(execFile);
const CHILD = path.join(import.meta.dirname, 'watch-limit-child.ts');

interface Report {
  status: IndexStatus;
  listings: number;
}

/** The child's report, run with at most `watches` file watches (a user namespace of its own). */
async function withWatchLimit(watches: number, root: string): Promise<Report> {
  const script = `echo ${watches} > /proc/sys/user/max_inotify_watches && exec "$@"`;
  const { stdout } = await run(
    'unshare',
    ['-U', '-r', 'sh', '-c', script, 'sh', process.execPath, '--import', 'tsx', CHILD, root],
    { timeout: 30_000 },
  );
  return JSON.parse(stdout) as Report;
}

// The root and nine folders below it.
const TREE = Object.fromEntries(
  ['', 'a/', 'b/', 'c/', 'd/', 'd/e/', 'd/e/f/', 'g/', 'h/', 'i/'].map((dir, i) => [
    `${dir}m${i}.py`,
    `v = ${i}\n`,
  ]),
);

describe('the system limit of file watches', () => {
  it.each([
    ['reached at the root: nothing is watched', 0, 10],
    ['reached below the root: the folders past it are not watched', 4, 6],
  ])(
    '%s, and no watcher restarts or listings follow',
    async (_name, watches, unwatched) => {
      const report = await withWatchLimit(watches, workspace(TREE));
      expect(report.status).toMatchObject({ state: 'ready', totalFiles: 10, unwatched });
      expect(unwatchedNotice(report.status)).toBe(
        `${unwatched} folders are not watched: the system's limit of file watches is reached; changes there are seen within 5 minutes`,
      );
      expect(report.listings).toBe(0);
    },
    60_000,
  );
});
