import { existsSync, lstatSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import type { WorkspaceInfo } from '../shared/schemas/index.js';
import { prettyPath } from './paths.js';

/** The folder itself and up to 7 ancestors are searched for a repository. */
const BRANCH_SEARCH_DEPTH = 8;
const BRANCH_REF = 'ref: refs/heads/';

function headText(file: string): string | null {
  const text = stripVTControlCharacters(readFileSync(file, 'utf8')).trim();
  if (text.startsWith(BRANCH_REF) && text.length > BRANCH_REF.length) return text.slice(BRANCH_REF.length);
  return text === '' ? null : text.slice(0, 8);
}

/**
 * The current branch of the repository holding the folder, or the start of the commit id on a
 * detached head; null when none is found. A ".git" file (a linked work tree) is passed over.
 */
export function gitBranch(folder: string): string | null {
  try {
    let current = path.resolve(folder);
    for (let i = 0; i < BRANCH_SEARCH_DEPTH; i++) {
      const head = path.join(current, '.git', 'HEAD');
      if (existsSync(head)) return headText(head);
      const parent = path.dirname(current);
      if (parent === current) break;
      current = parent;
    }
  } catch {
    // An unreadable head counts as no repository.
  }
  return null;
}

/** Whether the folder itself holds a ".git" entry (folder or file); parents are not searched. */
export function isGitRepo(folder: string): boolean {
  try {
    lstatSync(path.join(folder, '.git'));
    return true;
  } catch {
    return false;
  }
}

/** What the front ends show about a workspace folder; computed anew, never fails. */
export function workspaceInfo(folder: string): WorkspaceInfo {
  return { cwd: folder, pretty: prettyPath(folder), branch: gitBranch(folder), isGitRepo: isGitRepo(folder) };
}
