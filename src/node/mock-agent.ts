// The offline demo agent behind the model id "nelvo-local": no model, no key, real tooling underneath.
import { randomUUID } from 'node:crypto';
import { raceAbort, sleep } from '../shared/async.js';
import type {
  ActionBlock,
  AgentEvent,
  ChatMessage,
  CommandBlock,
  PromptRequest,
  SearchBlock,
  SearchResult,
  ShellAnalysis,
} from '../shared/schemas/index.js';
import { STOP_TEXT } from '../shared/stop-text.js';
import { COMMAND_PREFIXES, SEARCH_PREFIX } from './demo-requests.js';
import { searchContent } from './ripgrep.js';
import { parseShellCommand, presentFeatures } from './shell-parser.js';
import { messageOf } from '../shared/error-message.js';
import { MAX_SHELL_PARSE_CHARS, SHELL_COMMAND_TOO_LONG } from '../shared/limits.js';

export const START_PAUSE_MS = 250;
/**
 * Waited after each piece, so a text's streaming time grows with its piece count: 100 pieces spend
 * about 1.2 s in pauses.
 */
export const PIECE_PAUSE_MS = 12;
export const CARD_PAUSE_MS = 400;
export const MOCK_SEARCH_MAX_MATCHES = 25;
export const ANALYZE_TITLE = 'Analyze Command';
/** The summary names this many commands and issues at most; a long script is told by its counts. */
export const SUMMARY_MAX_NAMES = 20;
export const SUMMARY_MAX_ISSUES = 5;

export interface MockAgentOptions {
  /**
   * Used only when the prompt is a search, as the folder handed to searchContent.
   */
  cwd: string;
  /** Stops the run: it ends at once with the stop text. */
  signal?: AbortSignal;
}

/** Stream pieces: a run of non-blank characters with the blanks after it, or leading blanks alone. */
export function chunks(text: string): string[] {
  // Joining the pieces gives back the text unchanged: "  a b\n" becomes "  ", "a ", "b\n". match
  // returns null for an empty text, hence the empty list.
  return text.match(/^\s+|\S+\s*/g) ?? [];
}

type Ask = { kind: 'analyze'; command: string } | { kind: 'search'; query: string } | { kind: 'intro' };

function afterPrefix(text: string, prefix: string): string | undefined {
  // A missing prefix and a bare prefix both give undefined, so the caller needs a single test.
  if (!text.startsWith(prefix)) return undefined;
  const rest = text.slice(prefix.length).trim();
  return rest === '' ? undefined : rest;
}

/** What the prompt asks for; a prefix with nothing after it is no request. */
export function classifyPrompt(raw: string): Ask {
  const text = raw.trim();
  // Prefixes are tried in list order, and the first one with something after it wins. A bare
  // prefix does not end the loop; such a prompt can fall through to the introduction.
  for (const prefix of COMMAND_PREFIXES) {
    const command = afterPrefix(text, prefix);
    if (command !== undefined) return { kind: 'analyze', command };
  }
  const query = afterPrefix(text, SEARCH_PREFIX);
  return query !== undefined ? { kind: 'search', query } : { kind: 'intro' };
}

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;
const ticked = (names: readonly string[]): string => names.map((name) => `\`${name}\``).join(', ');
/**
 * Starts with its own space so that it can be appended directly: 23 in total with 20 shown gives "
 * and 3 more", equal counts give nothing.
 */
const more = (total: number, shown: number): string => (total > shown ? ` and ${total - shown} more` : '');

export function analysisSummary(analysis: ShellAnalysis): string {
  // Names are kept in the parser's order with repeats, so the count is of commands and not of
  // distinct names.
  const names = analysis.commands.map((command) => command.name);
  let text = `Parsed ${plural(names.length, 'command', 'commands')}`;
  const listed = names.slice(0, SUMMARY_MAX_NAMES);
  // With no commands the sentence ends at the count: "Parsed 0 commands."
  text += names.length > 0 ? `: ${ticked(listed)}${more(names.length, listed.length)}.` : '.';
  const features = presentFeatures(analysis.features);
  if (features.length > 0) text += ` Detected: ${features.join(', ')}.`;
  const { errors } = analysis;
  const issues = errors.slice(0, SUMMARY_MAX_ISSUES);
  // Seven errors list the first five, joined by semicolons, then " and 2 more".
  if (errors.length > 0) text += ` Issues: ${issues.join('; ')}${more(errors.length, issues.length)}.`;
  if (analysis.source === 'fallback') text += ' (tree-sitter grammar unavailable — heuristic parser used.)';
  return `${text}\n\nThis demo agent analyzes commands but never executes them.`;
}

export function searchSummary(result: SearchResult): string {
  // The set counts each file once, however many matches it holds: three matches in two files read
  // "3 matches across 2 files". Without matches the files part is left out.
  const files = new Set(result.matches.map((match) => match.file)).size;
  let text = `Found ${plural(result.matches.length, 'match', 'matches')}`;
  if (files > 0) text += ` across ${plural(files, 'file', 'files')}`;
  if (result.truncated) text += ' (truncated)';
  return `${text} in ${result.durationMs} ms using \`${result.engine}\`.`;
}

export function introduction(contextFiles: readonly string[]): string {
  let text = '';
  if (contextFiles.length > 0) {
    text += `I can see ${plural(contextFiles.length, 'context file', 'context files')} attached: `;
    text += `${ticked(contextFiles)}.\n\n`;
  }
  return (
    text +
    "I'm the Nelvo Code demo agent — the model behind this workspace is stubbed, but the tooling underneath is real. Try one of these:\n\n" +
    '$ git status && npm test | tee out.log — parse a shell command into an AST with tree-sitter\n' +
    "/search TODO — search this project's files with ripgrep\n" +
    "\nSessions, streaming and action blocks all travel between the program's processes as typed messages with schema-validated payloads."
  );
}

/** The message under construction, and the events that describe each change to it. */
class DemoRun {
  /**
   * One id for the whole run: the start, text, block and end events and the finished message all
   * carry it, which ties them together.
   */
  readonly messageId = randomUUID();
  readonly message: ChatMessage;

  constructor(
    readonly request: PromptRequest,
    readonly signal: AbortSignal,
  ) {
    this.message = {
      id: this.messageId,
      role: 'agent',
      parts: [],
      contextFiles: [],
      model: request.model,
      createdAt: Date.now(),
    };
  }

  status(status: 'running' | 'idle'): AgentEvent {
    return { kind: 'status', sessionId: this.request.sessionId, status };
  }

  start(): AgentEvent {
    return {
      kind: 'message-start',
      sessionId: this.request.sessionId,
      messageId: this.messageId,
      model: this.request.model,
    };
  }

  text(delta: string): AgentEvent {
    // Consecutive pieces grow one text part, while text after a card opens a new one. The message
    // thus stays in step with the deltas sent, and must be updated here for message-end to be
    // complete.
    const last = this.message.parts.at(-1);
    if (last?.type === 'text') last.text += delta;
    else this.message.parts.push({ type: 'text', text: delta });
    return { kind: 'text', sessionId: this.request.sessionId, messageId: this.messageId, delta };
  }

  block(block: ActionBlock, final: boolean): AgentEvent {
    // A card that is not final is only announced. Storing it too would leave both its running and
    // its finished state in the message.
    if (final) this.message.parts.push(block);
    return { kind: 'block', sessionId: this.request.sessionId, messageId: this.messageId, block };
  }

  end(): AgentEvent {
    // Replaces the time set at construction, so the finished message carries the time it ended.
    this.message.createdAt = Date.now();
    // The message is cloned so that the event holds a snapshot, separate from the object this run
    // builds on.
    return {
      kind: 'message-end',
      sessionId: this.request.sessionId,
      messageId: this.messageId,
      message: structuredClone(this.message),
    };
  }
}

async function* stream(run: DemoRun, text: string): AsyncGenerator<AgentEvent> {
  for (const piece of chunks(text)) {
    // The piece is recorded and sent before the pause, so a stop during the pause loses nothing
    // already shown.
    yield run.text(piece);
    await sleep(PIECE_PAUSE_MS, run.signal);
  }
}

async function* analyze(run: DemoRun, command: string): AsyncGenerator<AgentEvent> {
  // The same bound as `nelvo parse` and the page: a longer command is refused before any parsing.
  if (command.length > MAX_SHELL_PARSE_CHARS)
    return yield* stream(run, SHELL_COMMAND_TOO_LONG(command.length));
  yield* stream(run, 'Let me analyze that command against the bash grammar (tree-sitter).\n');
  const running: CommandBlock = {
    type: 'command',
    id: randomUUID(),
    title: ANALYZE_TITLE,
    command,
    status: 'running',
  };
  yield run.block(running, false);
  await sleep(CARD_PAUSE_MS, run.signal);
  const analysis = await parseShellCommand(command);
  // The spread keeps the running card's id, so both events describe the same card. A parse that is
  // not ok still yields a card, with status 'error', and its summary follows; only a thrown error
  // reaches the failure text.
  yield run.block({ ...running, status: analysis.ok ? 'done' : 'error', analysis }, true);
  yield* stream(run, analysisSummary(analysis));
}

async function* search(run: DemoRun, query: string, cwd: string): AsyncGenerator<AgentEvent> {
  yield* stream(run, 'Searching the workspace with ripgrep…\n');
  const searching = searchContent(query, { cwd, maxResults: MOCK_SEARCH_MAX_MATCHES });
  // searchContent is given no signal, so the wait for it is raced against the stop instead.
  const result = await raceAbort(searching, run.signal);
  const block: SearchBlock = {
    type: 'search',
    id: randomUUID(),
    query: result.query,
    matches: result.matches,
    truncated: result.truncated,
    durationMs: result.durationMs,
  };
  yield run.block(block, true);
  yield* stream(run, searchSummary(result));
}

function answer(run: DemoRun, cwd: string): AsyncGenerator<AgentEvent> {
  // Runs as soon as answer is called, but the generator returned does nothing until it is
  // iterated.
  const ask = classifyPrompt(run.request.text);
  if (ask.kind === 'analyze') return analyze(run, ask.command);
  if (ask.kind === 'search') return search(run, ask.query, cwd);
  return stream(run, introduction(run.request.contextFiles));
}

/** The answer, or the failure's text when the analysis or the search fails; a stop passes through. */
async function* answerOrFailure(run: DemoRun, cwd: string): AsyncGenerator<AgentEvent> {
  try {
    await sleep(START_PAUSE_MS, run.signal);
    yield* answer(run, cwd);
  } catch (error) {
    // Tests the signal and not the error's type: once the run is stopped, whatever was thrown goes
    // on to runMockAgent, which writes the stop text.
    if (run.signal.aborted) throw error;
    // The blank lines set the failure apart from text already streamed. A stop during this stream
    // also reaches runMockAgent, since a throw inside a catch block is not caught by it again.
    yield* stream(run, `\n\nSomething went wrong: ${messageOf(error)}`);
  }
}

/** The demo agent's events for one prompt; it never fails towards its caller. */
export async function* runMockAgent(
  request: PromptRequest,
  options: MockAgentOptions,
): AsyncGenerator<AgentEvent> {
  // Without a caller's signal, one that nothing aborts stands in, so later code need not test for
  // undefined.
  const run = new DemoRun(request, options.signal ?? new AbortController().signal);
  yield run.status('running');
  yield run.start();
  try {
    yield* answerOrFailure(run, options.cwd);
  } catch (error) {
    if (!run.signal.aborted) throw error;
    // Sent whole, not through stream, which would pause on the signal that has already aborted.
    // Going through run.text also puts it in the finished message.
    yield run.text(STOP_TEXT);
  }
  // Reached after a full answer and after a stop alike, so a stopped run still delivers its
  // partial message before going idle.
  yield run.end();
  yield run.status('idle');
}
