// The interactive loop: a prompt line, slash commands, one turn at a time, Ctrl-C to stop a turn.
import { createInterface, type Interface } from 'node:readline';
import { PRODUCT_NAME } from '../../shared/feature.js';
import type { AgentSettings, ChoiceOption, Session } from '../../shared/schemas/index.js';
import type { SessionStore } from '../../node/session-store.js';
import { PROMPT_SLASH_COMMANDS } from '../../node/demo-requests.js';
import { workspaceInfo } from '../../node/workspace.js';
import { bold, cyan, dim, err, green, out, printableLine, red, stdout, t, workspaceLabel } from '../ui.js';
import { MAX_PROMPT_CHARS, PROMPT_TOO_LONG } from '../../shared/limits.js';
import { userFacingFailure } from '../failure.js';
import { runAgentTurn } from './session.js';
import { messageOf } from '../../shared/error-message.js';
import { exitNow, exitOnSignals } from '../../node/exit-signals.js';

/**
 * Slash commands change `session`, `model` and `maxEffort` in place. Each turn spreads this object
 * when it starts, so a change takes effect with the next prompt.
 */
export interface ReplState {
  store: SessionStore;
  settings: AgentSettings;
  session: Session;
  cwd: string;
  model: string;
  maxEffort: boolean;
  verbose: boolean;
}

export const HELP = [
  '/help              show this help',
  '/new               start a new session',
  '/sessions          list recent sessions',
  '/model <id>        switch model (auto | nelvo-ai | nelvo-local)',
  '/effort            toggle max-effort',
  '/clear             clear the screen',
  '/exit, /quit       leave',
].join('\n');

export const RECENT_SESSIONS = 10;
const LABEL_WIDTH = 11;

/**
 * Pads the name to 11 columns so that the values line up: "model" gets six spaces, "workspace"
 * two.
 */
const label = (name: string): string => name.padEnd(LABEL_WIDTH);

export function printHeader(state: ReplState): void {
  const info = workspaceInfo(state.cwd);
  out(t`${bold(PRODUCT_NAME)}${dim(' — coding agent')}`);
  out(dim(t`${label('workspace')}${workspaceLabel(info)}`));
  out(dim(`${label('model')}${state.model}${state.maxEffort ? ' · max-effort' : ''}`));
  out(dim(`${label('session')}${state.session.id}`));
  out(dim('type /help for commands, Ctrl-C to stop a turn, /exit to quit'));
  out();
}

/** The answer typed for a question: an option's number, a text of one's own, or the first option. */
export function answerFromReply(reply: string, options: readonly ChoiceOption[]): string {
  const trimmed = reply.trim();
  const leading = /^\d+/.exec(trimmed);
  // Numbers count from 1. With three options "2" picks the second, as does "2. yes", since only
  // the leading digits are read. "0" fails the test and "7" finds no option, so both are returned
  // as typed text.
  const chosen = leading && Number(leading[0]) >= 1 ? options[Number(leading[0]) - 1] : undefined;
  if (chosen) return chosen.label;
  // An empty reply takes the first option, or gives an empty string when there are no options.
  return trimmed === '' ? (options[0]?.label ?? '') : trimmed;
}

/** Puts a question on the terminal and reads the answer; a stopped turn withdraws the question. */
export async function askInTerminal(
  rl: Interface,
  question: string,
  options: ChoiceOption[],
  signal?: AbortSignal,
): Promise<string> {
  out(bold(`\n? ${printableLine(question)}`));
  options.forEach((option, index) => {
    const description = option.description ? dim(`  — ${printableLine(option.description)}`) : '';
    out(t`  ${cyan(String(index + 1))}. ${printableLine(option.label)}${description}`);
  });
  // Aborting the signal while the question waits cancels it in readline without calling the
  // callback. The listener rejects the promise in that case; otherwise the await would never end.
  // An abort after the reply changes nothing, since the promise is already settled.
  const reply = await new Promise<string>((resolve, reject) => {
    rl.question(stdout.render(dim(`Choose 1-${options.length} or type an answer: `)), { signal }, resolve);
    signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
  return answerFromReply(reply, options);
}

/**
 * The word after the slash, without arguments: "/model auto" gives "model", and a lone "/" gives
 * an empty string.
 */
const slashName = (line: string): string => line.slice(1).split(/\s+/)[0] ?? '';

/** Carries out a slash command; false when it closed the loop. */
function slashCommand(line: string, state: ReplState, rl: Interface): boolean {
  const [name = '', ...rest] = line.slice(1).split(/\s+/);
  const arg = rest.join(' ').trim();
  switch (name) {
    case 'help':
      out(dim(HELP));
      return true;
    case 'exit':
    case 'quit':
      // Closing runs the 'close' handler of the loop, which says goodbye and exits. The false
      // result keeps the caller from prompting on a closed interface.
      rl.close();
      return false;
    case 'clear':
      // The first escape sequence erases the screen, the second moves the cursor to the top left
      // corner.
      stdout.write(t`\u001b[2J\u001b[H`);
      return true;
    case 'new':
      state.session = state.store.create();
      out(dim(`new session ${state.session.id}`));
      return true;
    case 'model':
      // Without an argument the model stays and is only reported.
      if (arg !== '') state.model = arg;
      out(dim(arg !== '' ? `model → ${state.model}` : `model is ${state.model}`));
      return true;
    case 'effort':
      state.maxEffort = !state.maxEffort;
      out(dim(`max-effort ${state.maxEffort ? 'on' : 'off'}`));
      return true;
    case 'sessions':
      for (const meta of state.store.list().slice(0, RECENT_SESSIONS)) {
        const mark = meta.id === state.session.id ? green('*') : ' ';
        out(t`${mark} ${meta.id}  ${dim(printableLine(meta.title))}`);
      }
      return true;
    default:
      err(red(`unknown command /${name} — try /help`));
      return true;
  }
}

/** Runs the interactive loop until its input closes or a signal ends it; a running turn is stopped first. */
export function startRepl(state: ReplState): void {
  printHeader(state);
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  rl.setPrompt(stdout.render(cyan('› ')));
  // The turn in progress, or undefined while the loop waits for a prompt. Ctrl-C and the end of
  // the loop use it to decide whether there is something to stop.
  let turn: { controller: AbortController; done: Promise<void> } | undefined;
  // Set once the loop is ending: by a signal (which exits with its own code) or by the end of input.
  let leaving: 'signal' | 'input' | undefined;
  // Aborts the running turn and returns the promise of its end, so that a caller can wait until it
  // has wound down; undefined when no turn runs.
  const stopTurn = (): Promise<void> | undefined => {
    turn?.controller.abort();
    return turn?.done;
  };

  const runTurn = async (text: string, controller: AbortController): Promise<void> => {
    // While a turn runs, typed lines must not start a second one. Replies to the agent's questions
    // still arrive, because `rl.question` takes its line through its own callback.
    rl.off('line', onLine);
    const signal = controller.signal;
    try {
      await runAgentTurn({
        ...state,
        text,
        signal,
        ask: (question, options) => askInTerminal(rl, question, options, signal),
      });
    } catch (error) {
      err(red(userFacingFailure(error) ?? messageOf(error)));
    } finally {
      turn = undefined;
      rl.on('line', onLine);
      // The listener is back before the prompt is shown. No prompt is printed once the loop is
      // ending, since the interface may already be closed.
      if (!leaving) rl.prompt();
    }
  };

  function onLine(raw: string): void {
    const line = raw.trim();
    if (line === '') {
      rl.prompt();
    } else if (line.startsWith('/') && !PROMPT_SLASH_COMMANDS.includes(slashName(line))) {
      // Reached for slash words that are not in PROMPT_SLASH_COMMANDS; those in the list skip this
      // branch and go to the agent as a prompt.
      if (slashCommand(line, state, rl)) rl.prompt();
    } else if (line.length > MAX_PROMPT_CHARS) {
      err(red(PROMPT_TOO_LONG(line.length)));
      rl.prompt();
    } else {
      // A new controller for each turn, because an aborted signal cannot be reset.
      const controller = new AbortController();
      // `runTurn` runs at once up to its first await, so its finally block, which clears `turn`,
      // can only run after this assignment.
      turn = { controller, done: runTurn(line, controller) };
    }
  }

  exitOnSignals(() => {
    // Set before the turn is stopped, so that the ending turn does not prompt again and the
    // 'close' handler leaves the exit to the signal.
    leaving = 'signal';
    return stopTurn();
  });
  rl.on('line', onLine);
  rl.on('SIGINT', () => {
    // Ctrl-C closes the loop when nothing runs. During a turn it only aborts that turn, and the
    // prompt returns once the turn has ended.
    if (!turn) {
      rl.close();
      return;
    }
    turn.controller.abort();
    out(dim('\n(stopping…)'));
  });
  // A terminal closed under the loop fails to leave raw mode; the close that follows ends the loop.
  rl.on('error', (error: NodeJS.ErrnoException) => {
    // Only the read or write failure of a lost terminal is passed over; other errors are thrown
    // on.
    if (error.code !== 'EIO') throw error;
  });
  rl.on('close', () => {
    if (leaving) return;
    leaving = 'input';
    // `stopTurn` gives undefined when idle, so it is wrapped to have one path: wait for the turn
    // if there is one, then say goodbye and exit with code 0.
    void Promise.resolve(stopTurn()).then(() => {
      out(dim('\nBye.'));
      exitNow(0);
    });
  });
  rl.prompt();
}
