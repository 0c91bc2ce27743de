import type { KeySource } from '../../../src/shared/schemas/index.js';

export const MIN_SUBAGENTS = 1;
export const MAX_SUBAGENTS = 8;

/** A typed count read from its leading digits and clamped; text without a number keeps the old value. */
export function readSubagentCount(text: string, current: number): number {
  const value = Number.parseInt(text, 10);
  if (Number.isNaN(value)) return current;
  return Math.min(MAX_SUBAGENTS, Math.max(MIN_SUBAGENTS, value));
}

/** The message-table key of the note under a key entry, by where the stored key comes from. */
export function keyNoteKey(
  source: KeySource,
  gateway: boolean,
): 'keyStoredLocal' | 'keyFromEnv' | 'keyNone' | 'orKeyFromEnv' | 'orKeyNone' {
  if (source === 'settings') return 'keyStoredLocal';
  if (source === 'env') return gateway ? 'orKeyFromEnv' : 'keyFromEnv';
  return gateway ? 'orKeyNone' : 'keyNone';
}
