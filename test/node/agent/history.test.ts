/*
 * Checks how a conversation history is cut down to its size limit, which skill texts survive that,
 * and how the latest answer is read from it. trimHistory works on the array it is given and
 * returns the same one, so the tests inspect either. It first replaces old tool outputs with a
 * marker, and only if that is not enough drops whole user turns from the front. Skill texts lost
 * that way return in a reminder at the start.
 */
import { describe, expect, it } from 'vitest';
import {
  lastAssistantText,
  skillNamesByCallId,
  skillOutputsNewestFirst,
  trimHistory,
} from '../../../src/node/agent/history.js';
import { CLEARED_OUTPUT_MARKER, MAX_HISTORY_CHARS } from '../../../src/node/agent/limits.js';
import type { FunctionCallOutputItem, HistoryItem } from '../../../src/node/agent/model-wire.js';

const user = (content: string): HistoryItem => ({ role: 'user', content });
const assistant = (content: string): HistoryItem => ({ role: 'assistant', content });
/**
 * An output refers to its call by call_id, not by id, so the two get different values here.
 */
const call = (callId: string, name: string, args: string): HistoryItem => ({
  type: 'function_call',
  id: `fc_${callId}`,
  call_id: callId,
  name,
  arguments: args,
  status: 'completed',
});
const output = (callId: string, text: string): FunctionCallOutputItem => ({
  type: 'function_call_output',
  call_id: callId,
  output: text,
});
/** A read_file call and its output of `chars` characters. */
const toolPair = (id: string, chars: number): HistoryItem[] => [
  call(id, 'read_file', '{"path":"a.ts"}'),
  output(id, 'x'.repeat(chars)),
];
const skillPair = (id: string, name: string, text: string): HistoryItem[] => [
  call(id, 'skill', JSON.stringify({ name })),
  output(id, text),
];
/**
 * Size is measured on the JSON form, so keys, quotes and escapes count as well as the texts.
 */
const jsonLength = (items: HistoryItem[]) => JSON.stringify(items).length;
const outputs = (items: HistoryItem[]) =>
  items.filter((item): item is FunctionCallOutputItem => item.type === 'function_call_output');

describe('trimHistory', () => {
  it('leaves a history within the limit untouched', () => {
    const items = [user('hi'), ...toolPair('c1', 5000), assistant('done')];
    // The deep copy is needed because the same array comes back either way; only comparing
    // contents shows that no item was changed in place.
    const before = structuredClone(items);
    expect(trimHistory(items)).toBe(items);
    expect(items).toEqual(before);
  });

  it('brings 600000 characters under the limit by clearing alone; the last 8 outputs keep their text', () => {
    // Twenty outputs of 30,000 characters make 600,000 before the JSON around them is counted.
    const items = [user('task'), ...Array.from({ length: 20 }, (_, i) => toolPair(`c${i}`, 30_000)).flat()];
    expect(jsonLength(items)).toBeGreaterThan(600_000);
    const result = trimHistory(items);
    expect(result).toBe(items);
    expect(jsonLength(result)).toBeLessThanOrEqual(MAX_HISTORY_CHARS);
    const texts = outputs(result).map((item) => item.output);
    // Of 20 outputs the newest 8 are kept, so the first 12 carry the marker.
    expect(texts.slice(0, 12)).toEqual(Array(12).fill(CLEARED_OUTPUT_MARKER));
    expect(texts.slice(12).every((text) => text.length === 30_000)).toBe(true);
  });

  it.each([
    [200, false],
    [201, true],
  ])('an old output of %i characters is cleared: %s', (chars, cleared) => {
    // The small output is the oldest of nine, the only one outside the protected last 8. Those
    // eight hold 560,000 characters, enough to put the history over the limit whatever the small
    // one adds.
    const items = [
      user('task'),
      ...toolPair('small', chars),
      ...Array.from({ length: 8 }, (_, i) => toolPair(`big${i}`, 70_000)).flat(),
    ];
    trimHistory(items);
    expect(outputs(items)[0]!.output === CLEARED_OUTPUT_MARKER).toBe(cleared);
  });

  it('the newest output of a skill loaded long ago stays whole while other old outputs are cleared', () => {
    const skillText = 'S'.repeat(30_000);
    // The stale copy has 10 × 50 = 500 characters, long enough to be cleared. Both pairs use the
    // same skill name, so only the later one counts as its newest output.
    const items = [
      user('task'),
      ...skillPair('s-old', 'react-app', 'stale copy'.repeat(50)),
      ...skillPair('s-new', 'react-app', skillText),
      ...Array.from({ length: 20 }, (_, i) => toolPair(`c${i}`, 30_000)).flat(),
    ];
    trimHistory(items);
    const [staleSkill, newestSkill, firstTool] = outputs(items);
    expect(staleSkill!.output).toBe(CLEARED_OUTPUT_MARKER);
    expect(newestSkill!.output).toBe(skillText);
    expect(firstTool!.output).toBe(CLEARED_OUTPUT_MARKER);
  });

  it('drops whole user turns from the front and re-attaches a dropped skill text, cut to 20000', () => {
    const skillText = `# Skill\n${'k'.repeat(25_000)}`;
    // Clearing cannot help here, as the bulk is assistant text. Dropping the first turn still
    // leaves the 600,000 characters of the second, so both go and the third stays.
    const items = [
      user('first task'),
      ...skillPair('s1', 'react-app', skillText),
      assistant('A'.repeat(300_000)),
      user('second task'),
      assistant('B'.repeat(600_000)),
      user('third task'),
      assistant('short'),
    ];
    const result = trimHistory(items);
    expect(result).toBe(items);
    expect(result.slice(1)).toEqual([user('third task'), assistant('short')]);
    // The reminder is itself a user item, so the trimmed history still begins with a user message.
    const reminder = result[0] as { role: string; content: string };
    expect(reminder.role).toBe('user');
    // The cut counts from the start of the skill text: the 8 characters of the heading line and
    // 19,992 of the k's remain.
    expect(reminder.content).toBe(
      '<system-reminder>Older conversation was trimmed to save context. Re-attached skill instructions that still apply:\n\n' +
        skillText.slice(0, 20_000) +
        '</system-reminder>',
    );
  });

  it('joins several re-attached skills newest first with separators', () => {
    const items = [
      user('one'),
      ...skillPair('a', 'alpha', 'ALPHA'),
      ...skillPair('b', 'beta', 'BETA'),
      assistant('x'.repeat(600_000)),
      user('two'),
    ];
    trimHistory(items);
    // The beta skill was loaded after alpha, so its text comes first. The separator stands between
    // texts, not after the last one.
    expect((items[0] as { content: string }).content).toContain('BETA\n\n---\n\nALPHA</system-reminder>');
    expect(items[1]).toEqual(user('two'));
  });

  it('without a dropped skill no reminder is added', () => {
    const items = [user('one'), assistant('x'.repeat(600_000)), user('two'), assistant('ok')];
    expect(trimHistory(items)).toEqual([user('two'), assistant('ok')]);
  });

  it('a single user turn over the limit comes back without dropping', () => {
    // With one user turn there is no older turn to drop, so the history stays over the limit
    // rather than losing the request it answers.
    const items = [user('only'), assistant('x'.repeat(600_000)), ...toolPair('c', 100)];
    const result = trimHistory(items);
    expect(result).toHaveLength(4);
    expect(result[0]).toEqual(user('only'));
  });
});

describe('skill outputs', () => {
  it('maps skill call ids to names, "unknown" for bad or nameless arguments', () => {
    // Call d has a proper name argument but belongs to another tool, so it is left out rather than
    // listed as unknown.
    const items = [
      call('a', 'skill', '{"name":"react-app"}'),
      call('b', 'skill', 'not json'),
      call('c', 'skill', '{"other":1}'),
      call('d', 'read_file', '{"name":"x"}'),
    ];
    expect([...skillNamesByCallId(items)]).toEqual([
      ['a', 'react-app'],
      ['b', 'unknown'],
      ['c', 'unknown'],
    ]);
  });

  it('lists the newest outputs latest first and leaves out cleared ones', () => {
    // The map values are indexes into this array; the filler makes positions 3, 5 and 9 exist.
    const items: HistoryItem[] = Array.from({ length: 10 }, () => user('filler'));
    items[3] = output('a', 'ALPHA');
    items[9] = output('b', 'BETA');
    items[5] = output('c', CLEARED_OUTPUT_MARKER);
    const latest = new Map([
      ['alpha', 3],
      ['beta', 9],
      ['gamma', 5],
    ]);
    // Order follows the position, not the map: alpha was entered first but 9 comes before 3. The
    // gamma entry points at a cleared output and disappears.
    expect(skillOutputsNewestFirst(latest, items)).toEqual([
      { position: 9, text: 'BETA' },
      { position: 3, text: 'ALPHA' },
    ]);
  });
});

describe('lastAssistantText', () => {
  // The search favours the newest message that has text. The refusal between the two text parts
  // also has a text field, so it is the part type that decides what is joined.
  it.each([
    ['plain text', [assistant('a'), user('q'), assistant('latest')], 'latest'],
    [
      'output_text parts joined',
      [
        {
          type: 'message',
          role: 'assistant',
          content: [
            { type: 'output_text', text: 'one ' },
            { type: 'refusal', text: 'no' },
            { type: 'output_text', text: 'two' },
          ],
        },
      ],
      'one two',
    ],
    [
      'a message without text parts is skipped',
      [
        assistant('older'),
        { type: 'message', role: 'assistant', content: [{ type: 'refusal', refusal: 'x' }] },
      ],
      'older',
    ],
    ['no answer at all', [user('q'), ...toolPair('c', 10)], ''],
  ] as Array<[string, HistoryItem[], string]>)('%s', (_name, items, expected) => {
    expect(lastAssistantText(items)).toBe(expected);
  });
});
