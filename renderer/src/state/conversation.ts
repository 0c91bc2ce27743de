// The conversation state that the pushed agent events fold into: the session on show, its messages,
// the running marks of every session and the live messages of running sessions that are not on show.
// A reducer, so every change lands on the latest state even when events arrive in quick succession.
import type {
  ActionBlock,
  AgentEvent,
  AgentEventOf,
  ChatMessage,
  SessionSurface,
} from '../../../src/shared/schemas/index.js';

export interface ConversationState {
  activeId: string | null;
  messages: ChatMessage[];
  /** The session whose messages `messages` holds; it lags behind `activeId` until they are loaded. */
  shownId: string | null;
  runningIds: ReadonlySet<string>;
  /**
   * The messages of sessions that were running when they were left, kept folding while hidden: the
   * stored copy is only written at progress points, so it would lack what streamed since.
   */
  hidden: ReadonlyMap<string, ChatMessage[]>;
}

export type ConversationAction =
  | { type: 'event'; event: AgentEvent; now: number }
  | { type: 'events'; events: readonly { event: AgentEvent; now: number }[] }
  | { type: 'select'; sessionId: string }
  | { type: 'loaded'; sessionId: string; messages: ChatMessage[] }
  | { type: 'append'; sessionId: string; message: ChatMessage }
  | { type: 'running'; sessionId: string; on: boolean };

export const initialConversation: ConversationState = {
  activeId: null,
  messages: [],
  shownId: null,
  runningIds: new Set(),
  hidden: new Map(),
};

/** Adds or removes a running mark; an unchanged set is the same object, so nothing is redrawn. */
export function markRunning(ids: ReadonlySet<string>, sessionId: string, on: boolean): ReadonlySet<string> {
  if (ids.has(sessionId) === on) return ids;
  const next = new Set(ids);
  if (on) next.add(sessionId);
  else next.delete(sessionId);
  return next;
}

/** Extends the last part when it is of the same kind, else starts a new part. */
export function appendDelta(message: ChatMessage, delta: string, kind: 'text' | 'thinking'): ChatMessage {
  const last = message.parts.at(-1);
  if (last?.type === kind) {
    return { ...message, parts: [...message.parts.slice(0, -1), { type: kind, text: last.text + delta }] };
  }
  return { ...message, parts: [...message.parts, { type: kind, text: delta }] };
}

/** Replaces the first block with the same id, whatever its type; a new id goes last. */
export function upsertBlock(message: ChatMessage, block: ActionBlock): ChatMessage {
  const index = message.parts.findIndex(
    (part) => part.type !== 'text' && part.type !== 'thinking' && part.id === block.id,
  );
  if (index < 0) return { ...message, parts: [...message.parts, block] };
  return { ...message, parts: message.parts.map((part, i) => (i === index ? block : part)) };
}

function updateMessage(
  messages: ChatMessage[],
  id: string,
  change: (message: ChatMessage) => ChatMessage,
): ChatMessage[] {
  const index = messages.findIndex((message) => message.id === id);
  if (index < 0) return messages;
  const existing = messages[index] as ChatMessage;
  return messages.map((message, i) => (i === index ? change(existing) : message));
}

type MessageEvent = Exclude<AgentEvent, AgentEventOf<'status'> | AgentEventOf<'error'>>;

function foldMessageEvent(messages: ChatMessage[], event: MessageEvent, now: number): ChatMessage[] {
  switch (event.kind) {
    case 'message-start':
      return [
        ...messages,
        {
          id: event.messageId,
          role: 'agent',
          parts: [],
          contextFiles: [],
          model: event.model,
          createdAt: now,
        },
      ];
    case 'text':
    case 'thinking':
      return updateMessage(messages, event.messageId, (m) => appendDelta(m, event.delta, event.kind));
    case 'usage':
      return updateMessage(messages, event.messageId, (m) => ({ ...m, usage: event.usage }));
    case 'block':
      return updateMessage(messages, event.messageId, (m) => upsertBlock(m, event.block));
    case 'message-progress':
      return updateMessage(messages, event.message.id, () => event.message);
    case 'message-end':
      return updateMessage(messages, event.messageId, () => event.message);
  }
}

/**
 * Changes the messages of one session: those on show, or those kept for it while hidden. A session
 * whose messages the page does not hold is left alone (its stored copy comes when it is shown).
 */
function changeMessagesOf(
  state: ConversationState,
  sessionId: string,
  change: (messages: ChatMessage[]) => ChatMessage[],
): ConversationState {
  if (sessionId === state.activeId) {
    if (state.shownId !== sessionId) return state;
    const messages = change(state.messages);
    return messages === state.messages ? state : { ...state, messages };
  }
  const kept = state.hidden.get(sessionId);
  if (!kept) return state;
  const messages = change(kept);
  return messages === kept ? state : { ...state, hidden: new Map(state.hidden).set(sessionId, messages) };
}

/** Folds one pushed event: status marks for every session, message changes for the session's messages. */
export function applyAgentEvent(state: ConversationState, event: AgentEvent, now: number): ConversationState {
  if (event.kind === 'status') {
    const runningIds = markRunning(state.runningIds, event.sessionId, event.status === 'running');
    return runningIds === state.runningIds ? state : { ...state, runningIds };
  }
  if (event.kind === 'error') return state;
  return changeMessagesOf(state, event.sessionId, (messages) => foldMessageEvent(messages, event, now));
}

/**
 * Puts a session on show: the one left keeps its messages while it runs, and the one shown takes
 * back the messages kept for it, so it shows at once everything streamed while it was hidden.
 */
function select(state: ConversationState, sessionId: string): ConversationState {
  if (state.activeId === sessionId) return state;
  const hidden = new Map(state.hidden);
  const left = state.shownId;
  if (left !== null && left === state.activeId && state.runningIds.has(left))
    hidden.set(left, state.messages);
  const kept = hidden.get(sessionId);
  hidden.delete(sessionId);
  return kept
    ? { ...state, activeId: sessionId, shownId: sessionId, messages: kept, hidden }
    : { ...state, activeId: sessionId, hidden };
}

/** The stored copy of the session on show, unless the page holds its live messages of a running run. */
function loaded(state: ConversationState, sessionId: string, messages: ChatMessage[]): ConversationState {
  // answers of an overtaken selection are dropped
  if (sessionId !== state.activeId) return state;
  if (state.shownId === sessionId && state.runningIds.has(sessionId)) return state;
  return { ...state, shownId: sessionId, messages };
}

export function conversationReducer(state: ConversationState, action: ConversationAction): ConversationState {
  switch (action.type) {
    case 'event':
      return applyAgentEvent(state, action.event, action.now);
    case 'events':
      return action.events.reduce((folded, { event, now }) => applyAgentEvent(folded, event, now), state);
    case 'select':
      return select(state, action.sessionId);
    case 'loaded':
      return loaded(state, action.sessionId, action.messages);
    case 'append':
      return changeMessagesOf(state, action.sessionId, (messages) => [...messages, action.message]);
    case 'running': {
      const runningIds = markRunning(state.runningIds, action.sessionId, action.on);
      return runningIds === state.runningIds ? state : { ...state, runningIds };
    }
  }
}

/** What the page does beside the fold when an event arrives. */
export type FollowUp =
  | { kind: 'refresh-sessions' }
  | { kind: 'activate-session'; sessionId: string }
  | { kind: 'refresh-usage-soon' }
  | { kind: 'log-error'; error: string };

export function followUpsOf(
  event: AgentEvent,
  view: { activeId: string | null; surface: SessionSurface },
): FollowUp[] {
  if (event.kind === 'status') {
    if (event.status === 'idle') return [{ kind: 'refresh-sessions' }];
    const showsChat = event.sessionId === view.activeId && view.surface === 'chat';
    return showsChat ? [{ kind: 'activate-session', sessionId: event.sessionId }] : [];
  }
  if (event.sessionId !== view.activeId) return [];
  if (event.kind === 'error') return [{ kind: 'log-error', error: event.error }];
  return event.kind === 'message-end' ? [{ kind: 'refresh-usage-soon' }] : [];
}
