// The failures the program reports as one red line and exit code 1, instead of a stack trace.
import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { messageOf } from '../shared/error-message.js';
import { causeForPath, causeInWords, FILE_IN_PATH } from '../node/fs/fs-cause.js';
import { defaultDataDir } from '../node/paths.js';
import type { SessionStore } from '../node/session-store.js';
import { err, red } from './ui.js';

/** A failure the user can mend; its message is all there is to say. */
export class CliError extends Error {}

/** Prints the message in red on standard error and sets exit code 1; the process ends once its output is written. */
export function fail(message: string): void {
  err(red(message));
  process.exitCode = 1;
}

const cannotUseDataFolder = (dataDir: string, cause: string): string =>
  `Cannot use the data folder ${dataDir}: ${cause}`;
const notAFolder = (dir: string): string => `Not a folder: ${dir}`;

const WRITE_CAUSES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT']);

const within = (inner: string, outer: string): boolean => {
  const relative = path.relative(outer, inner);
  return !relative.startsWith('..') && !path.isAbsolute(relative);
};

/** A recursive mkdir says ENOENT whatever stopped it; one level at a time gives the real cause. */
function mkdirCause(dataDir: string): string | undefined {
  const missing: string[] = [];
  for (let dir = dataDir; !existsSync(dir) && dir !== path.dirname(dir); dir = path.dirname(dir)) {
    missing.unshift(dir);
  }
  try {
    for (const dir of missing) mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    return (error as NodeJS.ErrnoException).code;
  }
  return undefined;
}

/** The line for a file-system error inside the data folder, or undefined for any other failure. */
function dataFolderProblem(error: unknown, dataDir: string = defaultDataDir()): string | undefined {
  const { code, path: where } = error as NodeJS.ErrnoException;
  if (typeof code !== 'string') return undefined;
  // A write that found the disk full names no path; the program writes only to the data folder.
  const concerned =
    where === undefined ? WRITE_CAUSES.has(code) : within(where, dataDir) || within(dataDir, where);
  if (!concerned) return undefined;
  const cause =
    (error as NodeJS.ErrnoException).syscall === 'mkdir' && code === 'ENOENT' ? mkdirCause(dataDir) : code;
  return cannotUseDataFolder(dataDir, causeForPath({ code: cause }, dataDir) ?? messageOf(error));
}

/** What keeps the data folder from being read; one that does not exist yet is no problem. */
export function unreadableDataFolder(dataDir: string = defaultDataDir()): string | undefined {
  try {
    if (statSync(dataDir).isDirectory()) return undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    return dataFolderProblem(error, dataDir) ?? cannotUseDataFolder(dataDir, messageOf(error));
  }
  return cannotUseDataFolder(dataDir, FILE_IN_PATH);
}

/** Why the stored sessions cannot be known (they are unknown, not none), or undefined when they can. */
export function sessionsProblem(store: SessionStore): string | undefined {
  const failure = store.loadFailure();
  if (!failure) return undefined;
  // A folder that cannot be made lies in a data folder that cannot be used: said as for any write.
  return (failure.syscall === 'mkdir' ? dataFolderProblem(failure) : undefined) ?? store.loadProblem();
}

/** The one red line of a failure the user can mend, or undefined for a fault of the program. */
export function userFacingFailure(error: unknown): string | undefined {
  return error instanceof CliError ? error.message : dataFolderProblem(error);
}

/** What is wrong with a workspace folder, or undefined when it can be listed and searched. */
function folderProblem(dir: string): string | undefined {
  let isFolder: boolean;
  try {
    isFolder = statSync(dir).isDirectory();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return `No such folder: ${dir}`;
    if (code === 'ENOTDIR') return notAFolder(dir);
    return `Cannot use the folder ${dir}: ${causeInWords(code) ?? messageOf(error)}`;
  }
  if (!isFolder) return notAFolder(dir);
  try {
    accessSync(dir, constants.R_OK | constants.X_OK);
  } catch {
    return `Cannot read the folder ${dir}: permission denied`;
  }
  return undefined;
}

/** The folder made absolute against the working folder; a folder that cannot be used is refused. */
export function workspaceDir(absolute: string): string {
  const problem = folderProblem(absolute);
  if (problem) throw new CliError(problem);
  return absolute;
}
