/*
 * Checks that a secret box turns text into a marked sealed form and back, and that the failures
 * tried here give undefined, not an exception. A box takes its master key from a store, in memory
 * except for the unreachable ones, so two boxes on the same store can open each other's sealed
 * forms.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  createSecretBox,
  isSealed,
  keyringMasterKey,
  noSecretBox,
  SEALED_PREFIX,
} from '../../../src/node/secrets/seal.js';
import { memoryMasterKey, unreachableMasterKey } from '../../support/secrets.js';

const sharedBox = createSecretBox(memoryMasterKey());
const otherKey = randomBytes(32).toString('base64');

/** The sealed form with one byte of its ciphertext flipped. */
function tamper(sealed: string): string {
  // Re-encoding the changed bytes keeps the prefix and valid base64, so opening has to fail on the
  // content, not on the form.
  const bytes = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64');
  bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
  return SEALED_PREFIX + bytes.toString('base64');
}

describe('secret box', () => {
  it.each(['sk-test-123', '', 'ключ 🔑', 'x'.repeat(10_000)])(
    'round-trips %j through a sealed form',
    (plain) => {
      const box = createSecretBox(memoryMasterKey());
      const sealed = box.seal(plain)!;
      expect(isSealed(sealed)).toBe(true);
      expect(sealed.startsWith(SEALED_PREFIX)).toBe(true);
      // Every string contains the empty one, so this check would fail for an empty text.
      if (plain) expect(sealed).not.toContain(plain);
      expect(box.open(sealed)).toBe(plain);
    },
  );

  it('seals the same text differently each time', () => {
    const box = createSecretBox(memoryMasterKey());
    expect(box.seal('same')).not.toBe(box.seal('same'));
  });

  it('makes one master key at the first seal and a second box on the same store opens', () => {
    const store = memoryMasterKey();
    const sealed = createSecretBox(store).seal('shared')!;
    expect(Buffer.from(store.value!, 'base64')).toHaveLength(32);
    expect(createSecretBox(store).open(sealed)).toBe('shared');
  });

  // The first two rows open with stores that lack the sealing key. The others use `sharedBox`,
  // which holds it, so only the text itself can be the cause.
  it.each([
    ['another master key', (sealed: string) => createSecretBox(memoryMasterKey(otherKey)).open(sealed)],
    ['no master key at all', (sealed: string) => createSecretBox(memoryMasterKey()).open(sealed)],
    ['a changed byte', (sealed: string) => sharedBox.open(tamper(sealed))],
    ['a cut text', (sealed: string) => sharedBox.open(sealed.slice(0, SEALED_PREFIX.length + 8))],
    ['an unmarked text', () => sharedBox.open('sk-plain')],
  ])('does not open a sealed form with %s', (_name, attempt) => {
    expect(attempt(sharedBox.seal('secret')!)).toBeUndefined();
  });

  it('asks an unreachable store once and then answers none', () => {
    const store = unreachableMasterKey();
    const box = createSecretBox(store);
    expect(box.seal('a')).toBeUndefined();
    expect(box.open(`${SEALED_PREFIX}AAAA`)).toBeUndefined();
    expect(box.seal('b')).toBeUndefined();
    // One read for three calls: an unreachable store is remembered as such and not asked again.
    expect(store.reads).toBe(1);
  });

  it('looks again for a master key another program made since', () => {
    const store = memoryMasterKey();
    const box = createSecretBox(store);
    // This open finds no key, but that absence must not be final: if `box` then made a key of its
    // own, it would replace the one made in between and leave `sealed` unreadable.
    expect(box.open(`${SEALED_PREFIX}AAAA`)).toBeUndefined();
    const sealed = createSecretBox(store).seal('made elsewhere')!;
    const keyBefore = store.value;
    expect(box.seal('mine')).toBeDefined();
    expect(store.value).toBe(keyBefore);
    expect(box.open(sealed)).toBe('made elsewhere');
  });

  it('without a credential store seals nothing and opens nothing', () => {
    expect(noSecretBox.seal('x')).toBeUndefined();
    expect(noSecretBox.open(`${SEALED_PREFIX}AAAA`)).toBeUndefined();
  });

  it('the OS store that cannot be reached answers none', () => {
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/bus';
    try {
      expect(createSecretBox(keyringMasterKey('nelvo-code-test')).seal('x')).toBeUndefined();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset is deleted.
      if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
  });
});
