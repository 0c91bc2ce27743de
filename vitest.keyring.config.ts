import { configDefaults, defineConfig } from 'vitest/config';
import base from './vitest.config.js';

// Tests that need a real Secret Service; scripts/test.sh runs them under a private D-Bus session.
// The files share one keyring and its master key, so they run one after another.
export default defineConfig({
  test: {
    ...base.test,
    include: ['test/keyring/**/*.test.ts'],
    exclude: configDefaults.exclude,
    fileParallelism: false,
  },
});
