import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSecretBox, isSealed, noSecretBox, type SecretBox } from '../../src/node/secrets/seal.js';
import { SettingsStore } from '../../src/node/settings.js';
import { AgentSettingsSchema, RecordError, SettingsResponseSchema } from '../../src/shared/schemas/index.js';
import { memoryMasterKey } from '../support/secrets.js';

let dataDir: string;
let file: string;
/**
 * Parsing an empty object fills in the schema's defaults, so the expected values follow the schema
 * if it changes.
 */
const defaults = AgentSettingsSchema.parse({});
const KEY = 'sk-live-0123456789abcdef';
const ROUTER_KEY = 'sk-or-v1-fedcba9876543210';

beforeEach(() => {
  // Only the parent folder is created. The data folder itself stays missing, which lets a test
  // check that loading does not make it, and cleanup removes the parent.
  dataDir = path.join(mkdtempSync(path.join(os.tmpdir(), 'settings-')), 'data');
  file = path.join(dataDir, 'settings.json');
  // Removes the variables for the test, because a key set on the developer's machine would
  // otherwise change the expected sources.
  vi.stubEnv('OPENAI_API_KEY', undefined);
  vi.stubEnv('OPENROUTER_API_KEY', undefined);
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(path.dirname(dataDir), { recursive: true, force: true });
});

const open = (secrets: SecretBox = noSecretBox) => new SettingsStore(dataDir, { secrets });
const stored = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
function writeStored(content: unknown) {
  // A string goes to the file as it is, so a test can store broken JSON; other values are
  // serialized first.
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
}

describe('temporary files of the settings', () => {
  it('those of dead writers are removed at start, keys and all; others are left', () => {
    mkdirSync(dataDir, { recursive: true });
    // The three names differ in one point each: a writer that is gone, the running test process,
    // and a file that is not the settings. Only the first may be removed.
    const names = {
      deadSettings: '.settings.json.999999999.0123456789ab.tmp',
      liveSettings: `.settings.json.${process.pid}.0123456789ab.tmp`,
      deadOther: '.workspace.json.999999999.0123456789ab.tmp',
    };
    for (const name of Object.values(names)) {
      writeFileSync(path.join(dataDir, name), JSON.stringify({ openaiApiKey: KEY }), { mode: 0o600 });
    }
    open();
    expect(readdirSync(dataDir).sort()).toEqual([names.deadOther, names.liveSettings].sort());
  });
});

describe('loading and updating', () => {
  it('without a file gives the defaults and writes nothing', () => {
    expect(open().get()).toEqual(defaults);
    // statSync throws for a missing path, which shows that reading the defaults did not even
    // create the folder.
    expect(() => statSync(dataDir)).toThrow();
  });

  it.each([
    ['not JSON', '{'],
    ['an out-of-range field', { ...defaults, maxParallelSubagents: 20, routing: { pro: 'mine' } }],
    ['not an object', '[1, 2]'],
  ])('a file with %s loads as the defaults and is left unchanged', (_name, content) => {
    writeStored(content);
    const before = readFileSync(file, 'utf8');
    expect(open().get()).toEqual(defaults);
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('an update over an invalid file writes the defaults plus the change as two-space JSON', () => {
    // One value out of range discards the whole file, so the valid-looking routing entry is not
    // carried into the saved result either.
    writeStored({ maxParallelSubagents: 20, routing: { pro: 'mine' } });
    open().update({ diagramMode: 'ascii' });
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify({ ...defaults, diagramMode: 'ascii' }, null, 2));
  });

  it('keeps fields the patch does not carry, and a routing patch fills the missing tiers', () => {
    const store = open();
    store.update({ reasoningEffort: 'high' });
    // An undefined value in a patch counts as not given, so verbosity keeps its default.
    store.update({ diagramMode: 'ascii', verbosity: undefined });
    // The patch names only pro. The expected routing still has the other tiers, so nested routing
    // is merged and not replaced.
    const settings = store.update({ routing: { pro: 'p' } as never });
    expect(settings).toEqual({
      ...defaults,
      reasoningEffort: 'high',
      diagramMode: 'ascii',
      routing: { ...defaults.routing, pro: 'p' },
    });
    expect(open().get()).toEqual(settings);
  });

  it('a rejected update changes neither the settings nor the file', () => {
    const store = open();
    store.update({ diagramMode: 'ascii' });
    const before = readFileSync(file, 'utf8');
    expect(() => store.update({ maxParallelSubagents: 12 })).toThrow(RecordError);
    // The value is still the default 3, so the patch is checked before the settings in memory
    // change.
    expect(store.get().maxParallelSubagents).toBe(3);
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('get hands out copies', () => {
    const store = open();
    // Changes a nested field, because a shallow copy would still share the routing object with the
    // store.
    store.get().routing.pro = 'changed';
    expect(store.get().routing.pro).toBe(defaults.routing.pro);
  });

  it('a failed write is raised and the settings in memory keep the change', () => {
    // A plain file stands where a parent folder would be needed, so the data folder cannot be
    // created and the write fails.
    writeFileSync(path.join(path.dirname(dataDir), 'blocker'), '');
    const blocked = new SettingsStore(path.join(path.dirname(dataDir), 'blocker', 'data'), {
      secrets: noSecretBox,
    });
    expect(() => blocked.update({ diagramMode: 'ascii' })).toThrow();
    expect(blocked.get().diagramMode).toBe('ascii');
  });
});

describe('provider keys', () => {
  it.each([
    // stored, environment, effective key, source
    ['  sk-stored ', ' sk-env ', 'sk-stored', 'settings'],
    ['', '  sk-env  ', 'sk-env', 'env'],
    ['   ', 'sk-env', 'sk-env', 'env'],
    ['   ', undefined, '', 'none'],
    ['', '   ', '', 'none'],
    ['', undefined, '', 'none'],
  ] as const)('stored %j with environment %j gives %j from %s', (key, env, effective, source) => {
    // Both providers get the same pair of values, so each row checks that they follow the same
    // rule: the trimmed stored key first, then the trimmed environment key, then none. A key of
    // only spaces counts as empty on either side.
    vi.stubEnv('OPENAI_API_KEY', env);
    vi.stubEnv('OPENROUTER_API_KEY', env);
    const store = open();
    store.update({ openaiApiKey: key, openrouterApiKey: key });
    expect([store.effectiveApiKey(), store.keySource()]).toEqual([effective, source]);
    expect([store.effectiveOpenrouterKey(), store.openrouterKeySource()]).toEqual([effective, source]);
    expect(store.resolved()).toMatchObject({ openaiApiKey: effective, openrouterApiKey: effective });
  });

  it('reads the environment at each call', () => {
    const store = open();
    expect(store.keySource()).toBe('none');
    vi.stubEnv('OPENAI_API_KEY', 'sk-later');
    expect([store.effectiveApiKey(), store.keySource()]).toEqual(['sk-later', 'env']);
  });

  it('clearing empties both keys, counts a key of spaces as stored, and is false with none', () => {
    const store = open();
    // This key gives no effective key, yet it is stored, so clearing has something to remove and
    // returns true.
    store.update({ openaiApiKey: '   ' });
    expect(store.clearProviderKeys()).toBe(true);
    expect(store.get()).toMatchObject({ openaiApiKey: '', openrouterApiKey: '' });
    // With both keys already empty, a second clearing must not write; the marker would be lost if
    // it did.
    writeFileSync(file, 'marker');
    expect(store.clearProviderKeys()).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('marker');
  });

  it('describe shows where keys come from and never a key', () => {
    vi.stubEnv('OPENROUTER_API_KEY', ROUTER_KEY);
    const store = open();
    store.update({ openaiApiKey: KEY });
    const described = store.describe();
    // Parsing the description and getting an equal value back shows that it fits the response
    // schema and that parsing changes nothing in it.
    expect(SettingsResponseSchema.parse(described)).toEqual(described);
    expect(described).toMatchObject({
      openaiApiKey: '',
      openrouterApiKey: '',
      keySource: 'settings',
      openrouterKeySource: 'env',
    });
    // Both sample keys begin with this prefix, so one search over the whole text covers the stored
    // key and the one from the environment, whatever field they might appear in.
    expect(JSON.stringify(described)).not.toMatch(/sk-/);
  });

  it('a refused update does not echo a key in its message', () => {
    const store = open();
    let message = '';
    // If the update did not throw, the message would stay empty and the first expectation below
    // would fail, so the test cannot pass by accident.
    try {
      store.update({ openaiApiKey: KEY, maxParallelSubagents: 0 });
    } catch (error) {
      message = String(error);
    }
    expect(message).toMatch(/maxParallelSubagents/);
    expect(message).not.toContain(KEY);
  });
});

describe('sealing', () => {
  it('writes keys only sealed and a fresh store opens them', () => {
    // The same box is used for both stores, since a key can only be opened with the master key
    // that sealed it.
    const box = createSecretBox(memoryMasterKey());
    open(box).update({ openaiApiKey: KEY, openrouterApiKey: ROUTER_KEY });
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain(KEY);
    expect(text).not.toContain(ROUTER_KEY);
    expect(isSealed(String(stored().openaiApiKey))).toBe(true);
    expect(stored().openaiBaseUrl).toBe('');
    expect(open(box).get()).toMatchObject({ openaiApiKey: KEY, openrouterApiKey: ROUTER_KEY });
  });

  it('reads a file with keys in plain text and seals them at the next change', () => {
    writeStored({ openaiApiKey: KEY, reasoningEffort: 'low' });
    const box = createSecretBox(memoryMasterKey());
    const store = open(box);
    // The key is usable straight from plain text. Loading alone does not seal it; the unrelated
    // change below does, because it writes the file again.
    expect(store.effectiveApiKey()).toBe(KEY);
    store.update({ diagramMode: 'ascii' });
    expect(readFileSync(file, 'utf8')).not.toContain(KEY);
    expect(open(box).get()).toMatchObject({
      openaiApiKey: KEY,
      reasoningEffort: 'low',
      diagramMode: 'ascii',
    });
  });

  it('a key sealed under another master key counts as not set, yet is kept until replaced or cleared', () => {
    // Each store gets a box with a master key of its own, as when the file is moved to another
    // machine.
    open(createSecretBox(memoryMasterKey())).update({ openaiApiKey: KEY });
    const sealed = stored().openaiApiKey;
    const elsewhere = open(createSecretBox(memoryMasterKey()));
    expect([elsewhere.effectiveApiKey(), elsewhere.keySource()]).toEqual(['', 'none']);
    // A change to another field must write back the sealed text as it was, or the key would be
    // lost for the machine that can open it.
    elsewhere.update({ diagramMode: 'ascii' });
    expect(stored().openaiApiKey).toBe(sealed);
    // Clearing counts the sealed text in the file, not the usable key, so it returns true although
    // this store reports no key.
    expect(elsewhere.clearProviderKeys()).toBe(true);
    expect(stored().openaiApiKey).toBe('');
  });

  it.each([
    ['a machine without one', () => open(noSecretBox)],
    ['an OS credential store that does not answer', () => new SettingsStore(dataDir)],
  ])('with %s, writes keys in plain text, owner-only', (_name, makeStore) => {
    // Points the session bus at a path that does not exist, so the store built without a box finds
    // no credential service there. The first row passes its own box and does not depend on this.
    vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', 'unix:path=/nonexistent/bus');
    mkdirSync(dataDir, { recursive: true, mode: 0o755 });
    // The mode given to mkdirSync is reduced by the umask, so chmod sets exactly 0755. The folder
    // then starts readable by others, and the 0700 below must come from the store.
    chmodSync(dataDir, 0o755);
    makeStore().update({ openaiApiKey: KEY });
    expect(stored().openaiApiKey).toBe(KEY);
    // The mask keeps the permission bits and drops the file type that mode also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(readdirSync(dataDir)).toEqual(['settings.json']);
  });
});
