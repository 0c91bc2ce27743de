/*
 * Feeds hand-written event lists to `eventContractProblems` and checks the breaches it returns.
 * The cases share a valid head, `start`, and a valid tail, `end`, and differ in what stands
 * between them or in which part is left out. Accepted runs must give an empty list, while refused
 * runs only need one matching message.
 */
import { describe, expect, it } from 'vitest';
import { errorTrailer, eventContractProblems } from './event-contract.js';

const s = 'session-1';
const m = 'message-1';
/**
 * Its id must equal `m`, since the checker compares the id carried by message-end with that of
 * message-start.
 */
const message = { id: m, role: 'agent', parts: [], contextFiles: [], createdAt: 1 };
const start = [
  { kind: 'status', sessionId: s, status: 'running' },
  { kind: 'message-start', sessionId: s, messageId: m, model: 'auto' },
];
const end = [
  { kind: 'message-end', sessionId: s, messageId: m, message },
  { kind: 'status', sessionId: s, status: 'idle' },
];
const text = (delta: string) => ({ kind: 'text', sessionId: s, messageId: m, delta });
const error = { kind: 'error', sessionId: s, error: 'boom' };

describe('the event contract checker', () => {
  it.each([
    ['a plain run', [...start, text('hi'), ...end]],
    ['a run ending in an error', [...start, text('hi'), error, text(errorTrailer('boom')), ...end]],
  ])('accepts %s', (_name, events) => expect(eventContractProblems(events)).toEqual([]));

  it.each([
    ['a run without message-start', [start[0], text('hi'), ...end], /second event/],
    ['a run ending without status idle', [...start, text('hi'), end[0]], /last event/],
    ['an error without its text', [...start, error, ...end], /not followed by its/],
    [
      'an error with more work after it',
      [...start, error, text(errorTrailer('boom')), text('more'), ...end],
      /end of the run/,
    ],
    ['another message id', [...start, { ...text('x'), messageId: 'other' }, ...end], /another message id/],
    ['another session id', [...start, { ...text('x'), sessionId: 'other' }, ...end], /another session id/],
    [
      'an event that does not validate',
      [...start, { kind: 'text', sessionId: s }, ...end],
      /does not validate/,
    ],
  ])('refuses %s', (_name, events, problem) => {
    // Joined because one fault can cause several breaches: without message-start the expected
    // message id is undefined, so the text event is reported too.
    expect(eventContractProblems(events).join('\n')).toMatch(problem);
  });
});
