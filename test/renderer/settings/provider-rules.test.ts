/*
 * Checks two small settings rules: reading a typed count and choosing the message key for an API
 * key's origin.
 */
import { describe, expect, it } from 'vitest';
import { keyNoteKey, readSubagentCount } from '../../../renderer/src/settings/provider-rules.js';

describe('readSubagentCount', () => {
  // Leading digits are read and the rest is ignored, then the number is held between 1 and 8. Text
  // without a number keeps the previous count, 4.
  it.each([
    ['0', 1],
    ['12', 8],
    ['5', 5],
    ['7abc', 7],
    [' 3', 3],
    ['', 4],
    ['abc', 4],
    ['-2', 1],
    ['2.9', 2],
  ])('%j with 4 before → %d', (text, count) => {
    expect(readSubagentCount(text, 4)).toBe(count);
  });
});

describe('keyNoteKey', () => {
  it.each([
    ['settings', false, 'keyStoredLocal'],
    ['env', false, 'keyFromEnv'],
    ['none', false, 'keyNone'],
    ['settings', true, 'keyStoredLocal'],
    ['env', true, 'orKeyFromEnv'],
    ['none', true, 'orKeyNone'],
  ] as const)('%s, gateway %s → %s', (source, gateway, key) => {
    expect(keyNoteKey(source, gateway)).toBe(key);
  });
});
