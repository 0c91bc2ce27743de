// Registration as the system's handler of the sign-in links' URL scheme, and the packaged marker.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runProcess } from '../../src/node/exec.js';

export const PACKAGED_MARKER = 'build.json';
const never = new AbortController().signal;

/** A packaged release carries a marker beside the back end, written by the packaging step. */
export function isPackaged(dir: string = path.dirname(fileURLToPath(import.meta.url))): boolean {
  try {
    return (
      (JSON.parse(readFileSync(path.join(dir, PACKAGED_MARKER), 'utf8')) as { packaged?: unknown })
        .packaged === true
    );
  } catch {
    return false;
  }
}

/** The command line that a scheme link starts: the program and the script it runs. */
export function schemeCommand(argv: string[], packaged: boolean): string[] | undefined {
  if (packaged) return [process.execPath];
  // Unpackaged: the runtime with the absolute path of the script, only when there is a script; the
  // runtime's own options come along so that a run from source (through a loader) starts again.
  return argv.length >= 2 ? [process.execPath, ...process.execArgv, path.resolve(argv[1]!)] : undefined;
}

const quoteExec = (word: string) => `"${word.replace(/(["`$\\])/g, '\\$1')}"`;

/** The desktop entry that names us as the handler of the scheme (Linux). */
export function desktopEntry(scheme: string, command: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Nelvo Code',
    `Exec=${command.map(quoteExec).join(' ')} %u`,
    `MimeType=x-scheme-handler/${scheme};`,
    'NoDisplay=true',
    'Terminal=false',
    '',
  ].join('\n');
}

/** Registers the handler; best effort: a desktop without the tools only misses the links. */
export async function registerScheme(scheme: string, command: string[] | undefined): Promise<void> {
  if (!command) return;
  const run = (words: string[]) => runProcess(words, { cwd: os.homedir(), timeoutMs: 10_000, signal: never });
  try {
    if (process.platform === 'linux') {
      const dataHome = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
      const folder = path.join(dataHome, 'applications');
      const file = `${scheme}.desktop`;
      mkdirSync(folder, { recursive: true });
      const entry = desktopEntry(scheme, command);
      const target = path.join(folder, file);
      if (!existsSync(target) || readFileSync(target, 'utf8') !== entry) writeFileSync(target, entry);
      await run(['xdg-mime', 'default', file, `x-scheme-handler/${scheme}`]);
    } else if (process.platform === 'win32') {
      const key = `HKCU\\Software\\Classes\\${scheme}`;
      await run(['reg', 'add', key, '/ve', '/d', `URL:${scheme}`, '/f']);
      await run(['reg', 'add', key, '/v', 'URL Protocol', '/d', '', '/f']);
      const open = `${command.map((word) => `"${word}"`).join(' ')} "%1"`;
      await run(['reg', 'add', `${key}\\shell\\open\\command`, '/ve', '/d', open, '/f']);
    }
    // macOS registers schemes through an application bundle only.
  } catch {
    // Best effort, as said.
  }
}
