import { afterEach, describe, expect, it } from 'vitest';
import {
  FEATURE_NAMES,
  RELEASE_FEATURE_TABLE,
  feature,
  featureTable,
  loadFeatureTable,
  setFeatureTableForTests,
} from '../../src/shared/feature.js';

afterEach(() => setFeatureTableForTests(undefined));

describe('feature flags', () => {
  it('reads the release table', () => {
    setFeatureTableForTests(RELEASE_FEATURE_TABLE);
    expect(feature('code-index')).toBe(true);
    expect(feature('devtools')).toBe(false);
    expect(Object.keys(featureTable())).toEqual([...FEATURE_NAMES]);
  });

  it('gives defaults for an unparsable table and off for unknown names', () => {
    setFeatureTableForTests('{not json');
    expect(featureTable()).toEqual({
      devtools: false,
      telemetry: true,
      'shell-analysis': true,
      'context-search': true,
      'code-index': true,
    });
    expect(feature('no-such-flag')).toBe(false);
  });

  it('runs code under an embedded table with a flag switched off', () => {
    setFeatureTableForTests(JSON.stringify({ 'shell-analysis': false }));
    expect(feature('shell-analysis')).toBe(false);
    expect(feature('telemetry')).toBe(true);
  });

  it.each([
    ['names devtools with spaces around it', ' devtools , bogus', { devtools: true }],
    ['cannot switch a flag off', 'shell-analysis', { 'shell-analysis': true }],
    ['is empty without the variable', undefined, {}],
  ])('a development build reading NELVO_FEATURES %s', (_name, list, expected) => {
    expect(loadFeatureTable(undefined, list)).toEqual(expected);
  });
});
