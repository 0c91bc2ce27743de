// Colour helpers and the line printer of the command-line program.
import type { WorkspaceInfo } from '../shared/schemas/index.js';

/** Colour only on a terminal, and never when NO_COLOR holds a value. */
export function colorWanted(isTTY: boolean | undefined, noColor: string | undefined): boolean {
  return Boolean(isTTY) && (noColor === undefined || noColor === '');
}

export const useColor: boolean = colorWanted(process.stdout.isTTY, process.env.NO_COLOR);

export const ESC = '\u001b';

/** A painter for one SGR code; colours do not nest, an inner reset ends the outer colour too. */
export function paint(code: number): (text: string) => string {
  return (text) => (useColor ? `${ESC}[${code}m${text}${ESC}[0m` : text);
}

export const bold = paint(1);
export const dim = paint(2);
export const red = paint(31);
export const green = paint(32);
export const yellow = paint(33);
export const blue = paint(34);
export const magenta = paint(35);
export const cyan = paint(36);

/** Writes one line (an empty one when none is given) to standard output. */
export function out(line = ''): void {
  process.stdout.write(`${line}\n`);
}

/** The workspace as the program names it: its short path, and the git branch when there is one. */
export function workspaceLabel(info: WorkspaceInfo): string {
  return `${info.pretty}${info.branch ? ` (${info.branch})` : ''}`;
}

// A reader gone (EPIPE), or a terminal closed under the program (EIO).
const GONE_READER: ReadonlySet<string | undefined> = new Set(['EPIPE', 'EIO', 'ERR_STREAM_DESTROYED']);

/**
 * A reader that stops early (`| head -1`) closes the pipe, as a closed terminal does: from then on
 * output is dropped quietly and the work goes on to its end, so a run's answer is still stored whole
 * and the exit code is its own.
 */
export function quietOnClosedPipe(stream: NodeJS.WriteStream): void {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (!GONE_READER.has(error.code)) throw error;
  });
}

// Control characters but tab and line break: C0, DEL and C1 (ESC among them).
const CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
const REPLACEMENT_CHAR = '\ufffd';

/** Text from outside (a prompt, a file, the model) that cannot move the cursor or change the terminal. */
export function printable(text: string): string {
  return text.replace(CONTROLS, REPLACEMENT_CHAR);
}

/** Text for one line: tabs and line breaks become blanks, other control characters are replaced. */
export function printableLine(text: string): string {
  return printable(text.replace(/[\t\n]/g, ' '));
}
