// The `run` command: stores and keys, the session, the prompt, then one turn or the interactive loop.
import path from 'node:path';
import type { ChoiceOption, Session } from '../../shared/schemas/index.js';
import { defaultDataDir } from '../../node/paths.js';
import { SessionStore } from '../../node/session-store.js';
import { SettingsStore } from '../../node/settings.js';
import { MAX_PROMPT_CHARS, PROMPT_OVER_LIMIT, PROMPT_TOO_LONG } from '../../shared/limits.js';
import { fail, sessionsProblem, userFacingFailure } from '../failure.js';
import { warnSkippedFiles } from '../skipped-files.js';
import { dim, err, out, red } from '../ui.js';
import { applyExplicitKey, missingKeyLines } from './keys.js';
import { readPipedStdin } from './piped-input.js';
import { startRepl } from './repl.js';
import { runAgentTurn } from './session.js';
import { messageOf } from '../../shared/error-message.js';
import { closeAll, exitOnSignals } from '../../node/exit-signals.js';

export interface RunOptions {
  promptParts: string[];
  print?: boolean;
  model: string;
  dir: string;
  continue?: boolean;
  resume?: string;
  maxEffort?: boolean;
  verbose?: boolean;
  apiKey?: string;
}

export const NO_PROMPT_MESSAGE =
  'No prompt. Pass a prompt, pipe input, or run in a terminal for the interactive REPL.';

/** The session of the run; ends the process when the one asked for does not exist. */
export function resolveSession(store: SessionStore, options: RunOptions): Session {
  // `resume` is looked at before `continue`, so it wins when both are given. The test is against
  // undefined, so an empty id is looked up and reported like any other unknown one.
  if (options.resume !== undefined) {
    const session = store.get(options.resume);
    if (session) return session;
    err(red(`No session with id ${options.resume}.`));
    process.exit(1);
  }
  if (options.continue) {
    // The first entry of the list is taken as the latest session. The list holds summaries, so the
    // session itself is fetched by id; an empty list leads to the message below.
    const latest = store.list()[0];
    const session = latest && store.get(latest.id);
    if (session) return session;
    err(red('No previous session to continue.'));
    process.exit(1);
  }
  return store.create();
}

/**
 * Typed words come first, then the piped text, with a blank line between them only when both
 * exist: "explain this" with "some log" gives "explain this\n\nsome log".
 */
export function promptText(words: readonly string[], piped: string): string {
  const typed = words.join(' ').trim();
  return [typed, piped]
    .filter((part) => part !== '')
    .join('\n\n')
    .trim();
}

/** The one-shot answer to a question: the first option, or "yes" when there is none. */
export async function autoAsk(question: string, options: ChoiceOption[]): Promise<string> {
  const answer = options[0]?.label ?? 'yes';
  out(dim(`? ${question} → ${answer} (auto · non-interactive)`));
  return answer;
}

export async function runAgentCli(options: RunOptions): Promise<void> {
  const dataDir = defaultDataDir();
  const store = new SessionStore(dataDir);
  // Checked before settings are read or a session is looked up, so a problem with the stored
  // sessions ends the command early.
  const problem = sessionsProblem(store);
  if (problem) return fail(problem);
  const settingsStore = new SettingsStore(dataDir);
  warnSkippedFiles(store, settingsStore.skippedFile());
  const settings = applyExplicitKey(settingsStore.resolved(), options);
  const cwd = path.resolve(options.dir);
  const session = resolveSession(store, options);
  // On a terminal this resolves at once with empty text; otherwise it waits until the input ends
  // or passes the limit.
  const piped = await readPipedStdin(MAX_PROMPT_CHARS);
  const text = promptText(options.promptParts, piped.text);
  const flags = {
    model: options.model,
    maxEffort: Boolean(options.maxEffort),
    verbose: Boolean(options.verbose),
  };

  // The loop needs all three: no --print, no prompt and a terminal to type on. With an empty pipe
  // or --print, the missing prompt is an error instead.
  if (!options.print && text === '' && process.stdin.isTTY) {
    startRepl({ store, settings, session, cwd, ...flags });
    return;
  }
  if (text === '') {
    err(red(NO_PROMPT_MESSAGE));
    process.exitCode = 1;
    return;
  }
  // This comes before the length check because oversized piped text was already cut, so its length
  // is not the real one. The next check catches typed words, alone or together with piped text
  // that fitted.
  if (piped.over) return fail(PROMPT_OVER_LIMIT);
  if (text.length > MAX_PROMPT_CHARS) return fail(PROMPT_TOO_LONG(text.length));
  // Checked before the turn starts, because `runAgentTurn` stores the user message as its first
  // step.
  const missing = missingKeyLines(options.model, settings);
  if (missing) {
    err(red(missing[0]));
    err(dim(missing[1]));
    process.exitCode = 1;
    return;
  }

  const controller = new AbortController();
  // Both outcomes are handled here: a reported error sets the exit code, a rejection is printed as
  // a failure. The signal handler below waits on this same promise.
  const turn = runAgentTurn({
    store,
    settings,
    session,
    text,
    cwd,
    ...flags,
    signal: controller.signal,
    ask: autoAsk,
  }).then(
    (sawError) => {
      if (sawError) process.exitCode = 1;
    },
    (error: unknown) => fail(userFacingFailure(error) ?? messageOf(error)),
  );
  // Registered in the same synchronous stretch that started the turn, so no signal callback can
  // run between the two. Returning `turn` lets the stopped run finish before the program ends.
  const stopListening = exitOnSignals(() => {
    controller.abort();
    return turn;
  });
  await turn;
  stopListening();
  // The index of a tool would keep the program alive for its pending cache write: it is written now.
  closeAll();
}
