// Runs only under a private D-Bus session with an unlocked gnome-keyring (scripts/test.sh).
// The single-file program opens a provider key sealed with the Secret Service, through the keyring
// module it writes out of its own file.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { isSealed } from '../../src/node/secrets/seal.js';
import { SettingsStore } from '../../src/node/settings.js';
import { startFakeModelServer, type FakeModelServer } from '../support/fake-model-server.js';
import { buildSingleFile, PROGRAM_TIMEOUT_MS } from '../support/single-file.js';
import { runCli } from '../cli/cli-process.js';

const KEY = 'sk-live-single-file-0123456789';
/**
 * Created while the module loads, because dataDir below is derived from it before any hook runs.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'single-file-keyring-'));
/**
 * Has to match XDG_CONFIG_HOME in run(), so that the test's store and the program use the same
 * settings file.
 */
const dataDir = path.join(dir, 'config', 'nelvo-code');
let program: string;
let fake: FakeModelServer;

beforeAll(async () => {
  if (process.env.NELVO_TEST_KEYRING !== '1') {
    throw new Error('These tests need a Secret Service: run them through scripts/with-secret-service.sh.');
  }
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ program } = await buildSingleFile(path.join(dir, 'build'), path.join(dir, 'run')));
  fake = await startFakeModelServer();
}, 240_000);
afterAll(async () => {
  // If the build failed, fake was never assigned; the optional call lets the folder still be
  // removed.
  await fake?.close();
  rmSync(dir, { recursive: true, force: true });
});

function run(args: string[]) {
  // Built from scratch rather than spread from process.env. The bus address is the one value
  // carried over, since the Secret Service is reached through it.
  const env = {
    PATH: '/usr/bin:/bin',
    HOME: dir,
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS,
    NO_COLOR: '1',
  };
  return runCli(args, { executable: program, timeoutMs: PROGRAM_TIMEOUT_MS, cwd: dir, env });
}

it('sends the provider key it opened with the Secret Service', async () => {
  // Sealed here by the test process and opened later by the program in its own process.
  new SettingsStore(dataDir).update({ openaiApiKey: KEY, openaiBaseUrl: fake.url });
  const stored = JSON.parse(readFileSync(path.join(dataDir, 'settings.json'), 'utf8'));
  expect(isSealed(stored.openaiApiKey)).toBe(true);
  // The answer has to be queued before the program runs and asks for it.
  fake.script({ text: 'Opened.' });
  const result = await run(['-m', 'gpt-5.5', 'hello']);
  expect(result).toMatchObject({ code: 0, stderr: '' });
  expect(result.stdout).toContain('Opened.');
  // The fake server sees the key in plain text, which proves that the program opened the sealed
  // value and did not send it as stored.
  expect(fake.requests[0]!.headers.authorization).toBe(`Bearer ${KEY}`);
}, 120_000);
