// The one writer of the command-line program: every line to standard output or standard error goes
// through it. Text from outside (names, paths, prompts, the model's answer) is always passed as a
// plain string and has its control characters replaced; only styles made here reach the terminal
// as escape sequences, so no message can forget the rule.
import type { WorkspaceInfo } from '../shared/schemas/index.js';
import { causeInWords } from '../node/fs/fs-cause.js';

/** Colour only on a terminal, and never when NO_COLOR holds a value. */
export function colorWanted(isTTY: boolean | undefined, noColor: string | undefined): boolean {
  return Boolean(isTTY) && (noColor === undefined || noColor === '');
}

const ESC = '\u001b';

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

/**
 * Text made by the program itself, in both forms: plain, and with its styles. Only this module makes
 * one; written into a template literal by mistake, it falls back to its plain form.
 */
class Styled {
  constructor(
    readonly plain: string,
    readonly coloured: string,
  ) {}

  toString(): string {
    return this.plain;
  }
}
export type { Styled };

/** What may be written: outside text as a string or number, or text the program styled. */
export type Text = string | number | Styled;

const styled = (text: Text): Styled => {
  if (text instanceof Styled) return text;
  const safe = printable(String(text));
  return new Styled(safe, safe);
};

/** A painter for one SGR code; colours do not nest, an inner reset ends the outer colour too. */
export function paint(code: number): (text: Text) => Styled {
  return (text) => {
    const inner = styled(text);
    return new Styled(inner.plain, `${ESC}[${code}m${inner.coloured}${ESC}[0m`);
  };
}

export const bold = paint(1);
export const dim = paint(2);
export const red = paint(31);
export const green = paint(32);
export const yellow = paint(33);
export const blue = paint(34);
export const magenta = paint(35);
export const cyan = paint(36);

/**
 * A line composed of the template's own text, taken as it is (it is the program's), and values,
 * each outside text unless styled here.
 */
export function t(strings: TemplateStringsArray, ...values: Text[]): Styled {
  let plain = strings[0]!;
  let coloured = plain;
  values.forEach((value, index) => {
    const piece = styled(value);
    plain += piece.plain + strings[index + 1]!;
    coloured += piece.coloured + strings[index + 1]!;
  });
  return new Styled(plain, coloured);
}

/** The texts one after another with the separator between them. */
export function joined(texts: readonly Text[], separator: Text = ''): Styled {
  const pieces = texts.map(styled);
  const between = styled(separator);
  return new Styled(
    pieces.map((piece) => piece.plain).join(between.plain),
    pieces.map((piece) => piece.coloured).join(between.coloured),
  );
}

/** Where an output writes: a stream of the process, or a sink of a test. */
export interface Sink {
  write(chunk: string): unknown;
  isTTY?: boolean;
}

export interface Output {
  /** Writes the text as it is, with no line break after it. */
  write(text: Text): void;
  /** Writes one line (an empty one when none is given). */
  line(text?: Text): void;
  /** The text as this output would write it, for a reader that writes by itself (a line editor). */
  render(text: Text): string;
}

export function outputTo(sink: Sink): Output {
  const colour = colorWanted(sink.isTTY, process.env.NO_COLOR);
  const render = (text: Text): string => (colour ? styled(text).coloured : styled(text).plain);
  return {
    render,
    write: (text) => void sink.write(render(text)),
    line: (text = '') => void sink.write(`${render(text)}\n`),
  };
}

export const stdout: Output = outputTo(process.stdout);
export const stderr: Output = outputTo(process.stderr);

/** Writes one line to standard output. */
export const out = (text?: Text): void => stdout.line(text);
/** Writes one line to standard error: errors and warnings, never part of the answer. */
export const err = (text?: Text): void => stderr.line(text);

export const outputFailed = (cause: string): string => `Cannot write to standard output: ${cause}`;

/**
 * A reader that stops early (`| head -1`) closes the pipe, as a closed terminal does: from then on
 * output is dropped quietly.
 * Any other failure to write (a full disk) is said once on standard error and makes the exit code 1.
 * Either way the work goes on to its end, so a run's answer is still stored whole.
 */
export function guardOutput(stream: NodeJS.WriteStream): void {
  let said = false;
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (stream !== process.stdout) {
      if (!isClosedPipe(error)) process.exitCode = 1;
      return;
    }
    if (said) return;
    said = reportOutputFailure(error);
  });
}

// A reader gone (EPIPE), or a terminal closed under the program (EIO).
const GONE_READER: ReadonlySet<string | undefined> = new Set(['EPIPE', 'EIO', 'ERR_STREAM_DESTROYED']);
const isClosedPipe = (error: NodeJS.ErrnoException): boolean => GONE_READER.has(error.code);

/** Says why standard output failed and sets exit code 1; false for a reader that has gone. */
export function reportOutputFailure(error: NodeJS.ErrnoException): boolean {
  if (isClosedPipe(error)) return false;
  process.exitCode = 1;
  err(red(outputFailed(causeInWords(error.code) ?? error.message)));
  return true;
}

/** The workspace as the program names it: its short path, and the git branch when there is one. */
export function workspaceLabel(info: WorkspaceInfo): Styled {
  return info.branch ? t`${info.pretty} (${info.branch})` : styled(info.pretty);
}
