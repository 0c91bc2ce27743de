/*
 * Tests how feature flags get their values, first in this process and then in bundles run by a
 * child Node process. The in-process tests swap the table through setFeatureTableForTests and read
 * it back with feature and featureTable. The bundle tests cover what only a build can show:
 * whether defines embedded at build time win over the NELVO_FEATURES variable at run time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  FEATURE_NAMES,
  RELEASE_FEATURE_TABLE,
  feature,
  featureTable,
  loadFeatureTable,
  setFeatureTableForTests,
} from '../../src/shared/feature.js';

// The table set by a test is shared module state, so it is cleared here before the next test can
// read it.
afterEach(() => setFeatureTableForTests(undefined));

describe('feature flags', () => {
  it('reads the release table', () => {
    setFeatureTableForTests(RELEASE_FEATURE_TABLE);
    expect(feature('code-index')).toBe(true);
    expect(feature('devtools')).toBe(false);
    // Array comparison is ordered, so the table must list its flags in the order of FEATURE_NAMES.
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
    // The embedded table names only shell-analysis; a flag it leaves out keeps its default, here
    // true.
    expect(feature('telemetry')).toBe(true);
  });

  it.each([
    ['names devtools with spaces around it', ' devtools , bogus', { devtools: true }],
    ['cannot switch a flag off', 'shell-analysis', { 'shell-analysis': true }],
    ['is empty without the variable', undefined, {}],
  ])('a development build reading NELVO_FEATURES %s', (_name, list, expected) => {
    // With no embedded table the list alone decides: ' devtools , bogus' is split at the comma and
    // trimmed, and the unknown name is dropped. Naming a flag can only turn it on.
    expect(loadFeatureTable(undefined, list)).toEqual(expected);
  });
});

describe('the flag table and version of a bundle', () => {
  async function runBundle(defines: Record<string, string>, env: Record<string, string> = {}) {
    const { build } = await import('esbuild');
    const { execFileSync } = await import('node:child_process');
    const result = await build({
      stdin: {
        contents:
          "import { featureTable, NELVO_VERSION, NELVO_BUILD } from './src/shared/feature.ts';" +
          'console.log(JSON.stringify({ table: featureTable(), version: NELVO_VERSION, build: NELVO_BUILD }));',
        resolveDir: process.cwd(),
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      write: false,
      define: defines,
      logLevel: 'silent',
    });
    // The child gets PATH and the given variables only, so a NELVO_FEATURES set in the developer's
    // shell cannot change the result. The bundle is an ES module, which -e accepts with the input
    // type given.
    const output = execFileSync(
      process.execPath,
      ['--input-type=module', '-e', result.outputFiles[0]!.text],
      {
        env: { PATH: process.env.PATH ?? '', ...env },
        encoding: 'utf8',
      },
    );
    return JSON.parse(output) as { table: Record<string, boolean>; version: string; build: string };
  }

  it('a release build embeds the table and ignores NELVO_FEATURES', async () => {
    // @ts-expect-error a plain build script without types
    const { releaseDefines } = await import('../../scripts/build-defines.mjs');
    // The two sources disagree about devtools: the embedded table says off, the variable asks for
    // on, and off must win.
    const release = await runBundle(releaseDefines({ features: { devtools: false, 'code-index': false } }), {
      NELVO_FEATURES: 'devtools',
    });
    expect(release.table).toMatchObject({ devtools: false, 'code-index': false, telemetry: true });
    expect(release.version).toBe('0.8.0');
    expect(release.build).not.toBe('dev');
  });

  it('a development build reads NELVO_FEATURES and carries 0.0.0-dev', async () => {
    const dev = await runBundle({}, { NELVO_FEATURES: 'devtools' });
    expect(dev.table.devtools).toBe(true);
    expect(dev.version).toBe('0.0.0-dev');
  });
});
