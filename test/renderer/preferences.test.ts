import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../src/shared/schemas/index.js';
import {
  readPreferences,
  storeMermaidPreference,
  updateBannerVisible,
} from '../../renderer/src/state/preferences.js';

function useStorage(entries: Record<string, string> | 'broken') {
  // Broken storage starts with an empty map, which is returned as well, though nothing can reach
  // it through the stub.
  const data = new Map(entries === 'broken' ? [] : Object.entries(entries));
  const broken = () => {
    throw new Error('storage is off');
  };
  // A missing key must give null, as real storage does, and not the undefined of a map. The cast
  // is needed because only the two methods used here exist.
  globalThis.localStorage = {
    getItem: entries === 'broken' ? broken : (key: string) => data.get(key) ?? null,
    setItem: entries === 'broken' ? broken : (key: string, value: string) => void data.set(key, value),
  } as unknown as Storage;
  // This is the map behind the stub, so a test can look at what was written without going through
  // getItem.
  return data;
}

afterEach(() => {
  // Deleting the global keeps one test's entries from reaching the next. The cast makes the
  // property optional, which TypeScript demands of an operand of delete.
  delete (globalThis as { localStorage?: Storage }).localStorage;
});

describe('stored preferences', () => {
  // Unknown values fall back to the default instead of being passed on, and comparison is exact:
  // "Code" is not "code", and a flag is on only for "1", so "true" reads as off.
  it.each<[string, Record<string, string> | 'broken', Partial<ReturnType<typeof readPreferences>>]>([
    [
      'nothing stored',
      {},
      { surface: 'chat', researchDepth: 'medium', maxEffort: false, sidebarCollapsed: false, model: null },
    ],
    [
      'unreadable storage',
      'broken',
      { surface: 'chat', researchDepth: 'medium', dismissedUpdateVersion: null },
    ],
    ['the code surface', { 'nelvo-surface': 'code' }, { surface: 'code' }],
    ['a surface other than code', { 'nelvo-surface': 'Code' }, { surface: 'chat' }],
    ['a deep research depth', { 'nelvo-research-depth': 'deep' }, { researchDepth: 'deep' }],
    ['an unknown depth', { 'nelvo-research-depth': 'medium-ish' }, { researchDepth: 'medium' }],
    [
      'flags on',
      { 'nelvo-max-effort': '1', 'nelvo-sidebar-collapsed': '1' },
      { maxEffort: true, sidebarCollapsed: true },
    ],
    ['flags not exactly 1', { 'nelvo-max-effort': 'true' }, { maxEffort: false }],
    ['a chosen model', { 'nelvo-model': 'nelvo-local' }, { model: 'nelvo-local' }],
    ['a dismissed version', { 'nelvo-update-dismissed': '0.9.0' }, { dismissedUpdateVersion: '0.9.0' }],
  ])('%s', (_name, entries, expected) => {
    useStorage(entries);
    // Only the fields named in a row are compared, so a new preference does not break the existing
    // rows.
    expect(readPreferences()).toMatchObject(expected);
  });

  it('writes the diagram preference, and a broken storage is ignored', () => {
    const data = useStorage({});
    storeMermaidPreference('ascii');
    expect(data.get('nelvo-mermaid')).toBe('0');
    storeMermaidPreference('mermaid');
    expect(data.get('nelvo-mermaid')).toBe('1');
    // Installing a second stub replaces the first, so the call below meets storage that throws.
    useStorage('broken');
    expect(() => storeMermaidPreference('mermaid')).not.toThrow();
  });
});

describe('update banner', () => {
  const update = (status: UpdateState['status'], version: string | null, mandatory = false): UpdateState => ({
    status,
    version,
    notes: null,
    progress: null,
    error: null,
    mandatory,
    canSilentInstall: false,
  });
  // A dismissal hides an offer only if the versions are equal and the update is not mandatory:
  // 1.0.0 dismissed still lets 1.1.0 through. A running download is shown despite the dismissal,
  // and an error is shown without any version.
  it.each<[string, UpdateState | null, string | null, boolean]>([
    ['no state', null, null, false],
    ['an offered version', update('available', '1.0.0'), null, true],
    ['the dismissed version', update('available', '1.0.0'), '1.0.0', false],
    ['a newer version than the dismissed one', update('available', '1.1.0'), '1.0.0', true],
    ['a mandatory dismissed version', update('available', '1.0.0', true), '1.0.0', true],
    ['a download', update('downloading', '1.0.0'), '1.0.0', true],
    ['ready', update('ready', '1.0.0'), null, true],
    ['an error', update('error', null), null, true],
    ['up to date', update('up-to-date', null), null, false],
    ['checking', update('checking', null), null, false],
  ])('%s', (_name, state, dismissed, visible) => {
    expect(updateBannerVisible(state, dismissed)).toBe(visible);
  });
});
