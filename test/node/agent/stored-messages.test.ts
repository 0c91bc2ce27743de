/*
 * Drives one agent message through storeAgentEvent into a SessionStore on a temporary folder and
 * reads the session back after each stage. The events share one session id and one message id, so
 * start, progress and end must all land on the same stored message, while the user message
 * appended first keeps its place.
 */
import { describe, expect, it } from 'vitest';
import { storeAgentEvent, userMessage } from '../../../src/node/agent/stored-messages.js';
import { SessionStore } from '../../../src/node/session-store.js';
import type { AgentEvent, ChatMessage } from '../../../src/shared/schemas/index.js';
import { tempDir } from '../../support/temp-dir.js';

const answer = (text: string): ChatMessage => ({
  id: 'a1',
  role: 'agent',
  parts: [{ type: 'text', text }],
  contextFiles: [],
  model: 'm',
  createdAt: 1,
});

describe('storeAgentEvent', () => {
  it('keeps one agent message from start through progress to end and ignores other events', () => {
    const store = new SessionStore(tempDir());
    const { id } = store.create();
    store.appendMessage(id, userMessage('hi', ['a.ts']));
    const ids = { sessionId: id, messageId: 'a1' };
    // Reads the session afresh on each call and drops the user message at index 0.
    const stored = () => store.get(id)!.messages.slice(1);

    storeAgentEvent(store, { kind: 'message-start', ...ids, model: 'm' });
    expect(stored()).toMatchObject([{ id: 'a1', role: 'agent', parts: [], contextFiles: [], model: 'm' }]);

    const ignored: AgentEvent[] = [
      { kind: 'text', ...ids, delta: 'x' },
      { kind: 'status', sessionId: id, status: 'running' },
    ];
    for (const event of ignored) storeAgentEvent(store, event);
    expect(stored()).toHaveLength(1);

    storeAgentEvent(store, { kind: 'message-progress', ...ids, message: answer('par') });
    storeAgentEvent(store, { kind: 'message-end', ...ids, message: answer('partial and done') });
    // A one-element match proves the end event replaced the "par" text instead of appending a
    // second a1.
    expect(stored()).toEqual([answer('partial and done')]);
    expect(store.get(id)!.messages[0]).toMatchObject({ role: 'user', contextFiles: ['a.ts'] });
  });
});
