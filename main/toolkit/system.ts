// The system's own programs for what a browser window cannot do: opening URLs and files with their
// applications, showing a file in the file manager, and the native folder and file pickers.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { runProcess } from '../../src/node/exec.js';
import { messageOf } from '../../src/shared/error-message.js';

/** Only these addresses leave the window, for the system's browser; any other is dropped. */
export const isWebAddress = (url: string): boolean => /^https?:\/\//i.test(url);

const PICKER_TIMEOUT_MS = 30 * 60_000;
const OPEN_TIMEOUT_MS = 15_000;
const never = new AbortController().signal;

export const NO_PICKER = 'No file chooser is available on this system (install zenity or kdialog).';

function opener(): string[] {
  if (process.platform === 'darwin') return ['open'];
  if (process.platform === 'win32') return ['cmd', '/c', 'start', '""'];
  return ['xdg-open'];
}

async function run(command: string[], timeoutMs: number) {
  return runProcess(command, { cwd: os.homedir(), timeoutMs, signal: never });
}

/** Opens a file with its default application; the system's error text, or the empty text. */
export async function openPath(file: string): Promise<string> {
  try {
    const result = await run([...opener(), file], OPEN_TIMEOUT_MS);
    if (result.exitCode === 0) return '';
    return result.stderr.trim() || `Could not open the file (exit code ${result.exitCode ?? 'none'}).`;
  } catch (error) {
    return messageOf(error);
  }
}

/** Opens an http(s) URL in the system's browser, detached; other schemes are refused. */
export function openExternal(url: string): Promise<void> {
  if (!isWebAddress(url)) return Promise.reject(new Error('Only http(s) addresses open outside.'));
  const [command, ...args] = opener();
  const child = spawn(command!, [...args, url], { detached: true, stdio: 'ignore' });
  child.on('error', () => undefined);
  child.unref();
  return Promise.resolve();
}

/** Shows a file in the file manager: the desktop's file manager service, else its folder. */
export async function showItemInFolder(file: string): Promise<void> {
  if (process.platform === 'darwin') return void (await run(['open', '-R', file], OPEN_TIMEOUT_MS));
  if (process.platform === 'win32') return void (await run(['explorer', `/select,${file}`], OPEN_TIMEOUT_MS));
  const uri = `file://${encodeURI(file)}`;
  const shown = await run(
    ['gdbus', 'call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path',
      '/org/freedesktop/FileManager1', '--method', 'org.freedesktop.FileManager1.ShowItems', `['${uri}']`, ''],
    OPEN_TIMEOUT_MS,
  ).catch(() => undefined); // prettier-ignore
  if (shown?.exitCode !== 0) await openPath(path.dirname(file));
}

interface PickerRequest {
  title: string;
  directory: boolean;
  multiple: boolean;
  defaultPath?: string;
}

function pickerCommands(request: PickerRequest): string[][] {
  const zenity = ['zenity', '--file-selection', `--title=${request.title}`];
  if (request.directory) zenity.push('--directory');
  if (request.multiple) zenity.push('--multiple', '--separator=\n');
  if (request.defaultPath) zenity.push(`--filename=${request.defaultPath}${path.sep}`);
  const kdialog = ['kdialog', '--title', request.title];
  if (request.directory) kdialog.push('--getexistingdirectory', request.defaultPath ?? os.homedir());
  else
    kdialog.push(
      '--getopenfilename',
      request.defaultPath ?? os.homedir(),
      ...(request.multiple ? ['--multiple', '--separate-output'] : []),
    );
  return [zenity, kdialog];
}

/** The chosen absolute paths; an empty list when the user cancels. */
export async function pick(request: PickerRequest): Promise<string[]> {
  for (const command of pickerCommands(request)) {
    let result;
    try {
      result = await run(command, PICKER_TIMEOUT_MS);
    } catch {
      continue; // The program is not installed; try the next one.
    }
    if (result.exitCode === 0) return result.stdout.split('\n').filter((line) => path.isAbsolute(line));
    return [];
  }
  throw new Error(NO_PICKER);
}
