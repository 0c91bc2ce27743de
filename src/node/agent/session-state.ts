import type { ChatMessage, ModelTier, ReasoningEffort } from '../../shared/schemas/index.js';
import type { HistoryItem } from './model-wire.js';
import type { TodoItem } from './tools/framework.js';

/** How many stored messages seed a session's history on its first run in the process. */
export const SEED_MESSAGES = 40;

export interface LastRoute {
  tier: ModelTier;
  model: string;
  effort: ReasoningEffort;
}

/** What the code agent keeps of one session between its prompts, in memory only. */
export interface SessionAgentState {
  items: HistoryItem[];
  /** Absolute path → modification time (ms) when a tool last read or wrote the file. */
  readFileState: Map<string, number>;
  todos: TodoItem[];
  /** Build and test commands that succeeded, oldest first, at most 8. */
  verifiedCommands: string[];
  lastRoute?: LastRoute;
}

/** Every session's state in this process; never written to disk. */
export const sessionStates = new Map<string, SessionAgentState>();

/** The last stored messages as plain text items; thinking and cards of earlier answers stay behind. */
export function seedHistory(messages: readonly ChatMessage[]): HistoryItem[] {
  return messages.slice(-SEED_MESSAGES).flatMap((message): HistoryItem[] => {
    const text = message.parts
      .flatMap((part) => (part.type === 'text' ? [part.text] : []))
      .join('\n')
      .trim();
    return text === '' ? [] : [{ role: message.role === 'user' ? 'user' : 'assistant', content: text }];
  });
}

/** The session's state, created on first use and seeded from the stored messages' text. */
export function getSessionState(
  sessionId: string,
  ctx: { priorMessages: readonly ChatMessage[] },
): SessionAgentState {
  const known = sessionStates.get(sessionId);
  if (known) return known;
  const state: SessionAgentState = {
    items: seedHistory(ctx.priorMessages),
    readFileState: new Map(),
    todos: [],
    verifiedCommands: [],
  };
  sessionStates.set(sessionId, state);
  return state;
}

/** Drops the session's state; its next run seeds a new one from the stored messages. */
export function forgetSessionState(sessionId: string): void {
  sessionStates.delete(sessionId);
}
