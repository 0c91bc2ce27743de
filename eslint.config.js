import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

// Layering: src/shared runs anywhere (the page imports it too); src/node builds on src/shared only;
// src/cli and main build on both; renderer talks to everything else through the bridge.
const nodeBuiltins = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];
const relativeInto = (folders) => `^\\.{1,2}/(.*/)?(${folders.join('|')})(/|$)`;

function layer(files, forbiddenFolders, { builtins }) {
  const patterns = [{ regex: relativeInto(forbiddenFolders), message: 'This import breaks the layering.' }];
  return {
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: builtins
            ? nodeBuiltins.map((name) => ({ name, message: 'Node built-ins are not available here.' }))
            : [],
          patterns,
        },
      ],
    },
  };
}

export const layering = [
  layer(['src/shared/**'], ['node', 'cli', 'main', 'renderer'], { builtins: true }),
  layer(['src/node/**'], ['cli', 'main', 'renderer'], { builtins: false }),
  layer(['src/cli/**'], ['main', 'renderer'], { builtins: false }),
  layer(['main/**'], ['cli', 'renderer'], { builtins: false }),
  layer(['renderer/**'], ['node', 'cli', 'main'], { builtins: true }),
];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', 'assets/', '.vitest-reports/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-control-regex': 'off',
    },
  },
  ...layering,
  {
    // One writer for the terminal: what it writes has its outside text made harmless (src/cli/ui.ts).
    files: ['src/cli/**'],
    ignores: ['src/cli/ui.ts'],
    rules: {
      'no-console': 'error',
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.property.name='write'][callee.object.property.name=/^std(out|err)$/]",
          message: 'Write to the terminal through src/cli/ui.ts.',
        },
      ],
    },
  },
);
