// Facts about a workspace folder that the front ends and the system prompt show.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import type { WorkspaceInfo } from '../shared/schemas/index.js';
import { prettyPath } from './paths.js';

/** The folder itself and up to 7 above it are searched for a repository. */
export const BRANCH_LOOKUP_FOLDERS = 8;
const BRANCH_REF = 'ref: refs/heads/';

function headFile(folder: string): string | undefined {
  let current = path.resolve(folder);
  for (let i = 0; i < BRANCH_LOOKUP_FOLDERS; i++) {
    const head = path.join(current, '.git', 'HEAD');
    if (existsSync(head)) return head;
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  return undefined;
}

/** The current git branch, the first 8 characters of a detached head, or null; never fails. */
export function gitBranch(folder: string): string | null {
  try {
    const head = headFile(folder);
    if (!head) return null;
    const text = stripVTControlCharacters(readFileSync(head, 'utf8')).trim();
    if (text.startsWith(BRANCH_REF) && text.length > BRANCH_REF.length) return text.slice(BRANCH_REF.length);
    return text === '' ? null : text.slice(0, 8);
  } catch {
    return null;
  }
}

/** Whether the folder itself holds a ".git" entry (a folder, or the file of a linked work tree). */
export function isGitRepo(folder: string): boolean {
  try {
    return existsSync(path.join(folder, '.git'));
  } catch {
    return false;
  }
}

export function workspaceInfo(folder: string): WorkspaceInfo {
  return { cwd: folder, pretty: prettyPath(folder), branch: gitBranch(folder), isGitRepo: isGitRepo(folder) };
}
