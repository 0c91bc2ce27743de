/*
 * Checks how a plan's machine-readable part is taken from the JSON between its tags in a longer
 * text. A manifest that cannot be used gives undefined rather than an error, and a usable one
 * comes back cleaned.
 */
import { describe, expect, it } from 'vitest';
import { parsePlanManifest } from '../../../src/node/agent/plan-manifest.js';

const tagged = (value: unknown) => `Plan text.\n<PLAN_JSON>${JSON.stringify(value)}</PLAN_JSON>`;
const stream = (title: string, task = 'do it') => ({ title, task });

describe('parsePlanManifest', () => {
  // In the single-stream row the second task is only spaces, so it is dropped first and the one
  // stream left is too few for a manifest.
  it.each([
    ['no tags', 'just a plan'],
    ['bad JSON', '<PLAN_JSON>{oops</PLAN_JSON>'],
    ['foundation not text', tagged({ foundation: 1, streams: [stream('a'), stream('b')] })],
    ['streams not a list', tagged({ foundation: 'f', streams: {} })],
    ['one valid stream', tagged({ foundation: 'f', streams: [stream('a'), stream('b', '  ')] })],
    ['a JSON list', tagged([1, 2])],
  ])('%s gives none', (_name, text) => {
    expect(parsePlanManifest(text)).toBeUndefined();
  });

  it('drops blank or malformed streams, cuts titles to 60 characters, defaults integration', () => {
    const long = 'T'.repeat(75);
    const text = tagged({
      foundation: 'base',
      streams: [
        stream('a', ' '),
        stream(long, 'ui'),
        'nope',
        { title: 3, task: 'x' },
        stream('api', 'server'),
      ],
    });
    // Of the five entries, the blank task, the bare string and the numeric title fall out, which
    // leaves exactly two. The 75-character title is cut to 60.
    expect(parsePlanManifest(text)).toEqual({
      foundation: 'base',
      streams: [
        { title: 'T'.repeat(60), task: 'ui' },
        { title: 'api', task: 'server' },
      ],
      integration: '',
    });
  });

  // Matching up to the last closing tag would join both manifests into invalid JSON. The empty
  // foundation shows that only its type is checked, not its length.
  it('takes the first tagged stretch across lines, trimmed, and keeps a textual integration', () => {
    const first = { foundation: '', streams: [stream('a'), stream('b')], integration: 'wire up' };
    const text = `x\n<PLAN_JSON>\n  ${JSON.stringify(first, null, 2)}\n</PLAN_JSON>\n${tagged({ foundation: 'second' })}`;
    expect(parsePlanManifest(text)).toEqual(first);
  });
});
