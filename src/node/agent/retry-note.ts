// The note a run streams while it waits to retry a model call: reasoning text to the model's
// reader, yet a front end shows it even where it hides the model's thinking.
import type { RetryNotice } from './api-shared.js';

export function retryNote(notice: RetryNotice): string {
  const what = notice.rateLimited ? 'Rate limit' : 'Transient error';
  return `${what} — retrying in ${(notice.delayMs / 1000).toFixed(1)}s (attempt ${notice.attempt})…\n`;
}

const RETRY_NOTE = /^(Rate limit|Transient error) — retrying in \d+\.\ds \(attempt \d+\)…\n$/;

export function isRetryNote(delta: string): boolean {
  return RETRY_NOTE.test(delta);
}
