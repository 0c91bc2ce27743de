import { configDefaults, defineConfig } from 'vitest/config';
import base from './vitest.config.js';

// Tests that need a real Secret Service; scripts/test.sh runs them under a private D-Bus session.
export default defineConfig({
  test: { ...base.test, include: ['test/keyring/**/*.test.ts'], exclude: configDefaults.exclude },
});
