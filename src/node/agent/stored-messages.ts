// The messages a prompt adds to its session: the user's message, and the agent's answer kept as the
// event stream builds it, so a stopped or crashed run leaves what it had so far.
import { randomUUID } from 'node:crypto';
import type { AgentEvent, ChatMessage } from '../../shared/schemas/index.js';
import type { SessionStore } from '../session-store.js';

export function userMessage(text: string, contextFiles: string[] = []): ChatMessage {
  return {
    id: randomUUID(),
    role: 'user',
    parts: [{ type: 'text', text }],
    contextFiles,
    createdAt: Date.now(),
  };
}

/** An empty answer on message-start, the whole answer on each progress and on the end; other events store nothing. */
export function storeAgentEvent(sessions: SessionStore, event: AgentEvent): void {
  if (event.kind === 'message-start') {
    sessions.upsertMessage(event.sessionId, {
      id: event.messageId,
      role: 'agent',
      parts: [],
      contextFiles: [],
      model: event.model,
      createdAt: Date.now(),
    });
  } else if (event.kind === 'message-progress' || event.kind === 'message-end') {
    sessions.upsertMessage(event.sessionId, event.message);
  }
}
