/*
 * Checks how the process that holds a browser profile is found and how its exit is awaited. Lock
 * links are made by hand in temporary folders, and real child processes serve as holders.
 */
import { spawn, spawnSync } from 'node:child_process';
import { symlinkSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { processExited, profileHolder } from '../../main/toolkit/launch.js';
import { tempDir } from '../support/temp-dir.js';

/**
 * Yields false when the promise is still pending after 300 ms, so waiting can be tested without
 * hanging.
 */
const settled = (promise: Promise<void>) =>
  Promise.race([promise.then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), 300))]);

describe('the browser holding a profile', () => {
  it.each([
    ['a lock naming a process', 'some-host-4242', 4242],
    ['a host name with dashes', 'a-b-c-17', 17],
    ['a lock naming no process', 'some-host-', undefined],
  ])('is read from %s', (_name, target, pid) => {
    const profile = tempDir();
    // The link leads nowhere; its target text alone carries the process id, as in `a-b-c-17`,
    // which gives 17.
    symlinkSync(target, path.join(profile, 'SingletonLock'));
    expect(profileHolder(profile)).toBe(pid);
  });

  it('is none without a lock', () => {
    expect(profileHolder(tempDir())).toBeUndefined();
  });
});

describe('processExited', () => {
  it('settles at once for a process that has gone', async () => {
    // `spawnSync` returns after the child has ended, so this id belongs to a finished process.
    await expect(settled(processExited(spawnSync('true').pid!))).resolves.toBe(true);
  });

  it('waits until the process has exited', async () => {
    const holder = spawn('sleep', ['30']);
    const exited = processExited(holder.pid!);
    expect(await settled(exited)).toBe(false);
    holder.kill('SIGKILL');
    await expect(settled(exited)).resolves.toBe(true);
  });

  it('stops waiting at its time limit', async () => {
    const holder = spawn('sleep', ['30']);
    try {
      // The 50 ms limit ends well inside the 300 ms window, while `sleep` is still running.
      await expect(settled(processExited(holder.pid!, 50))).resolves.toBe(true);
    } finally {
      holder.kill('SIGKILL');
    }
  });
});
