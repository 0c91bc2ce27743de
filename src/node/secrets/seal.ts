import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { requirePackage } from '../held-assets.js';

/** Marks a sealed secret: "enc:v1:" + base64(iv | tag | ciphertext). */
export const SEALED_PREFIX = 'enc:v1:';
export const KEYRING_SERVICE = 'nelvo-code';
export const MASTER_KEY_ACCOUNT = 'master-key';

const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** Where the master key lives: one text entry of the OS credential store. */
export interface MasterKeyStore {
  /** The stored text, or none when there is no entry. Throws when the store does not answer. */
  read(): string | null;
  write(value: string): void;
}

/** Seals small secrets (provider keys, account tokens) for files that both programs read. */
export interface SecretBox {
  /** The sealed form, or none when no credential store answers (the caller then stores plain text). */
  seal(plain: string): string | undefined;
  /** The plain text of a sealed form, or none when it cannot be opened here. */
  open(sealed: string): string | undefined;
}

export function isSealed(stored: string): boolean {
  return stored.startsWith(SEALED_PREFIX);
}

/** A box for places without a credential store: nothing is sealed, nothing sealed opens. */
export const noSecretBox: SecretBox = {
  seal: () => undefined,
  open: () => undefined,
};

/** The OS credential store; on Linux pinned to the Secret Service, whose entries outlive a reboot. */
export function keyringMasterKey(service: string = KEYRING_SERVICE): MasterKeyStore {
  // The native module is loaded at the first use: most runs of the command-line program never seal.
  const entry = () => {
    const { Entry } = requirePackage<typeof import('@napi-rs/keyring')>('@napi-rs/keyring');
    return new Entry(service, MASTER_KEY_ACCOUNT, { linux: { store: 'secret-service' } });
  };
  return {
    read: () => entry().getPassword(),
    write: (value) => entry().setPassword(value),
  };
}

/**
 * A box over one random master key held in `store`, created at the first seal. An unreachable
 * store is asked once for the life of the box; a missing key is looked for again only before one
 * is created.
 */
export function createSecretBox(store: MasterKeyStore = keyringMasterKey()): SecretBox {
  let key: Buffer | null | undefined;
  let reachable = true;

  function masterKey(create: boolean): Buffer | undefined {
    if (!reachable || key) return key ?? undefined;
    try {
      // Read again before creating: another program may have made the key since.
      if (key === undefined || create) key = decodeKey(store.read());
      if (!key && create) {
        const fresh = randomBytes(KEY_BYTES);
        store.write(fresh.toString('base64'));
        key = fresh;
      }
    } catch {
      reachable = false;
    }
    return key ?? undefined;
  }

  return {
    seal(plain) {
      const master = masterKey(true);
      return master ? sealWith(master, plain) : undefined;
    },
    open(sealed) {
      const master = masterKey(false);
      return master ? openWith(master, sealed) : undefined;
    },
  };
}

function decodeKey(stored: string | null): Buffer | null {
  const bytes = stored === null ? null : Buffer.from(stored, 'base64');
  return bytes?.length === KEY_BYTES ? bytes : null;
}

function sealWith(key: Buffer, plain: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

function openWith(key: Buffer, sealed: string): string | undefined {
  if (!isSealed(sealed)) return undefined;
  const bytes = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64');
  if (bytes.length < IV_BYTES + TAG_BYTES) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    return undefined;
  }
}
