// Runs only under a private D-Bus session with an unlocked gnome-keyring (scripts/test.sh).
import { spawnSync } from 'node:child_process';
import { createDecipheriv } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { setProxyAuth, setRequireProxyAuth } from '../../src/node/auth/proxy.js';
import { KEYRING_SERVICE, MASTER_KEY_ACCOUNT, SEALED_PREFIX } from '../../src/node/secrets/seal.js';
import { AuthManager } from '../../main/account.js';
import { jwt, loopbackBrowser, startFakeAuthService } from '../support/fake-auth-service.js';

let service: Awaited<ReturnType<typeof startFakeAuthService>>;
let dataDir: string;

/**
 * Asks the secret-tool program for the stored key and turns its base64 text into bytes. A lookup
 * that finds nothing prints nothing, so the buffer is empty and createDecipheriv throws on the key
 * length.
 */
function masterKey(): Buffer {
  const run = spawnSync(
    'secret-tool',
    ['lookup', 'service', KEYRING_SERVICE, 'username', MASTER_KEY_ACCOUNT],
    {
      encoding: 'utf8',
    },
  );
  return Buffer.from(run.stdout.trim(), 'base64');
}

/** Opens auth.json with the master key read back through libsecret, not through our code. */
function openIndependently(sealed: string): string {
  // After the text prefix comes base64 of three joined parts: bytes 0 to 11 are the nonce, 12 to
  // 27 the GCM tag, and the rest is the ciphertext.
  const bytes = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64');
  const decipher = createDecipheriv('aes-256-gcm', masterKey(), bytes.subarray(0, 12));
  // The tag has to be set before final(), which throws when it does not match. A wrong key
  // therefore fails the test instead of giving garbage.
  decipher.setAuthTag(bytes.subarray(12, 28));
  return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
}

/**
 * Builds a new manager over the same folder at each call. No secret box is passed, so the manager
 * falls back on its own way to the credential store.
 */
const account = (browser?: (url: URL) => unknown) =>
  new AuthManager(dataDir, () => {}, {
    host: { isPackaged: false, openExternal: (url: string) => browser?.(new URL(url)) },
    bases: service.bases,
  });

beforeAll(() => {
  if (process.env.NELVO_TEST_KEYRING !== '1') {
    throw new Error('These tests need a Secret Service: run them through scripts/with-secret-service.sh.');
  }
});
beforeEach(async () => {
  service = await startFakeAuthService();
  dataDir = path.join(mkdtempSync(path.join(os.tmpdir(), 'account-keyring-')), 'data');
});
afterEach(async () => {
  // The proxy token and the flag are set through module functions, not on a manager, so they would
  // carry over into the next test.
  setProxyAuth(undefined);
  setRequireProxyAuth(false);
  await service.close();
  rmSync(path.dirname(dataDir), { recursive: true, force: true });
});

it('seals auth.json with the OS credential store and opens it in a fresh account', async () => {
  // exp counts seconds while Date.now() gives milliseconds, hence the division; the token lasts
  // one hour.
  const access = jwt({ email: 'ada@example.com', exp: Date.now() / 1000 + 3600 });
  service.reply('/auth/desktop/exchange', {
    status: 200,
    body: { access_token: access, refresh_token: 'r-1' },
  });
  await account(loopbackBrowser('code=c')).start();

  const stored = readFileSync(path.join(dataDir, 'auth.json'), 'utf8');
  expect(stored.startsWith(SEALED_PREFIX)).toBe(true);
  expect(JSON.parse(openIndependently(stored))).toEqual({ access, refresh: 'r-1' });
  // This manager has no browser and no start() call, so its signed-in status can only come from
  // the sealed file.
  expect(account().status()).toMatchObject({ signedIn: true, email: 'ada@example.com' });
});
