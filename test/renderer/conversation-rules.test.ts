/*
 * Checks the pure helpers behind the conversation view: token figures, plain text for copying, and
 * facts read from a message's parts. The message cases share two block fixtures, a command and a
 * choice, because the helpers treat them differently.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, MessagePart } from '../../src/shared/schemas/index.js';
import {
  formatTokens,
  markdownToPlainText,
  messageCopyText,
  streamedChars,
  usesTools,
} from '../../renderer/src/conversation/conversation-rules.js';

describe('formatTokens', () => {
  // The raw count picks the number of decimals before rounding. So 9999 is still below 10000, gets
  // two decimals and rounds up to 10.00k, while 10000 itself gets one.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.00k'],
    [1234, '1.23k'],
    [9999, '10.00k'],
    [10000, '10.0k'],
    [12345, '12.3k'],
    [123456, '123.5k'],
    [1234567, '1234.6k'],
  ])('%d gives %s', (count, text) => {
    expect(formatTokens(count)).toBe(text);
  });
});

describe('markdownToPlainText', () => {
  // Whitespace is part of the contract. A quote marker takes one following blank with it, so the
  // second blank before "deeper" stays. The indented hash loses its four blanks only to the final
  // trim, and the hash itself survives.
  it.each([
    ['a fence with its language', '```ts\nconst a = 1;\n```', 'const a = 1;'],
    ['inline code', 'run `npm test` now', 'run npm test now'],
    ['bold, italic and strike', '**a** __b__ *c* _d_ ~~e~~', 'a b c d e'],
    ['emphasis never spans lines', '*a\nb*', '*a\nb*'],
    ['headings', '# Title\n   ### Sub', 'Title\nSub'],
    ['four blanks before a hash is no heading', '    # code', '# code'],
    ['quotes', '> quoted\n  >  deeper', 'quoted\n deeper'],
    ['links keep their label', 'see [the docs](https://x.test/a)', 'see the docs'],
    ['bullets', '- one\n  + two', '• one\n• two'],
    ['surrounding blanks are trimmed', '\n\n text \n', 'text'],
  ])('%s', (_name, markdown, plain) => {
    expect(markdownToPlainText(markdown)).toBe(plain);
  });
});

describe('message helpers', () => {
  const message = (parts: ChatMessage['parts']) => ({ parts });
  const command: MessagePart = { type: 'command', id: 'c', title: 'Shell', command: 'ls', status: 'done' };
  const choice: MessagePart = { type: 'choice', id: 'q', question: '?', options: [] };

  it('copies the text parts joined by blank lines, without thinking or blocks', () => {
    // Trimming applies to the joined result, not to each part: the blank after "first" stays,
    // while the leading blank and the last newline go. The character count does include thinking
    // and untrimmed text, here 6 + 7 + 7 = 20, and the command adds nothing.
    const parts: ChatMessage['parts'] = [
      { type: 'thinking', text: 'hidden' },
      { type: 'text', text: ' first ' },
      command,
      { type: 'text', text: 'second\n' },
    ];
    expect(messageCopyText(message(parts))).toBe('first \n\nsecond');
    expect(streamedChars(message(parts))).toBe('hidden'.length + ' first '.length + 'second\n'.length);
  });

  // A choice is a block too, yet it must not count as tool use.
  it.each<[string, ChatMessage['parts'], boolean]>([
    ['a command block', [command], true],
    ['a choice alone', [choice], false],
    ['text alone', [{ type: 'text', text: 'x' }], false],
  ])('%s: uses tools is %s', (_name, parts, expected) => {
    expect(usesTools(message(parts))).toBe(expected);
  });
});
