// Failures to write the data folder, told in words: which folder, and why ("EACCES … .tmp" is not).
import { messageOf } from '../src/shared/error-message.js';

const CAUSES: Record<string, string> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOTDIR: 'a file stands where a folder should be',
  EEXIST: 'a file stands where a folder should be',
  ENOENT: 'a folder on the way does not exist',
};

/** The cause of a file-system failure in words, with its code. */
export function storageCause(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const words = code ? CAUSES[code] : undefined;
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
