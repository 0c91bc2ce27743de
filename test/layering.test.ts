/*
 * Checks which layers may import which by linting one-line probes with ESLint. Each case pairs a
 * path with import code; layeringMessages lints the text as if it lay at that path and keeps only
 * the no-restricted-imports messages. The first table expects at least one message and the second
 * none, so a rule that is too loose fails as surely as one that is too strict.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Without options ESLint looks up the project's own configuration, so the tests exercise the real
 * rules.
 */
const eslint = new ESLint();

async function layeringMessages(filePath: string, code: string): Promise<string[]> {
  // lintText takes the code from its argument; the path only decides which configuration applies,
  // so the probe files need not exist.
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'no-restricted-imports')
    .map((message) => message.message);
}

describe('import direction between layers', () => {
  it.each([
    ['src/shared importing src/node', 'src/shared/probe.ts', "import { x } from '../node/paths.js';"],
    ['src/shared importing a Node built-in', 'src/shared/probe.ts', "import fs from 'node:fs';"],
    ['src/shared importing a bare built-in', 'src/shared/schemas/probe.ts', "import path from 'path';"],
    ['src/node importing src/cli', 'src/node/probe.ts', "import { x } from '../cli/index.js';"],
    ['src/node importing main', 'src/node/agent/probe.ts', "import { x } from '../../../main/index.js';"],
    ['src/cli importing renderer', 'src/cli/probe.ts', "import { x } from '../../renderer/app.js';"],
    ['main importing src/cli', 'main/probe.ts', "import { x } from '../src/cli/index.js';"],
    ['renderer importing src/node', 'renderer/probe.ts', "import { x } from '../src/node/paths.js';"],
    ['renderer importing a Node built-in', 'renderer/probe.ts', "import os from 'node:os';"],
  ])('refuses %s', async (_name, filePath, code) => {
    // Probes that import fs, path or os leave x undeclared. That does no harm, because messages of
    // other rules are filtered out.
    expect(await layeringMessages(filePath, `${code}\nexport const y = x;\n`)).not.toEqual([]);
  });

  it.each([
    ['src/node importing src/shared', 'src/node/probe.ts', "import { x } from '../shared/feature.js';"],
    [
      'src/node importing within itself',
      'src/node/agent/probe.ts',
      "import { x } from '../code-index/extract.js';",
    ],
    ['src/cli importing src/node', 'src/cli/probe.ts', "import { x } from '../node/paths.js';"],
    [
      'main importing src/node and built-ins',
      'main/probe.ts',
      "import { x } from '../src/node/paths.js';\nimport 'node:fs';",
    ],
    [
      'renderer importing src/shared',
      'renderer/probe.ts',
      "import { x } from '../src/shared/schemas/index.js';",
    ],
  ])('allows %s', async (_name, filePath, code) => {
    // The case for main carries two imports, and both must pass for the list to be empty.
    expect(await layeringMessages(filePath, `${code}\nexport const y = x;\n`)).toEqual([]);
  });
});
