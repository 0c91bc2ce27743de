/*
 * Checks the figures and the tooltip of the usage meter. The percentage and colour come from one
 * function, and the tooltip takes the percentage as an argument.
 */
import { describe, expect, it } from 'vitest';
import type { UsageInfo } from '../../../src/shared/schemas/index.js';
import { meterFigures, meterTooltip } from '../../../renderer/src/topbar/usage-meter-rules.js';

const tokens = (used: number, limit: number): UsageInfo => ({ tokens: { used, limit } });

describe('usage meter', () => {
  // The hue falls from 120 to 0 as the share rises: 1,234 of 10,000 is 12.34%, shown as 12, and
  // 120 − 14.8 gives 105. Use above the limit stays at 100, and a limit of zero or less gives no
  // figures.
  it.each([
    ['nothing used', tokens(0, 1000), { percent: 0, colour: 'hsl(120, 72%, 45%)' }],
    ['half used', tokens(500, 1000), { percent: 50, colour: 'hsl(60, 72%, 45%)' }],
    ['rounded', tokens(1234, 10_000), { percent: 12, colour: 'hsl(105, 72%, 45%)' }],
    ['over the limit', tokens(5000, 1000), { percent: 100, colour: 'hsl(0, 72%, 45%)' }],
    ['no token limit', tokens(5, 0), undefined],
    ['a negative limit', tokens(5, -1), undefined],
    ['no usage', undefined, undefined],
  ])('%s', (_name, usage, figures) => {
    expect(meterFigures(usage)).toEqual(figures);
  });

  // The 12 is passed in, so it appears even beside 1 / 2. A limit of 0 leaves only the used count.
  it.each([
    ['tokens only', tokens(1234, 10_000), 'Tokens: 1,234 / 10,000 · 12%'],
    [
      'with web search and fetch',
      { ...tokens(1, 2), search: { used: 3, limit: 1500 }, grab: { used: 4, limit: 0 } },
      'Tokens: 1 / 2 · 12%\nWeb search: 3 / 1,500\nWeb fetch: 4',
    ],
  ])('tooltip, %s', (_name, usage, text) => {
    expect(meterTooltip(usage, 12)).toBe(text);
  });
});
