/*
 * Folds hand-built agent events and page actions through the conversation reducer and compares the
 * resulting messages, running marks and kept lists of hidden sessions. Small builders make blocks,
 * messages and events, and `fold` applies events one after another with a fixed time. The
 * session-switching tests depend on the order of select, loaded and event actions, because that
 * order decides which list is on screen and which one waits in `hidden`. The closing groups call
 * the exported helpers directly, among them `followUpsOf`, which turns an event and a view into
 * work outside the state.
 */
import { describe, expect, it } from 'vitest';
import type { ActionBlock, AgentEvent, ChatMessage } from '../../src/shared/schemas/index.js';
import {
  appendDelta,
  conversationReducer,
  followUpsOf,
  markRunning,
  upsertBlock,
  type ConversationState,
  type FollowUp,
} from '../../renderer/src/state/conversation.js';

/**
 * Handed to the reducer with each folded event, so the `createdAt` of a started message can be
 * compared exactly.
 */
const NOW = 1_700_000_000_000;
/**
 * Selected and shown in the default `state()`, and the default session of the event builders, so
 * an event built without a session belongs to the list on screen.
 */
const S = 'session-on-show';
const OTHER = 'other-session';

const command = (id: string, status: 'running' | 'done' = 'running'): ActionBlock => ({
  type: 'command',
  id,
  title: 'Shell',
  command: 'ls',
  status,
});
/**
 * Has nothing but the id in common with a command block built from the same id, which shows that
 * replacement goes by id and not by type.
 */
const search = (id: string): ActionBlock => ({
  type: 'search',
  id,
  query: 'q',
  matches: [],
  truncated: false,
  durationMs: 1,
});

/**
 * `createdAt` is 1, far from `NOW`, so a message built here cannot pass for one that the reducer
 * started.
 */
const agentMessage = (id: string, parts: ChatMessage['parts'] = []): ChatMessage => ({
  id,
  role: 'agent',
  parts,
  contextFiles: [],
  createdAt: 1,
});

/**
 * Both ids are S, the settled case in which the selected session is also the one whose messages
 * are listed. The set and the map are new on each call, so no test sees another's marks.
 */
function state(messages: ChatMessage[] = [], running: string[] = []): ConversationState {
  return { activeId: S, shownId: S, messages, runningIds: new Set(running), hidden: new Map() };
}

/**
 * Each event meets the state the previous one returned, so argument order is arrival order.
 */
function fold(start: ConversationState, ...events: AgentEvent[]): ConversationState {
  return events.reduce((s, event) => conversationReducer(s, { type: 'event', event, now: NOW }), start);
}

/**
 * The session comes before the message id, so naming another message means passing S as well, as
 * in `text('x', S, 'gone')`.
 */
const text = (delta: string, sessionId = S, messageId = 'm1'): AgentEvent => ({
  kind: 'text',
  sessionId,
  messageId,
  delta,
});
const thinking = (delta: string): AgentEvent => ({ kind: 'thinking', sessionId: S, messageId: 'm1', delta });
const block = (b: ActionBlock, messageId = 'm1'): AgentEvent => ({
  kind: 'block',
  sessionId: S,
  messageId,
  block: b,
});

describe('folding the agent event stream into the conversation', () => {
  // Each row holds the parts m1 starts with, the events, and the parts expected afterwards. A
  // delta extends the last part only if that part has the delta's type: 'Hel' and 'lo' become one
  // 'Hello', but 'a', thinking 'hm', 'b' stay three parts, since the last part is a thinking one
  // when 'b' arrives. A block is instead looked up by id among the parts, and goes to the end if
  // its id is new.
  it.each<[string, ChatMessage['parts'], AgentEvent[], ChatMessage['parts']]>([
    ['two text deltas extend one part', [], [text('Hel'), text('lo')], [{ type: 'text', text: 'Hello' }]],
    [
      'a thinking delta between text deltas starts a new text part',
      [],
      [text('a'), thinking('hm'), text('b')],
      [
        { type: 'text', text: 'a' },
        { type: 'thinking', text: 'hm' },
        { type: 'text', text: 'b' },
      ],
    ],
    [
      'a text delta after a block starts a new part',
      [{ type: 'text', text: 'x' }, command('c1')],
      [text('y')],
      [{ type: 'text', text: 'x' }, command('c1'), { type: 'text', text: 'y' }],
    ],
    [
      'a block with a known id is replaced in place',
      [command('c1'), { type: 'text', text: 'after' }],
      [block(command('c1', 'done'))],
      [command('c1', 'done'), { type: 'text', text: 'after' }],
    ],
    [
      'a block replaces one of another type with the same id',
      [command('c1')],
      [block(search('c1'))],
      [search('c1')],
    ],
    [
      'a block with a new id goes after the parts streamed so far',
      [{ type: 'text', text: 'so far' }],
      [block(command('c2'))],
      [{ type: 'text', text: 'so far' }, command('c2')],
    ],
  ])('%s', (_name, before, events, after) => {
    expect(fold(state([agentMessage('m1', before)]), ...events).messages[0]?.parts).toEqual(after);
  });

  it('message-start appends an empty agent message, even for an id already present', () => {
    const start: AgentEvent = { kind: 'message-start', sessionId: S, messageId: 'm1', model: 'gpt-x' };
    // The list already holds an m1, yet the start does not reuse it: a second m1 lands at index 1
    // and takes its `createdAt` from the action's `now`.
    const next = fold(state([agentMessage('m1')]), start);
    expect(next.messages).toHaveLength(2);
    expect(next.messages[1]).toEqual({
      id: 'm1',
      role: 'agent',
      parts: [],
      contextFiles: [],
      model: 'gpt-x',
      createdAt: NOW,
    });
  });

  it.each(['message-progress', 'message-end'] as const)('%s replaces the whole message', (kind) => {
    const whole = agentMessage('m1', [{ type: 'text', text: 'final' }]);
    // These events carry the complete message, so 'fi' must become 'final' and not 'fifinal'. The
    // m0 in front has to keep its empty parts, which rules out replacing by position from the
    // start of the list.
    const next = fold(state([agentMessage('m0'), agentMessage('m1', [{ type: 'text', text: 'fi' }])]), {
      kind,
      sessionId: S,
      messageId: 'm1',
      message: whole,
    });
    expect(next.messages.map((m) => m.parts)).toEqual([[], [{ type: 'text', text: 'final' }]]);
  });

  // The row for another session uses message id m1, which the list does have, so the session id
  // alone must turn it away. The error row carries no message id; errors leave this state as it
  // is.
  it.each<[string, AgentEvent]>([
    [
      'progress',
      { kind: 'message-progress', sessionId: S, messageId: 'gone', message: agentMessage('gone') },
    ],
    ['end', { kind: 'message-end', sessionId: S, messageId: 'gone', message: agentMessage('gone') }],
    ['a delta', text('x', S, 'gone')],
    ['a block', block(command('c1'), 'gone')],
    ['a delta of another session', text('x', OTHER)],
    ['an error', { kind: 'error', sessionId: S, error: 'boom' }],
  ])('%s for a message the list lacks changes nothing', (_name, event) => {
    const before = state([agentMessage('m1')]);
    // `toBe` asks for the very same state object, so returning an equal copy for an ignored event
    // would fail.
    expect(fold(before, event)).toBe(before);
  });

  it('stores the usage on its message', () => {
    const usage = { turns: 2, inputTokens: 10, cachedInputTokens: 0, outputTokens: 5, reasoningTokens: 1 };
    const next = fold(state([agentMessage('m1')]), { kind: 'usage', sessionId: S, messageId: 'm1', usage });
    expect(next.messages[0]?.usage).toEqual(usage);
  });

  it('marks and unmarks any session on status, leaving the messages alone', () => {
    const before = state([agentMessage('m1')]);
    const running = fold(before, { kind: 'status', sessionId: OTHER, status: 'running' });
    expect([...running.runningIds]).toEqual([OTHER]);
    // A status change must hand back the same array, or the message list would look changed when
    // only a mark was set.
    expect(running.messages).toBe(before.messages);
    // Marking a session that is already marked returns the same state object, not merely an equal
    // one.
    expect(fold(running, { kind: 'status', sessionId: OTHER, status: 'running' })).toBe(running);
    expect(fold(running, { kind: 'status', sessionId: OTHER, status: 'idle' }).runningIds.size).toBe(0);
  });

  it('rebuilds only the message a delta belongs to', () => {
    const untouched = agentMessage('m0', [{ type: 'text', text: 'old' }]);
    const next = fold(state([untouched, agentMessage('m1')]), text('new'));
    // The message beside the streaming one keeps its identity, so a comparison by reference finds
    // m1 alone changed.
    expect(next.messages[0]).toBe(untouched);
  });
});

describe('selection and sends', () => {
  it('drops the answer of an overtaken selection', () => {
    let s = conversationReducer(state(), { type: 'select', sessionId: 'a' });
    s = conversationReducer(s, { type: 'select', sessionId: 'b' });
    // The answer for 'a' comes after 'b' was selected and must be dropped; a loaded list counts
    // only while its session is still the selected one.
    s = conversationReducer(s, { type: 'loaded', sessionId: 'a', messages: [agentMessage('from-a')] });
    expect(s.messages).toEqual([]);
    s = conversationReducer(s, { type: 'loaded', sessionId: 'b', messages: [agentMessage('from-b')] });
    expect(s.messages.map((m) => m.id)).toEqual(['from-b']);
  });

  it('keeps running marks of every session across selections', () => {
    // Sets the mark through the page's own action instead of a status event. Neither of the two
    // selections that follow may clear it.
    let s = conversationReducer(state(), { type: 'running', sessionId: OTHER, on: true });
    s = conversationReducer(s, { type: 'select', sessionId: OTHER });
    s = conversationReducer(s, { type: 'select', sessionId: S });
    expect(s.runningIds.has(OTHER)).toBe(true);
  });
});

describe('sessions streaming while another is on show', () => {
  const A = 'session-a';
  const B = 'session-b';
  // Takes the action type from the reducer's second parameter, so it follows that signature
  // without a separate import.
  const act = (s: ConversationState, action: Parameters<typeof conversationReducer>[1]) =>
    conversationReducer(s, action);
  const start = (sessionId: string, messageId: string): AgentEvent => ({
    kind: 'message-start',
    sessionId,
    messageId,
    model: 'gpt-x',
  });
  const running = (sessionId: string, on: boolean): AgentEvent => ({
    kind: 'status',
    sessionId,
    status: on ? 'running' : 'idle',
  });
  // Turns each message into one string, with text parts as their text, other parts as their type,
  // and '|' between parts. 'aaabbbccc|command|ddd' is therefore exactly three parts, and a wrongly
  // split text would show an extra bar.
  const textsOf = (messages: ChatMessage[]) =>
    messages.map((m) => m.parts.map((p) => (p.type === 'text' ? p.text : p.type)).join('|'));

  /** A streams "aaa", B is shown and streams, A streams on while hidden: A is then shown again. */
  function streamInBoth(): ConversationState {
    let s = act(initialState(), { type: 'select', sessionId: A });
    s = act(s, { type: 'loaded', sessionId: A, messages: [] });
    // A has to be marked running before B is selected, since a session left while idle keeps no
    // messages.
    s = fold(s, running(A, true), start(A, 'ma'), text('aaa', A, 'ma'));
    s = act(s, { type: 'select', sessionId: B });
    // B is selected but not loaded yet, so A's list is still the one on screen when 'bbb' arrives.
    // The delta must not get lost in this gap.
    s = fold(s, text('bbb', A, 'ma'));
    s = act(s, { type: 'loaded', sessionId: B, messages: [] });
    // Deltas for both sessions come mixed: 'xyz' goes to the list on screen and 'ccc' to A's kept
    // one.
    s = fold(s, running(B, true), start(B, 'mb'), text('xyz', B, 'mb'), text('ccc', A, 'ma'));
    // The block splits the hidden text, so 'ddd' must open a new part there just as it would on
    // screen. The event is written out because `block` is fixed to session S.
    s = fold(s, { kind: 'block', sessionId: A, messageId: 'ma', block: command('c1') }, text('ddd', A, 'ma'));
    // B is on show and A still hidden at this point; callers select A themselves.
    return s;
  }
  // `streamInBoth` uses this constant from above its declaration, which works because the function
  // is first called when a test runs, after this line has been evaluated.
  const initialState = (): ConversationState => ({ ...state(), activeId: null, shownId: null });

  it('shows everything streamed while hidden at once, and a stale stored copy does not replace it', () => {
    let s = streamInBoth();
    expect(textsOf(s.messages)).toEqual(['xyz']);
    s = act(s, { type: 'select', sessionId: A });
    // No loaded action has come yet: selecting a running session brings its kept messages back at
    // once.
    expect(textsOf(s.messages)).toEqual(['aaabbbccc|command|ddd']);
    // the stored copy, written at an earlier progress point
    s = act(s, {
      type: 'loaded',
      sessionId: A,
      messages: [agentMessage('ma', [{ type: 'text', text: 'aa' }])],
    });
    // A is still running, so its kept messages are ahead of the stored 'aa' and stay.
    expect(textsOf(s.messages)).toEqual(['aaabbbccc|command|ddd']);
    // With the roles swapped, 'eee' extends the last part on screen to 'dddeee', while 'b2'
    // reaches B's hidden list and makes 'xyz' into 'xyzb2'.
    s = fold(s, text('eee', A, 'ma'), text('b2', B, 'mb'));
    expect(textsOf(s.messages)).toEqual(['aaabbbccc|command|dddeee']);
    s = act(s, { type: 'select', sessionId: B });
    expect(textsOf(s.messages)).toEqual(['xyzb2']);
  });

  it('a run that ended while hidden shows its kept messages, then the stored copy', () => {
    let s = streamInBoth();
    const final = agentMessage('ma', [{ type: 'text', text: 'final' }]);
    // The end replaces the streamed parts in the hidden list first, then the idle status removes
    // the mark.
    s = fold(s, { kind: 'message-end', sessionId: A, messageId: 'ma', message: final }, running(A, false));
    s = act(s, { type: 'select', sessionId: A });
    expect(textsOf(s.messages)).toEqual(['final']);
    // The run is over, so the stored copy now wins, the opposite of the case above where A was
    // still running.
    s = act(s, { type: 'loaded', sessionId: A, messages: [agentMessage('stored')] });
    expect(s.messages.map((m) => m.id)).toEqual(['stored']);
    // A's kept list is gone once the stored one is shown; B has an entry because it was left while
    // running.
    expect([...s.hidden.keys()]).toEqual([B]);
  });

  it('keeps nothing for a session left while idle, and folds no event into the wrong session', () => {
    let s = act(initialState(), { type: 'select', sessionId: A });
    s = act(s, { type: 'loaded', sessionId: A, messages: [agentMessage('old-a')] });
    s = act(s, { type: 'select', sessionId: B });
    expect(s.hidden.size).toBe(0);
    // B's messages are not loaded yet: its events do not land in A's list still on screen
    s = fold(s, running(B, true), start(B, 'mb'), text('early', B, 'mb'));
    expect(s.messages.map((m) => m.id)).toEqual(['old-a']);
    // A was left idle and has no kept list, so the late message is dropped even though A's old
    // messages are still on screen.
    s = act(s, { type: 'append', sessionId: A, message: agentMessage('late-a') });
    expect(s.messages.map((m) => m.id)).toEqual(['old-a']);
  });

  it('a failure appended to a hidden running session lands in its kept messages', () => {
    let s = streamInBoth();
    s = act(s, { type: 'append', sessionId: A, message: agentMessage('failure') });
    expect(textsOf(s.messages)).toEqual(['xyz']);
    // The failure goes behind the streamed message of the hidden run, and B's list on screen stays
    // as it was.
    expect(s.hidden.get(A)?.map((m) => m.id)).toEqual(['ma', 'failure']);
  });
});

describe('helpers of the fold', () => {
  it('markRunning keeps the same set when nothing changes', () => {
    const ids = new Set(['a']);
    // Adding a present id or removing an absent one returns the same set, so callers can detect
    // "no change" by reference.
    expect(markRunning(ids, 'a', true)).toBe(ids);
    expect(markRunning(ids, 'b', false)).toBe(ids);
    expect([...markRunning(ids, 'b', true)]).toEqual(['a', 'b']);
  });

  it('appendDelta and upsertBlock return new messages', () => {
    const message = agentMessage('m', [{ type: 'thinking', text: 't' }]);
    expect(appendDelta(message, '!', 'thinking').parts).toEqual([{ type: 'thinking', text: 't!' }]);
    expect(upsertBlock(message, command('c')).parts).toHaveLength(2);
    // Reads the original after both calls: an in-place push by `upsertBlock` would have left two
    // parts here.
    expect(message.parts).toHaveLength(1);
  });
});

describe('what the page does beside the fold', () => {
  type View = Parameters<typeof followUpsOf>[1];
  const chatView: View = { activeId: S, surface: 'chat' };
  const codeView: View = { activeId: S, surface: 'code' };
  // The view matters for some events only. A running status activates a session if it is the
  // active one and the surface is chat, an error is logged for the active session alone, and an
  // idle status refreshes the list for a session that is not active too.
  it.each<[string, AgentEvent, View, FollowUp[]]>([
    [
      'idle of any session refreshes the list',
      { kind: 'status', sessionId: OTHER, status: 'idle' },
      codeView,
      [{ kind: 'refresh-sessions' }],
    ],
    [
      'running of the chat session on show activates it',
      { kind: 'status', sessionId: S, status: 'running' },
      chatView,
      [{ kind: 'activate-session', sessionId: S }],
    ],
    [
      'running on the code surface does not',
      { kind: 'status', sessionId: S, status: 'running' },
      codeView,
      [],
    ],
    [
      'running of another chat session does not',
      { kind: 'status', sessionId: OTHER, status: 'running' },
      chatView,
      [],
    ],
    [
      'an error of the session on show is logged',
      { kind: 'error', sessionId: S, error: 'boom' },
      codeView,
      [{ kind: 'log-error', error: 'boom' }],
    ],
    ['an error of another session is not', { kind: 'error', sessionId: OTHER, error: 'boom' }, codeView, []],
    [
      'message-end refreshes the usage soon',
      { kind: 'message-end', sessionId: S, messageId: 'm', message: agentMessage('m') },
      codeView,
      [{ kind: 'refresh-usage-soon' }],
    ],
    ['a delta needs nothing more', text('x'), codeView, []],
  ])('%s', (_name, event, view, expected) => {
    expect(followUpsOf(event, view)).toEqual(expected);
  });
});
