// Failures to write the data folder, told in words: which folder, and why ("EACCES … .tmp" is not).
import { causeForPath, causeInWords } from '../src/node/fs/fs-cause.js';
import { messageOf } from '../src/shared/error-message.js';

/** The cause of a file-system failure in words, with its code; `target` is the path it concerned. */
export function storageCause(error: unknown, target?: string): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const words = target === undefined ? causeInWords(code) : causeForPath(error, target);
  return words ? `${words} (${code})` : messageOf(error);
}

export const CANNOT_SAVE = (folder: string, cause: string) => `Cannot save in ${folder}: ${cause}.`;

export const DATA_FOLDER_UNUSABLE = (folder: string, cause: string) =>
  `The data folder ${folder} cannot be created or written: ${cause}.`;

/** Runs a write of the stores; its failure is told as the folder and the cause. */
export function saving<T>(folder: string, write: () => T): T {
  try {
    return write();
  } catch (error) {
    throw new Error(CANNOT_SAVE(folder, storageCause(error)), { cause: error });
  }
}
