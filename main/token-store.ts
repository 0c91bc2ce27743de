import { chmodSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../src/node/fs/atomic-write.js';
import { isSealed, type SecretBox } from '../src/node/secrets/seal.js';

export const AUTH_FILE = 'auth.json';

export interface StoredTokens {
  access: string;
  refresh: string;
}

/**
 * The tokens of auth.json: sealed text is opened with the box, plain text (written where no
 * credential store answered) is read as it is. None when the file is missing, unopenable or not JSON.
 */
export function readTokens(file: string, secrets: SecretBox): StoredTokens | undefined {
  try {
    const raw = readFileSync(file, 'utf8');
    const text = isSealed(raw) ? secrets.open(raw) : raw;
    if (text === undefined) return undefined;
    const record = JSON.parse(text) as Record<string, unknown> | null;
    const field = (name: string) => (typeof record?.[name] === 'string' ? (record[name] as string) : '');
    return { access: field('access'), refresh: field('refresh') };
  } catch {
    return undefined;
  }
}

/**
 * Writes the tokens whole, sealed when a credential store answers; otherwise as plain JSON that
 * only the owner may read, in an owner-only data folder. Best effort: failures are ignored.
 */
export function writeTokens(file: string, tokens: StoredTokens, secrets: SecretBox): void {
  try {
    const json = JSON.stringify({ access: tokens.access, refresh: tokens.refresh });
    const sealed = secrets.seal(json);
    const dir = path.dirname(file);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (sealed === undefined) chmodSync(dir, 0o700);
    writeFileAtomicSync(file, sealed ?? json, { mode: 0o600 });
  } catch {
    // Ignored on purpose: the account stays signed in for this run.
  }
}

export function deleteTokens(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // A file that cannot be removed is overwritten at the next sign-in.
  }
}
