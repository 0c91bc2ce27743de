// Prints one agent run on the terminal: streamed text, one-line cards with details, errors, usage.
import type {
  ActionBlock,
  AgentEvent,
  ChoiceBlock,
  CommandBlock,
  FileBlock,
  FileDiffLine,
  SearchBlock,
  TokenUsage,
} from '../../shared/schemas/index.js';
import { headChars } from '../../shared/text-cut.js';
import { isRetryNote } from '../../node/agent/retry-note.js';
import { bold, cyan, dim, green, magenta, printableLine, red, stderr, stdout, t, yellow } from '../ui.js';
import type { Output, Styled, Text } from '../ui.js';

/**
 * Applied to a command's whole output before it is split into rows, so it bounds characters, not
 * lines.
 */
export const MAX_OUTPUT_CHARS = 800;
export const RENDER_MAX_DIFF_LINES = 40;
export const MAX_SEARCH_MATCHES = 12;
/**
 * Compared with the exact title of a command block that has neither failed nor is still running: a
 * match gets the magenta arrow, any other title the green bullet.
 */
export const ROUTE_TITLES: readonly string[] = ['Route', 'Escalate', 'Plan', 'Build'];
export const CARD_DETAIL_CHARS = 200;
export const MATCH_TEXT_CHARS = 120;
/** The title of a search block that names no tool: a content search. */
const CONTENT_SEARCH_TITLE = 'Grep';

/** A text cut to its first `max` characters with a dim " …" behind; shorter texts stay as they are. */
export function truncate(text: string, max: number): Text {
  // The comparison is strict, so a text of exactly `max` characters gets no mark. The mark comes
  // on top of the cut text and is not counted in `max`.
  return text.length > max ? t`${headChars(text, max)}${dim(' …')}` : text;
}

export interface RendererOptions {
  verbose: boolean;
  /** Where the answer goes; standard output by default. */
  output?: Output;
  /** Where failures go; standard error by default. */
  errors?: Output;
}

export interface TerminalRenderer {
  on(event: AgentEvent): void;
  finish(): void;
  sawError(): boolean;
}

/**
 * What the current terminal line is being filled with; 'none' means that no streamed text is
 * waiting for its newline.
 */
type StreamMode = 'none' | 'text' | 'thinking';

export function createRenderer(options: RendererOptions): TerminalRenderer {
  const output = options.output ?? stdout;
  const errors = options.errors ?? stderr;
  const write = (text: Text): void => output.write(text);
  let mode: StreamMode = 'none';
  let errorSeen = false;
  /** The answer text that repeats a failure just printed; it is stored, not printed twice. */
  let trailer: string | undefined;
  // Kept from 'usage' events for a 'message-end' whose message carries no usage of its own.
  let lastUsage: TokenUsage | undefined;

  // Ends an open streamed line. It does nothing when none is open, so it can be called before each
  // card and again as `finish` without adding blank lines.
  const breakStream = (): void => {
    if (mode === 'none') return;
    write('\n');
    mode = 'none';
  };
  const line = (text: Text = ''): void => {
    breakStream();
    output.line(text);
  };
  // Deltas of one kind are joined with nothing between them, so a word split over two deltas stays
  // whole. A newline is written only when the kind changes, for example from thinking to the
  // answer.
  const writeStream = (kind: 'text' | 'thinking', delta: string): void => {
    if (mode !== kind) {
      if (mode !== 'none') write('\n');
      mode = kind;
    }
    write(kind === 'thinking' ? dim(delta) : delta);
  };
  const card = (glyph: Styled, title: string, detail = ''): void => {
    // The detail is made printable first, then cut, then dimmed, so the cut counts the characters
    // of the text and not the colour codes around them.
    const shown = detail === '' ? '' : t`  ${dim(truncate(printableLine(detail), CARD_DETAIL_CHARS))}`;
    line(t`${glyph} ${bold(printableLine(title))}${shown}`);
  };

  // Prints the output indented, one row per line. Trailing blanks go first and so do not count
  // towards the limit: an output of 1000 characters after trimming is cut to its head of at most
  // 800, and only the last row of that head gets the " …".
  const printOutput = (text: string | undefined, colour: (text: Text) => Styled): void => {
    const shown = (text ?? '').trimEnd();
    if (shown === '') return;
    const rows = headChars(shown, MAX_OUTPUT_CHARS).split('\n');
    rows.forEach((row, index) => {
      const last = index === rows.length - 1 && shown.length > MAX_OUTPUT_CHARS;
      line(last ? t`  ${colour(row)}${dim(' …')}` : t`  ${colour(row)}`);
    });
  };

  const commandCard = (block: CommandBlock): void => {
    // A running command prints nothing; its card appears when a block with another status arrives.
    if (block.status === 'running') return;
    if (block.status === 'error') {
      // This makes `sawError` true, so a failed command counts as a failure of the run even
      // without an 'error' event.
      errorSeen = true;
      card(red('✗'), block.title, block.command);
      printOutput(block.output, red);
      return;
    }
    const glyph = ROUTE_TITLES.includes(block.title) ? magenta('▸') : green('•');
    card(glyph, block.title, block.command);
    printOutput(block.output, dim);
  };

  const diffRow = (row: FileDiffLine): Styled => {
    const text = printableLine(row.text);
    if (row.type === 'add') return green(`+ ${text}`);
    if (row.type === 'del') return red(`- ${text}`);
    return dim(`  ${text}`);
  };
  const fileCard = (block: FileBlock): void => {
    card(cyan('±'), block.action === 'created' ? 'Create' : 'Edit', block.path);
    // A block without a diff shows its card alone. With 45 rows, 40 are printed and then "… 5 more
    // lines".
    const diff = block.diff ?? [];
    for (const row of diff.slice(0, RENDER_MAX_DIFF_LINES)) line(t`  ${diffRow(row)}`);
    if (diff.length > RENDER_MAX_DIFF_LINES) {
      line(t`  ${dim(`… ${diff.length - RENDER_MAX_DIFF_LINES} more lines`)}`);
    }
  };

  const searchCard = (block: SearchBlock): void => {
    card(green('•'), block.title ?? CONTENT_SEARCH_TITLE, block.query);
    for (const match of block.matches.slice(0, MAX_SEARCH_MATCHES)) {
      const file = cyan(printableLine(match.file));
      // A file listing's entries (line 0) are the file alone, as on the page.
      const where = match.line > 0 ? t`${file}${dim(':')}${yellow(match.line)}` : file;
      // Trimming comes before the cut, so deep indentation does not use up the 120 characters.
      const text = printableLine(headChars(match.text.trim(), MATCH_TEXT_CHARS));
      line(text === '' ? t`  ${where}` : t`  ${where}  ${dim(text)}`);
    }
    // Negative when fewer than 12 matches came, hence the test below. With 15 matches, 12 rows are
    // printed and the count reads "15 match(es) (+3 more)".
    const hidden = block.matches.length - MAX_SEARCH_MATCHES;
    let count = `${block.matches.length} match(es)`;
    if (hidden > 0) count += ` (+${hidden} more)`;
    if (block.truncated) count += ' (truncated)';
    if (block.partial) count += ' (partial index)';
    line(t`  ${dim(count)}`);
  };

  const choiceCard = (block: ChoiceBlock): void => {
    card(magenta('?'), printableLine(block.question));
    // Tested against undefined, so an empty answer still prints its arrow.
    if (block.selected !== undefined) line(t`  ${green(`→ ${printableLine(block.selected)}`)}`);
  };

  const printBlock = (block: ActionBlock): void => {
    if (block.type === 'command') commandCard(block);
    else if (block.type === 'file') fileCard(block);
    else if (block.type === 'search') searchCard(block);
    else choiceCard(block);
  };

  const printUsage = (usage: TokenUsage | undefined): void => {
    if (!usage) return;
    // The leading newline leaves a blank line between the answer and the usage, as in "[2 turn(s)
    // · 1500 in (1000 cached) / 300 out]".
    let text = `\n[${usage.turns} turn(s) · ${usage.inputTokens} in`;
    if (usage.cachedInputTokens > 0) text += ` (${usage.cachedInputTokens} cached)`;
    line(dim(`${text} / ${usage.outputTokens} out]`));
  };

  return {
    on(event) {
      switch (event.kind) {
        case 'text':
          // Only a delta equal to the whole expected trailer is dropped, and only once; any other
          // text is streamed and leaves the trailer waiting.
          if (event.delta === trailer) trailer = undefined;
          else writeStream('text', event.delta);
          break;
        case 'thinking':
          if (options.verbose) writeStream('thinking', event.delta);
          // A wait before a retry is news even to whoever does not follow the model's thinking.
          else if (isRetryNote(event.delta)) line(dim(event.delta.trimEnd()));
          break;
        case 'block':
          printBlock(event.block);
          break;
        case 'usage':
          lastUsage = event.usage;
          break;
        case 'error':
          errorSeen = true;
          // `errors` is a separate output that does not go through `line`, so the open stream on
          // the answer's output has to be ended here first.
          breakStream();
          errors.line(red(`⚠ ${event.error}`));
          trailer = `\n\n⚠ ${event.error}`;
          break;
        case 'message-end':
          breakStream();
          printUsage(event.message.usage ?? lastUsage);
          break;
        default:
          break;
      }
    },
    finish: breakStream,
    // A function rather than a value, so the caller reads the flag as it stands after the last
    // event.
    sawError: () => errorSeen,
  };
}
