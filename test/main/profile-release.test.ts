import { spawn, spawnSync } from 'node:child_process';
import { symlinkSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { profileReleased } from '../../main/toolkit/launch.js';
import { tempDir } from '../support/temp-dir.js';

function lockedBy(pid: number): string {
  const profile = tempDir();
  symlinkSync(`some-host-${pid}`, path.join(profile, 'SingletonLock'));
  return profile;
}

const settled = (promise: Promise<void>) =>
  Promise.race([promise.then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), 300))]);

describe('profileReleased', () => {
  it('settles at once for a profile no browser holds', async () => {
    const dead = spawnSync('true').pid!;
    await expect(settled(profileReleased(tempDir()))).resolves.toBe(true);
    await expect(settled(profileReleased(lockedBy(dead)))).resolves.toBe(true);
  });

  it('waits until the process named by the lock has exited', async () => {
    const holder = spawn('sleep', ['30']);
    const released = profileReleased(lockedBy(holder.pid!));
    expect(await settled(released)).toBe(false);
    holder.kill('SIGKILL');
    await expect(settled(released)).resolves.toBe(true);
  });

  it('stops waiting at its time limit', async () => {
    const holder = spawn('sleep', ['30']);
    try {
      await expect(settled(profileReleased(lockedBy(holder.pid!), 50))).resolves.toBe(true);
    } finally {
      holder.kill('SIGKILL');
    }
  });
});
