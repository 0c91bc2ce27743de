// The text tests of routing: the scope floor of large build requests and short confirmations.
import { describe, expect, it } from 'vitest';
import { isShortContinuation } from '../../../../src/node/agent/routing/continuation.js';
import { scopeFloorTier } from '../../../../src/node/agent/routing/scope-floor.js';

/**
 * Must hold no build verb, count, stage or app word, since it pads nearly every sample and would
 * otherwise add a signal of its own.
 */
const FILLER = 'The service keeps its records tidy and safe for everyone. ';
/** The text padded with neutral sentences to the given length. */
const sized = (text: string, length: number): string =>
  (text + ' ' + FILLER.repeat(Math.ceil(length / FILLER.length))).slice(0, length);

describe('scope floor', () => {
  // Two gates come first: at least 400 characters and a build verb. After that one signal is
  // enough: three different stages, six tables, five screens or pages, 1500 characters, or an app
  // phrase. A range counts by its lower end, so 5-7 screens reads as 5. The length is shown in
  // rounded thousands: 1500 gives 2k and 2600 gives 3k.
  it.each([
    [
      'a 399-character build request, whatever it says',
      sized('Build a full-stack MVP in 3 stages', 399),
      undefined,
    ],
    [
      'a 400-character text without a build verb',
      sized('Explain the MVP dashboard of 8 tables', 400),
      undefined,
    ],
    ['a 1499-character build request with no other signal', sized('Implement the parser', 1499), undefined],
    ['a 1500-character build request', sized('Implement the parser', 1500), '2k-char spec'],
    ['a 2000-character build request', sized('Implement the parser', 2000), '2k-char spec'],
    ['3 stages', sized('Build it: stage 1 schema, stage #2 API, Step 3 the UI', 500), '3 stages'],
    ['two stages only', sized('Build it: stage 1 schema, stage 2 API', 500), undefined],
    ['Russian stages', sized('Сделай: этап 1, этап №2, шаг 3', 500), '3 stages'],
    ['6 tables', sized('Implement a store with 6 tables', 500), '~6 entities'],
    ['5 tables', sized('Implement a store with 5 tables', 500), undefined],
    ['the first count is the one that counts', sized('Implement 2 tables, then 9 tables', 500), undefined],
    ['a range of screens', sized('Develop 5-7 screens for the client', 500), '~5 screens'],
    ['an en dash range in Russian', sized('Создать 5 – 7 экранов', 500), '~5 screens'],
    ['4 pages', sized('Create 4 pages', 500), undefined],
    ['a web app', sized('Write a web-app for notes', 500), 'full-app/MVP'],
    ['end to end', sized('Implement the flow end-to-end', 500), 'full-app/MVP'],
    ['a Russian admin panel', sized('Напиши админ панель', 500), 'full-app/MVP'],
    [
      'every signal in its order',
      sized('Build an MVP: stage 1, stage 2, stage 3 with 12 entities and 6 screens', 2600),
      '3 stages, ~12 entities, ~6 screens, 3k-char spec, full-app/MVP',
    ],
  ])('%s', (_name, text, signal) => {
    // Whatever the signals, the floor is main; they change only the text that explains it.
    expect(scopeFloorTier(text)).toEqual(signal === undefined ? undefined : { floor: 'main', signal });
  });
});

describe('short continuation', () => {
  // The whole message has to be a known confirmation. Case, outer spaces and trailing punctuation
  // are ignored, even a lone closing bracket, but an extra word or a smiley with a colon makes it
  // an ordinary request. Blank text is not a confirmation, and neither is a yes repeated eight
  // times.
  it.each([
    ['no', true],
    ['?', true],
    ['ok!', true],
    ['Continue.', true],
    ['  да!!  ', true],
    ['Продолжай…', true],
    ['go ahead', true],
    ['sounds good :)', false],
    ['sounds good)', true],
    ['go ahead please', false],
    ['', false],
    ['   ', false],
    ['yes '.repeat(8), false],
    ['fix the tests', false],
  ])('%j is %s', (text, expected) => {
    // A false positive here would treat a real task as a mere go-ahead, which is why near misses
    // such as "go ahead please" are in the table.
    expect(isShortContinuation(text)).toBe(expected);
  });
});
