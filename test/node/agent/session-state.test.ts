/*
 * Checks how a session's state is seeded from stored chat messages and then kept by session id.
 * The first getSessionState call turns the messages into model items; later calls return the same
 * object until forgetSessionState drops it. The states live in one shared map, which is emptied
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { forgetSessionState, getSessionState, sessionStates } from '../../../src/node/agent/session-state.js';
import type { ChatMessage, MessagePart } from '../../../src/shared/schemas/index.js';

afterEach(() => sessionStates.clear());

/**
 * Shared by the whole file, so ids stay unique and createdAt keeps rising.
 */
let counter = 0;
function message(role: 'user' | 'agent', parts: MessagePart[]): ChatMessage {
  counter += 1;
  return { id: `m${counter}`, role, parts, contextFiles: [], createdAt: counter };
}
const textMessage = (role: 'user' | 'agent', text: string) => message(role, [{ type: 'text', text }]);

describe('session agent state', () => {
  it('seeds from the last 40 stored messages, skipping those without text', () => {
    // Message 70 holds only a command part, so it has no text to carry over.
    const prior = Array.from({ length: 100 }, (_, i) =>
      i === 70
        ? message('agent', [
            { type: 'command', id: 'b', title: 'Run command', command: 'ls', status: 'done' },
          ])
        : textMessage(i % 2 === 0 ? 'user' : 'agent', `message ${i}`),
    );
    const state = getSessionState('s1', { priorMessages: prior });
    // The window is cut before messages are skipped: 60 to 99 are 40 messages, less number 70.
    // Skipping first would give 40 items starting at message 59.
    expect(state.items).toHaveLength(39);
    expect(state.items[0]).toEqual({ role: 'user', content: 'message 60' });
    expect(state.items.at(-1)).toEqual({ role: 'assistant', content: 'message 99' });
    expect(state.items.some((item) => (item as { content?: string }).content === 'message 70')).toBe(false);
    expect(state).toMatchObject({ todos: [], verifiedCommands: [] });
    expect(state.lastRoute).toBeUndefined();
    expect(state.readFileState.size).toBe(0);
  });

  it('joins text parts with line breaks and trims; thinking is not carried over', () => {
    const prior = [
      message('agent', [
        { type: 'thinking', text: 'hmm' },
        { type: 'text', text: '  first' },
        { type: 'text', text: 'second  ' },
      ]),
      message('user', [{ type: 'text', text: '   ' }]),
    ];
    // The user message of blanks leaves no item at all, not one with empty content.
    expect(getSessionState('s2', { priorMessages: prior }).items).toEqual([
      { role: 'assistant', content: 'first\nsecond' },
    ]);
  });

  it('later calls return the same state and ignore new prior messages; forgetting seeds anew', () => {
    const first = getSessionState('s3', { priorMessages: [textMessage('user', 'a')] });
    first.todos.push({ text: 'step', status: 'pending' });
    const again = getSessionState('s3', { priorMessages: [textMessage('user', 'b')] });
    expect(again).toBe(first);
    expect(again.items).toEqual([{ role: 'user', content: 'a' }]);
    forgetSessionState('s3');
    // Forgetting an id that is already gone must do nothing.
    forgetSessionState('s3');
    const fresh = getSessionState('s3', { priorMessages: [textMessage('user', 'b')] });
    expect(fresh).not.toBe(first);
    expect(fresh.items).toEqual([{ role: 'user', content: 'b' }]);
    expect(fresh.todos).toEqual([]);
  });
});
