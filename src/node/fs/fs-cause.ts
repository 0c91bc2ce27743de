import { lstatSync, readlinkSync, statSync } from 'node:fs';
import path from 'node:path';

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

const DANGLING_LINK = (link: string, to: string, isTarget: boolean): string =>
  `${isTarget ? 'it' : link} is a symbolic link to ${to}, which does not exist`;

/** The first folder on the way to `target`, from the top, that is a symbolic link leading nowhere. */
function danglingLinkOn(target: string): { link: string; to: string } | undefined {
  const absolute = path.resolve(target);
  const { root } = path.parse(absolute);
  let current = root;
  for (const part of absolute.slice(root.length).split(path.sep).filter(Boolean)) {
    current = path.join(current, part);
    let isLink: boolean;
    try {
      isLink = lstatSync(current).isSymbolicLink();
    } catch {
      return undefined; // Missing from here on: no link to blame.
    }
    if (isLink && !leadsSomewhere(current)) return { link: current, to: readlinkSync(current) };
  }
  return undefined;
}

function leadsSomewhere(link: string): boolean {
  try {
    statSync(link);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

/**
 * Why `target` could not be used, in words: a symbolic link on its way that leads nowhere (the
 * error codes alone would call it a file in the path), else the words for the error's code.
 */
export function causeForPath(error: unknown, target: string): string | undefined {
  const dangling = danglingLinkOn(target);
  if (dangling) return DANGLING_LINK(dangling.link, dangling.to, dangling.link === path.resolve(target));
  return causeInWords((error as NodeJS.ErrnoException | undefined)?.code);
}
