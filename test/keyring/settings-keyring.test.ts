// Runs only under a private D-Bus session with an unlocked gnome-keyring (scripts/test.sh).
import { spawnSync } from 'node:child_process';
import { createDecipheriv } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isSealed, KEYRING_SERVICE, MASTER_KEY_ACCOUNT, SEALED_PREFIX } from '../../src/node/secrets/seal.js';
import { SettingsStore } from '../../src/node/settings.js';

/**
 * The two keys differ so that a mix-up between the providers shows in the comparisons.
 */
const KEY = 'sk-live-keyring-0123456789';
const ROUTER_KEY = 'sk-or-keyring-9876543210';
let dataDir: string;
let file: string;

/**
 * Runs secret-tool and returns its output. A lookup may exit with a failure status, since that is
 * how a missing entry shows, and then gives an empty string; a failure of another command throws
 * with its stderr.
 */
function secretTool(...args: string[]): string {
  const run = spawnSync('secret-tool', args, { encoding: 'utf8' });
  if (run.status !== 0 && args[0] !== 'lookup')
    throw new Error(`secret-tool ${args[0]} failed: ${run.stderr}`);
  return run.stdout;
}
const masterKeyArgs = ['service', KEYRING_SERVICE, 'username', MASTER_KEY_ACCOUNT];

/** Opens a sealed key with the master key read back through libsecret, not through our code. */
function openIndependently(sealed: string): string {
  const key = Buffer.from(secretTool('lookup', ...masterKeyArgs).trim(), 'base64');
  // The sealed text is the prefix plus base64 of a 12-byte nonce, a 16-byte tag and the
  // ciphertext, in that order.
  const bytes = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(12, 28));
  return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
}

/**
 * Reads the file anew at each call and goes around SettingsStore, so a test sees the values as
 * they lie on disk, still sealed.
 */
const stored = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;

beforeAll(() => {
  if (process.env.NELVO_TEST_KEYRING !== '1') {
    throw new Error('These tests need a Secret Service: run them through scripts/with-secret-service.sh.');
  }
});
beforeEach(() => {
  // The store gets a subfolder that does not exist yet; cleanup removes its parent, and the
  // subfolder with it.
  dataDir = path.join(mkdtempSync(path.join(os.tmpdir(), 'settings-keyring-')), 'data');
  file = path.join(dataDir, 'settings.json');
});
afterEach(() => {
  rmSync(path.dirname(dataDir), { recursive: true, force: true });
});

describe('provider keys with a real Secret Service', () => {
  it('a plain-text file is read, then sealed at the next change, and a fresh store opens it', () => {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(
      file,
      JSON.stringify({ openaiApiKey: KEY, openrouterApiKey: ROUTER_KEY, verbosity: 'high' }),
    );
    const store = new SettingsStore(dataDir);
    expect(store.effectiveApiKey()).toBe(KEY);
    // The change touches neither key, yet the write must seal both, because the whole settings
    // file is saved again.
    store.update({ diagramMode: 'ascii' });

    const text = readFileSync(file, 'utf8');
    // Searches the whole text, not just the two fields, so a plain copy left anywhere in the file
    // fails the test.
    expect(text).not.toContain(KEY);
    expect(text).not.toContain(ROUTER_KEY);
    const { openaiApiKey, openrouterApiKey } = stored();
    expect(isSealed(openaiApiKey ?? '')).toBe(true);
    expect(isSealed(openrouterApiKey ?? '')).toBe(true);
    expect(openIndependently(openaiApiKey ?? '')).toBe(KEY);
    expect(openIndependently(openrouterApiKey ?? '')).toBe(ROUTER_KEY);
    // The mask drops the file-type bits: a regular file with mode 0o100600 gives 0o600, readable
    // and writable by the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // A new store has nothing in memory, so these values must come from opening the sealed file.
    // The verbosity written before the change has to survive it too.
    expect(new SettingsStore(dataDir).get()).toMatchObject({
      openaiApiKey: KEY,
      openrouterApiKey: ROUTER_KEY,
      verbosity: 'high',
      diagramMode: 'ascii',
    });
  });

  it('keys sealed by one store are opened by another process', () => {
    new SettingsStore(dataDir).update({ openaiApiKey: KEY });
    expect(isSealed(stored().openaiApiKey ?? '')).toBe(true);
    // JSON.stringify turns the paths into quoted string literals, so special characters in them
    // cannot break the script.
    const script = [
      `import { SettingsStore } from ${JSON.stringify(path.join(import.meta.dirname, '..', '..', 'src', 'node', 'settings.ts'))};`,
      `process.stdout.write(new SettingsStore(${JSON.stringify(dataDir)}).keySource());`,
    ].join('\n');
    // No env is given, so the child inherits this process's environment and with it the address of
    // the D-Bus session. The tsx loader lets it import the TypeScript source.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    // Checked before stdout so that a loading error in the child shows its own text in the
    // failure.
    expect(child.stderr).toBe('');
    expect(child.stdout).toBe('settings');
  });

  it('without its master key a sealed key counts as not set', () => {
    new SettingsStore(dataDir).update({ openaiApiKey: KEY });
    // The key goes away after the sealing, which leaves a file whose value can no longer be
    // opened.
    secretTool('clear', ...masterKeyArgs);
    const store = new SettingsStore(dataDir);
    expect([store.effectiveApiKey(), store.keySource()]).toEqual(['', 'none']);
    // Failing to open the key must not erase it: the sealed text stays in the file after the store
    // has read it.
    expect(isSealed(stored().openaiApiKey ?? '')).toBe(true);
  });
});
