/*
 * Bundles the shared schemas and feature flags for the browser in memory, then checks both the
 * input list and the output text for Node built-ins.
 */
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

describe('src/shared in the browser', () => {
  it('bundles for the browser with no Node built-in imported', async () => {
    const result = await build({
      stdin: {
        contents: "export * from './src/shared/schemas/index.ts'; export * from './src/shared/feature.ts';",
        resolveDir: process.cwd(),
        loader: 'ts',
      },
      bundle: true,
      platform: 'browser',
      format: 'esm',
      write: false,
      metafile: true,
      logLevel: 'silent',
    });
    const inputs = Object.keys(result.metafile.inputs);
    // Without this check the filter below would also pass on an input list that holds no shared
    // source.
    expect(inputs.some((input) => input.startsWith('src/shared/'))).toBe(true);
    expect(
      inputs.filter(
        (input) => input.startsWith('node:') || !/^(src\/shared|node_modules|<stdin>)/.test(input),
      ),
    ).toEqual([]);
    expect(result.outputFiles[0]!.text).not.toMatch(/from\s*["']node:/);
  });
});
