/*
 * Exercises the per-folder instance lock and the URL scheme registration against real sockets,
 * processes and files. Each test works in a new temporary folder, and the environment saved at
 * load is restored afterwards, because the last test points the user's folders into that temporary
 * one. The lock tests start a second claimant or kill a holder, then look at who ends up with the
 * lock. The scheme tests check the command and the desktop entry as text before asking the desktop
 * itself.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lockAddress, requestSingleInstanceLock } from '../../main/toolkit/instance.js';
import { desktopEntry, registerScheme, schemeCommand } from '../../main/toolkit/scheme.js';
import { restoreEnv } from '../support/env.js';

let scratch: string;
const savedEnv = { ...process.env };

beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'nelvo-instance-'));
});
afterEach(() => {
  restoreEnv(savedEnv);
  rmSync(scratch, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('a second launch hands its arguments to the first and gets no lock', async () => {
    const received: string[][] = [];
    const first = await requestSingleInstanceLock(scratch, ['node', 'a'], (argv) => received.push(argv));
    expect(first).toBeDefined();
    // The mask keeps only the permission bits; 0o700 closes the socket's folder to other users.
    expect(statSync(path.dirname(lockAddress(scratch))).mode & 0o777).toBe(0o700);
    await expect(
      requestSingleInstanceLock(scratch, ['node', 'b', 'nelvocode://cb?code=X'], () => {}),
    ).resolves.toBeUndefined();
    // No order is assumed between the second call resolving and the first holder's callback
    // running.
    await vi.waitUntil(() => received.length === 1);
    expect(received).toEqual([['node', 'b', 'nelvocode://cb?code=X']]);
    first!.release();
  });

  it('takes over the socket of an instance that was killed', async () => {
    const address = lockAddress(scratch);
    mkdirSync(path.dirname(address), { recursive: true });
    // The holder must be a separate process: a server closed in this one would remove its socket
    // file.
    const holder = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`,
    ]);
    // The child prints only once it listens, so the kill cannot come before the socket exists.
    await new Promise((resolve) => holder.stdout.once('data', resolve));
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    expect(existsSync(address)).toBe(true);
    const lock = await requestSingleInstanceLock(scratch, ['node'], () => {});
    expect(lock).toBeDefined();
    lock!.release();
  });
});

describe('URL scheme registration', () => {
  it.each([
    [
      'an unpackaged run with a script',
      ['/usr/bin/node', 'main/index.ts'],
      false,
      [process.execPath, ...process.execArgv, path.resolve('main/index.ts')],
    ],
    ['an unpackaged run without a script', ['/usr/bin/node'], false, undefined],
    ['a packaged application', ['/opt/nelvo/nelvo-code'], true, [process.execPath]],
  ])('names the program of %s', (_name, argv, packaged, command) => {
    expect(schemeCommand(argv, packaged)).toEqual(command);
  });

  it('quotes the command of the desktop entry', () => {
    expect(desktopEntry('nelvocode', ['/usr/bin/node', '/home/a b/"x".ts'])).toContain(
      'Exec="/usr/bin/node" "/home/a b/\\"x\\".ts" %u\nMimeType=x-scheme-handler/nelvocode;',
    );
  });

  it.runIf(process.platform === 'linux' && spawnSync('which', ['xdg-mime']).status === 0)(
    'makes the desktop entry the default handler of the scheme',
    async () => {
      // Set before registering, so that the entry and the default handler land in the scratch
      // folder and not in the user's own settings.
      process.env.HOME = scratch;
      process.env.XDG_DATA_HOME = path.join(scratch, 'share');
      process.env.XDG_CONFIG_HOME = path.join(scratch, 'config');
      await registerScheme('nelvocode', ['/usr/bin/node', '/app/main.js']);
      const entry = readFileSync(path.join(scratch, 'share', 'applications', 'nelvocode.desktop'), 'utf8');
      expect(entry).toContain('Exec="/usr/bin/node" "/app/main.js" %u');
      const query = spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/nelvocode'], {
        env: process.env,
        encoding: 'utf8',
      });
      expect(query.stdout.trim()).toBe('nelvocode.desktop');
    },
  );
});
