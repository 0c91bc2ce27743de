import type { MasterKeyStore } from '../../src/node/secrets/seal.js';

/** A credential store in memory; `reads` counts how often it was asked. */
export function memoryMasterKey(
  initial: string | null = null,
): MasterKeyStore & { reads: number; value: string | null } {
  return {
    value: initial,
    reads: 0,
    read() {
      this.reads++;
      return this.value;
    },
    write(value) {
      this.value = value;
    },
  };
}

/** A credential store that never answers, like a machine without one. */
export function unreachableMasterKey(): MasterKeyStore & { reads: number } {
  return {
    reads: 0,
    read() {
      this.reads++;
      throw new Error("Couldn't access platform storage");
    },
    write() {
      throw new Error("Couldn't access platform storage");
    },
  };
}
