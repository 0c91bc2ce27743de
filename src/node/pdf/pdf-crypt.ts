// The standard security handler of PDF files, for files that open without a password (an owner
// password alone restricts what a reader may do, not what it may read): each stream's key and cipher.
import { isDict, isName, isString, type PdfDict, type PdfValue } from './pdf-syntax.js';

/** A stream's bytes deciphered for its object; undefined where they do not decipher. */
export type Decipher = (data: Uint8Array, num: number, gen: number) => Uint8Array | undefined;

const PADDING = Buffer.from('28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a', 'hex');

// Loaded on the first encrypted file: text threads rarely meet one.
const crypto = () => process.getBuiltinModule('node:crypto');

const bytesOf = (value: PdfValue | undefined): Buffer | undefined =>
  isString(value) ? Buffer.from(value.bytes) : undefined;

function rc4(key: Uint8Array, data: Uint8Array): Uint8Array {
  const state = Uint8Array.from({ length: 256 }, (_, index) => index);
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + state[i]! + key[i % key.length]!) & 255;
    [state[i], state[j]] = [state[j]!, state[i]!];
  }
  const out = new Uint8Array(data.length);
  for (let k = 0, i = 0, j = 0; k < data.length; k++) {
    i = (i + 1) & 255;
    j = (j + state[i]!) & 255;
    [state[i], state[j]] = [state[j]!, state[i]!];
    out[k] = data[k]! ^ state[(state[i]! + state[j]!) & 255]!;
  }
  return out;
}

/** AES in CBC mode, the first 16 bytes being the vector, the last block padded. */
function aes(key: Uint8Array, data: Uint8Array): Uint8Array | undefined {
  if (data.length < 32 || data.length % 16 !== 0) return undefined;
  try {
    const cipher = crypto().createDecipheriv(`aes-${key.length * 8}-cbc`, key, data.subarray(0, 16));
    return Buffer.concat([cipher.update(data.subarray(16)), cipher.final()]);
  } catch {
    return undefined;
  }
}

/** The file key of revisions 2 to 4, for the empty user password. */
function rc4FileKey(encrypt: PdfDict, id: Buffer, revision: number, length: number): Buffer {
  const permissions = Buffer.alloc(4);
  permissions.writeInt32LE(Number(encrypt.get('P') ?? 0));
  const parts = [PADDING, bytesOf(encrypt.get('O')) ?? Buffer.alloc(0), permissions, id];
  if (revision >= 4 && encrypt.get('EncryptMetadata') === false)
    parts.push(Buffer.from([255, 255, 255, 255]));
  let key = crypto().createHash('md5').update(Buffer.concat(parts)).digest().subarray(0, length);
  for (let round = 0; revision >= 3 && round < 50; round++) {
    key = crypto().createHash('md5').update(key).digest().subarray(0, length);
  }
  return key;
}

/** The hash of revision 6 (revision 5's is one round of SHA-256) for the empty password. */
function hardenedHash(salt: Buffer, revision: number): Buffer {
  let key = crypto().createHash('sha256').update(salt).digest();
  if (revision < 6) return key;
  for (let round = 0; ; round++) {
    const block = Buffer.concat(Array.from({ length: 64 }, () => key));
    const cipher = crypto().createCipheriv('aes-128-cbc', key.subarray(0, 16), key.subarray(16, 32));
    cipher.setAutoPadding(false);
    const encrypted = Buffer.concat([cipher.update(block), cipher.final()]);
    let sum = 0;
    for (let i = 0; i < 16; i++) sum += encrypted[i]!;
    key = crypto()
      .createHash(['sha256', 'sha384', 'sha512'][sum % 3]!)
      .update(encrypted)
      .digest();
    if (round >= 63 && encrypted.at(-1)! <= round - 32) return key.subarray(0, 32);
  }
}

/** The file key of revisions 5 and 6: the user key deciphered with the password's hash. */
function aesFileKey(encrypt: PdfDict, revision: number): Buffer | undefined {
  const user = bytesOf(encrypt.get('U'));
  const wrapped = bytesOf(encrypt.get('UE'));
  if (!user || user.length < 48 || !wrapped || wrapped.length !== 32) return undefined;
  const cipher = crypto().createDecipheriv(
    'aes-256-cbc',
    hardenedHash(user.subarray(40, 48), revision),
    Buffer.alloc(16),
  );
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(wrapped), cipher.final()]);
}

/** The cipher streams are under: the stream filter's method where the dictionary names filters. */
function streamMethod(encrypt: PdfDict, version: number): string | undefined {
  if (version < 4) return 'V2';
  const filters = encrypt.get('CF');
  const name = encrypt.get('StmF');
  const filterName = isName(name) ? name.name : 'Identity';
  if (filterName === 'Identity') return 'Identity';
  const filter = isDict(filters) ? filters.get(filterName) : undefined;
  const method = isDict(filter) ? filter.get('CFM') : undefined;
  return isName(method) ? method.name : undefined;
}

/**
 * How the streams of a file encrypted by the standard handler decipher with the empty user password;
 * undefined for another handler or cipher. A wrong key gives bytes that do not inflate.
 */
export function decipherFor(encrypt: PdfDict, id: Uint8Array | undefined): Decipher | undefined {
  if (!isName(encrypt.get('Filter'), 'Standard')) return undefined;
  const version = Number(encrypt.get('V') ?? 0);
  const revision = Number(encrypt.get('R') ?? 0);
  const method = streamMethod(encrypt, version);
  if (method === 'Identity') return (data) => data;
  if (method === 'AESV3') {
    const key = aesFileKey(encrypt, revision);
    return key ? (data) => aes(key, data) : undefined;
  }
  if (method !== 'V2' && method !== 'AESV2') return undefined;
  const bits = Number(encrypt.get('Length') ?? 40);
  const length = version === 1 ? 5 : Math.min(16, Math.max(5, Math.floor(bits / 8)));
  const fileKey = rc4FileKey(encrypt, Buffer.from(id ?? []), revision, length);
  return (data, num, gen) => {
    const salt = Buffer.from([num & 255, (num >> 8) & 255, (num >> 16) & 255, gen & 255, (gen >> 8) & 255]);
    const parts = [fileKey, salt, ...(method === 'AESV2' ? [Buffer.from('sAlT')] : [])];
    const key = crypto()
      .createHash('md5')
      .update(Buffer.concat(parts))
      .digest()
      .subarray(0, Math.min(16, length + 5));
    return method === 'AESV2' ? aes(key, data) : rc4(key, data);
  };
}
