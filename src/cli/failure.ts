// The failures the program reports as one red line and exit code 1, instead of a stack trace.
import { accessSync, constants, statSync } from 'node:fs';
import { messageOf } from '../shared/error-message.js';
import { defaultDataDir } from '../node/paths.js';
import { out, red } from './ui.js';

/** A failure the user can mend; its message is all there is to say. */
export class CliError extends Error {}

/** Prints the message in red and sets exit code 1; the process ends once its output is written. */
export function fail(message: string): void {
  out(red(message));
  process.exitCode = 1;
}

const FOLDER_CAUSES: Readonly<Record<string, string>> = {
  ENOTDIR: 'a part of its path is a file, not a folder',
  EEXIST: 'a part of its path is a file, not a folder',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOSPC: 'no space left on the device',
  EDQUOT: 'the disk quota is used up',
};

/** The line for a file-system error inside the data folder, or undefined for any other failure. */
export function dataFolderProblem(error: unknown, dataDir: string = defaultDataDir()): string | undefined {
  const { code, path: where } = error as NodeJS.ErrnoException;
  if (typeof code !== 'string' || typeof where !== 'string') return undefined;
  if (where !== dataDir && !where.startsWith(dataDir + '/') && !dataDir.startsWith(where)) return undefined;
  return `Cannot use the data folder ${dataDir}: ${FOLDER_CAUSES[code] ?? messageOf(error)}`;
}

/** The one red line of a failure the user can mend, or undefined for a fault of the program. */
export function userFacingFailure(error: unknown): string | undefined {
  return error instanceof CliError ? error.message : dataFolderProblem(error);
}

/** What is wrong with a workspace folder, or undefined when it can be listed and searched. */
export function folderProblem(dir: string): string | undefined {
  let isFolder: boolean;
  try {
    isFolder = statSync(dir).isDirectory();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return `No such folder: ${dir}`;
    if (code === 'ENOTDIR') return `Not a folder: ${dir}`;
    return `Cannot use the folder ${dir}: ${FOLDER_CAUSES[code ?? ''] ?? messageOf(error)}`;
  }
  if (!isFolder) return `Not a folder: ${dir}`;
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
