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
import { bold, cyan, dim, green, magenta, printable, printableLine, red, yellow } from '../ui.js';

export const MAX_OUTPUT_CHARS = 800;
export const RENDER_MAX_DIFF_LINES = 40;
export const MAX_SEARCH_MATCHES = 12;
export const ROUTE_TITLES: readonly string[] = ['Route', 'Escalate', 'Plan', 'Build'];
export const CARD_DETAIL_CHARS = 200;
export const MATCH_TEXT_CHARS = 120;

/** A text cut to its first `max` characters with a dim " …" behind; shorter texts stay as they are. */
export function truncate(text: string, max: number): string {
  return text.length > max ? `${headChars(text, max)}${dim(' …')}` : text;
}

export interface RendererOptions {
  verbose: boolean;
  /** Where the output goes; standard output by default. */
  write?: (chunk: string) => void;
}

export interface TerminalRenderer {
  on(event: AgentEvent): void;
  finish(): void;
  sawError(): boolean;
}

type StreamMode = 'none' | 'text' | 'thinking';

export function createRenderer(options: RendererOptions): TerminalRenderer {
  const write = options.write ?? ((chunk: string) => void process.stdout.write(chunk));
  let mode: StreamMode = 'none';
  let errorSeen = false;
  let lastUsage: TokenUsage | undefined;

  const breakStream = (): void => {
    if (mode === 'none') return;
    write('\n');
    mode = 'none';
  };
  const line = (text = ''): void => {
    breakStream();
    write(`${text}\n`);
  };
  const writeStream = (kind: 'text' | 'thinking', delta: string): void => {
    if (mode !== kind) {
      if (mode !== 'none') write('\n');
      mode = kind;
    }
    const text = printable(delta);
    write(kind === 'thinking' ? dim(text) : text);
  };
  const card = (glyph: string, title: string, detail = ''): void => {
    const shown = detail === '' ? '' : `  ${dim(truncate(printableLine(detail), CARD_DETAIL_CHARS))}`;
    line(`${glyph} ${bold(printableLine(title))}${shown}`);
  };

  const printOutput = (output: string | undefined, colour: (text: string) => string): void => {
    const text = printable(output ?? '').trimEnd();
    if (text === '') return;
    for (const row of truncate(text, MAX_OUTPUT_CHARS).split('\n')) line(`  ${colour(row)}`);
  };

  const commandCard = (block: CommandBlock): void => {
    if (block.status === 'running') return;
    if (block.status === 'error') {
      errorSeen = true;
      card(red('✗'), block.title, block.command);
      printOutput(block.output, red);
      return;
    }
    const glyph = ROUTE_TITLES.includes(block.title) ? magenta('▸') : green('•');
    card(glyph, block.title, block.command);
    printOutput(block.output, dim);
  };

  const diffRow = (row: FileDiffLine): string => {
    const text = printableLine(row.text);
    if (row.type === 'add') return green(`+ ${text}`);
    if (row.type === 'del') return red(`- ${text}`);
    return dim(`  ${text}`);
  };
  const fileCard = (block: FileBlock): void => {
    card(cyan('±'), block.action === 'created' ? 'Create' : 'Edit', block.path);
    const diff = block.diff ?? [];
    for (const row of diff.slice(0, RENDER_MAX_DIFF_LINES)) line(`  ${diffRow(row)}`);
    if (diff.length > RENDER_MAX_DIFF_LINES) {
      line(`  ${dim(`… ${diff.length - RENDER_MAX_DIFF_LINES} more lines`)}`);
    }
  };

  const searchCard = (block: SearchBlock): void => {
    card(green('•'), 'Grep', block.query);
    for (const match of block.matches.slice(0, MAX_SEARCH_MATCHES)) {
      const text = printableLine(headChars(match.text.trim(), MATCH_TEXT_CHARS));
      line(`  ${cyan(printableLine(match.file))}${dim(':')}${yellow(String(match.line))}  ${dim(text)}`);
    }
    const hidden = block.matches.length - MAX_SEARCH_MATCHES;
    let count = `${block.matches.length} match(es)`;
    if (hidden > 0) count += ` (+${hidden} more)`;
    if (block.truncated) count += ' (truncated)';
    if (block.partial) count += ' (partial index)';
    line(`  ${dim(count)}`);
  };

  const choiceCard = (block: ChoiceBlock): void => {
    card(magenta('?'), bold(printableLine(block.question)));
    if (block.selected !== undefined) line(`  ${green(`→ ${printableLine(block.selected)}`)}`);
  };

  const printBlock = (block: ActionBlock): void => {
    if (block.type === 'command') commandCard(block);
    else if (block.type === 'file') fileCard(block);
    else if (block.type === 'search') searchCard(block);
    else choiceCard(block);
  };

  const printUsage = (usage: TokenUsage | undefined): void => {
    if (!usage) return;
    let text = `\n[${usage.turns} turn(s) · ${usage.inputTokens} in`;
    if (usage.cachedInputTokens > 0) text += ` (${usage.cachedInputTokens} cached)`;
    line(dim(`${text} / ${usage.outputTokens} out]`));
  };

  return {
    on(event) {
      switch (event.kind) {
        case 'text':
          writeStream('text', event.delta);
          break;
        case 'thinking':
          if (options.verbose) writeStream('thinking', event.delta);
          // A wait before a retry is news even to whoever does not follow the model's thinking.
          else if (isRetryNote(event.delta)) line(dim(printable(event.delta.trimEnd())));
          break;
        case 'block':
          printBlock(event.block);
          break;
        case 'usage':
          lastUsage = event.usage;
          break;
        case 'error':
          errorSeen = true;
          line(red(`⚠ ${printable(event.error)}`));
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
    sawError: () => errorSeen,
  };
}
