/*
 * Pins, mostly table by table, how a tier bounds the reasoning effort, in which order its models
 * are tried and how tiers map onto the gateway. The functions under test are called directly with
 * literal inputs, so no fake server is needed here.
 */
import { describe, expect, it } from 'vitest';
import {
  NELVO_FLASH,
  NELVO_PRO,
  clampNelvoEffort,
  displayModel,
  resolveNelvoAiTier,
} from '../../../../src/node/agent/nelvoai.js';
import { tierCandidates } from '../../../../src/node/agent/routing/models.js';
import { TIERS, clampEffortToTier, maxEffort, nextTier } from '../../../../src/node/agent/routing/tiers.js';
import { DEFAULT_ROUTING, type ReasoningEffort } from '../../../../src/shared/schemas/index.js';

describe('tier efforts', () => {
  // An effort the tier does not take goes to that tier's own fallback, not to the nearest bound:
  // mini accepts medium, yet turns high into low. A missing effort takes the fallback too.
  it.each([
    ['nano', 'none', 'none'],
    ['nano', 'low', 'minimal'],
    ['mini', 'high', 'low'],
    ['mini', 'medium', 'medium'],
    ['main', 'xhigh', 'medium'],
    ['main', 'high', 'high'],
    ['pro', 'low', 'high'],
    ['pro', 'xhigh', 'xhigh'],
    ['main', undefined, 'medium'],
    ['mini', 'HIGH', 'low'],
  ] as const)('%s with %s is clamped to %s', (tier, effort, expected) => {
    expect(clampEffortToTier(tier, effort)).toBe(expected);
  });

  // The gateway has its own rule: pro keeps low here, while clampEffortToTier raises it to high.
  it.each([
    ['pro', 'low', 'low'],
    ['pro', 'medium', 'high'],
    ['nano', 'medium', 'minimal'],
    ['main', 'high', 'high'],
  ] as const)('on the gateway %s with %s is %s', (tier, effort, expected) => {
    expect(clampNelvoEffort(tier, effort)).toBe(expected);
  });

  // An unknown name never wins over a known one, in either position.
  it.each([
    ['low', 'high', 'high'],
    ['xhigh', 'medium', 'xhigh'],
    ['none', 'minimal', 'minimal'],
    ['medium', 'medium', 'medium'],
    ['bogus', 'none', 'none'],
    ['none', 'bogus', 'none'],
  ])('the later of %s and %s is %s', (a, b, expected) => {
    expect(maxEffort(a as ReasoningEffort, b as ReasoningEffort)).toBe(expected);
  });

  it('escalates one tier at a time and stops after pro', () => {
    expect(TIERS.map(nextTier)).toEqual(['mini', 'main', 'pro', undefined]);
  });
});

describe('tier candidates', () => {
  it('starts at the preferred model and keeps each id once', () => {
    // The preferred id moves to the front and is left out at its usual place in the chain.
    expect(tierCandidates('mini', { ...DEFAULT_ROUTING })).toEqual([
      'gpt-5-mini',
      'gpt-5.5-mini',
      'gpt-5.1-mini',
      'gpt-5.1',
      'gpt-5',
    ]);
  });

  it('starts at the head of the chain when the entry is blank', () => {
    expect(tierCandidates('mini', { ...DEFAULT_ROUTING, mini: '  ' })[0]).toBe('gpt-5.5-mini');
  });

  it('puts a model outside the chain first', () => {
    expect(tierCandidates('pro', { ...DEFAULT_ROUTING, pro: ' my-tuned-model ' }).slice(0, 2)).toEqual([
      'my-tuned-model',
      'gpt-5.5-pro',
    ]);
  });
});

describe('gateway tiers and display names', () => {
  it('maps every tier but pro onto the flash model, never falling back', () => {
    // The arrow passes the tier alone; given directly to map, the function would also receive the
    // index as its second argument.
    expect(TIERS.map((tier) => resolveNelvoAiTier(tier))).toEqual([
      { tier: 'nano', model: NELVO_FLASH, fellBack: false },
      { tier: 'mini', model: NELVO_FLASH, fellBack: false },
      { tier: 'main', model: NELVO_FLASH, fellBack: false },
      { tier: 'pro', model: NELVO_PRO, fellBack: false },
    ]);
  });

  it.each([
    [NELVO_FLASH, 'nelvo-flash'],
    [NELVO_PRO, 'nelvo-pro'],
    ['gpt-5.5', 'gpt-5.5'],
    ['deepseek/other', 'deepseek/other'],
  ])('shows %s as %s', (model, shown) => {
    expect(displayModel(model)).toBe(shown);
  });
});
