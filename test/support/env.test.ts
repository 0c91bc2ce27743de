/*
 * Checks that restoreEnv also resets what child processes inherit, by starting a real Node child
 * and reading two variables there.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, expect, it } from 'vitest';
import { restoreEnv } from './env.js';

const savedEnv = { ...process.env };
// Undoes the variables set by the test, even when an expectation fails halfway.
afterEach(() => restoreEnv(savedEnv));

/** What a child started without an `env` option sees of two variables. */
const childSees = () =>
  execFileSync(process.execPath, ['-p', 'JSON.stringify([process.env.ENV_KEPT, process.env.ENV_ADDED])'], {
    encoding: 'utf8',
  }).trim();

it('restores the environment children inherit, not only the object tests read', () => {
  process.env.ENV_KEPT = 'before';
  const saved = { ...process.env };
  process.env.ENV_KEPT = 'changed';
  process.env.ENV_ADDED = 'added';
  restoreEnv(saved);
  expect(process.env.ENV_ADDED).toBeUndefined();
  // JSON.stringify writes undefined inside an array as null, so null means the child has no such
  // variable.
  expect(childSees()).toBe('["before",null]');
  restoreEnv(saved, { ENV_ADDED: 'override' });
  expect(childSees()).toBe('["before","override"]');
});
