// One prompt of the command-line program: store the user message, run the agent, store and print its
// answer, and answer its questions on the terminal.
import type {
  AgentEvent,
  AgentSettings,
  ChatMessage,
  ChoiceBlock,
  ChoiceOption,
  PromptRequest,
  Session,
} from '../../shared/schemas/index.js';
import { LOCAL_MODEL } from '../../shared/schemas/index.js';
import { deliverAnswer } from '../../node/agent/ask.js';
import { storeAgentEvent, userMessage } from '../../node/agent/stored-messages.js';
import type { SessionStore } from '../../node/session-store.js';
import { missingKeyLines } from './keys.js';
import { createRenderer } from './render.js';

/** Answers a question of the agent; a stopped turn (the signal) may withdraw it by rejecting. */
export type AskFn = (question: string, options: ChoiceOption[], signal: AbortSignal) => Promise<string>;

export interface TurnArgs {
  store: SessionStore;
  settings: AgentSettings;
  session: Session;
  text: string;
  cwd: string;
  model: string;
  maxEffort: boolean;
  verbose: boolean;
  signal: AbortSignal;
  ask: AskFn;
}

/** The agent of the model; each is loaded only when a turn needs it (the code agent brings its SDK). */
async function startProducer(
  request: PromptRequest,
  args: TurnArgs,
  priorMessages: ChatMessage[],
): Promise<AsyncIterable<AgentEvent>> {
  if (request.model === LOCAL_MODEL) {
    const { runMockAgent } = await import('../../node/mock-agent.js');
    return runMockAgent(request, { cwd: args.cwd, signal: args.signal });
  }
  const { runOpenAiAgent } = await import('../../node/agent/loop.js');
  return runOpenAiAgent(request, {
    cwd: args.cwd,
    settings: args.settings,
    signal: args.signal,
    priorMessages,
    signInText: missingKeyLines(request.model, args.settings)?.join(' '),
  });
}

async function answerQuestion(args: TurnArgs, block: ChoiceBlock): Promise<void> {
  try {
    deliverAnswer(block.id, await args.ask(block.question, block.options, args.signal));
  } catch (error) {
    // A question withdrawn by a stop: the run ends it as a failed card of its own.
    if (!args.signal.aborted) throw error;
  }
}

/** Runs one prompt from start to end; true when the run reported an error or a failed card. */
export async function runAgentTurn(args: TurnArgs): Promise<boolean> {
  const { store, session } = args;
  const prompt = userMessage(args.text);
  const appended = store.appendMessage(session.id, prompt);
  if (!appended) throw new Error(`No session with id ${session.id}.`);
  const request: PromptRequest = {
    sessionId: session.id,
    text: args.text,
    model: args.model,
    contextFiles: [],
    maxEffort: args.maxEffort,
    mode: 'code',
  };
  // The other program may have added turns meanwhile: the history is the stored session without this prompt.
  const prior = appended.messages.filter((message) => message.id !== prompt.id);
  const producer = await startProducer(request, args, prior);
  const renderer = createRenderer({ verbose: args.verbose });
  for await (const event of producer) {
    storeAgentEvent(store, event);
    if (event.kind === 'block' && event.block.type === 'choice' && event.block.selected === undefined) {
      await answerQuestion(args, event.block);
      continue;
    }
    renderer.on(event);
  }
  renderer.finish();
  return renderer.sawError();
}
