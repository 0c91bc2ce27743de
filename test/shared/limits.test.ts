/*
 * Checks that the prompt and frame limits fit together and that sizes and refusals are worded
 * exactly as expected.
 */
import { describe, expect, it } from 'vitest';
import {
  BRIDGE_FRAME_TOO_LARGE,
  MAX_BRIDGE_FRAME_BYTES,
  MAX_PROMPT_CHARS,
  PROMPT_TOO_LONG,
  sizeText,
} from '../../src/shared/limits.js';

describe('size limits', () => {
  it('lets the longest prompt through one bridge frame whatever its characters', () => {
    // Control characters and lone surrogates are the costliest: six bytes each as JSON escapes.
    for (const unit of ['\u0001', '\ud800', '€', '"']) {
      const frame = JSON.stringify({
        t: 'req',
        id: 1,
        ch: 'agent:prompt',
        payload: { sessionId: 'x'.repeat(36), text: unit.repeat(MAX_PROMPT_CHARS), model: 'm' },
      });
      // In the costliest case 500,000 characters at six bytes make 3,000,000 bytes, which leaves
      // over a million below the 4.0 MiB limit for the other fields. The second argument names the
      // failing character in the report.
      expect(Buffer.byteLength(frame), unit).toBeLessThan(MAX_BRIDGE_FRAME_BYTES);
    }
  });

  it.each([
    [80, '80 bytes'],
    [2048, '2 KiB'],
    [MAX_BRIDGE_FRAME_BYTES, '4.0 MiB'],
    [150 * 1024 * 1024, '150.0 MiB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    // KiB figures are whole, while MiB figures carry one decimal even when it is zero.
    expect(sizeText(bytes)).toBe(text);
  });

  it('names the size and the limit in its refusals', () => {
    expect(PROMPT_TOO_LONG(2_000_000)).toBe('The prompt is 2,000,000 characters long; the limit is 500,000.');
    expect(BRIDGE_FRAME_TOO_LARGE(100 * 1024 * 1024)).toBe('The request is 100.0 MiB; the limit is 4.0 MiB.');
  });
});
