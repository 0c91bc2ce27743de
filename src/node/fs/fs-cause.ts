// The cause of a file-system failure in words, for the one-line messages of both front ends.
const CAUSES: Readonly<Record<string, string>> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOTDIR: 'a part of its path is a file, not a folder',
  EEXIST: 'a part of its path is a file, not a folder',
  ENOENT: 'a folder on the way does not exist',
};

export const FILE_IN_PATH = CAUSES.ENOTDIR!;

/** The words for an error code, or undefined for a code without them. */
export function causeInWords(code: string | undefined): string | undefined {
  return code === undefined ? undefined : CAUSES[code];
}
