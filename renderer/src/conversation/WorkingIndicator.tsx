/*
 * Shows a spinner line with the seconds since the start and the tokens so far, redrawn by its own
 * timer once a second. The output figure is an estimate that gives way to the reported usage when
 * that is higher.
 */
import { useEffect, useState } from 'react';
import type { TokenUsage } from '../../../src/shared/schemas/index.js';
import { Spinner } from '../components/Spinner.js';
import { formatMessage } from '../i18n/format.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { formatTokens } from './conversation-rules.js';

const TICK_MS = 1000;

export interface WorkingIndicatorProps {
  startedAt: number;
  usage?: TokenUsage;
  streamedChars?: number;
}

export function WorkingIndicator({ startedAt, usage, streamedChars = 0 }: WorkingIndicatorProps) {
  const { t } = useI18n();
  // Starting from startedAt makes the first draw show 0 seconds; the effect then sets the real
  // time.
  const [now, setNow] = useState(startedAt);
  useEffect(() => {
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, []);
  // A clock behind startedAt would give a negative time, so it is held at 0.
  const seconds = Math.max(0, Math.floor((now - startedAt) / 1000));
  // Counts four characters as one token: 1000 characters give 250, but a reported 400 wins.
  const estimate = Math.max(Math.round(streamedChars / 4), usage?.outputTokens ?? 0);
  return (
    <div className="working-line">
      <Spinner />
      <span>{formatMessage(t.chat.working, { seconds })}</span>
      <span className="working-figures">
        {usage && ` · ↑${formatTokens(usage.inputTokens)}`}
        {` · ↓~${formatTokens(estimate)} ${t.chat.tokens}`}
      </span>
      <span className="working-stop"> {t.chat.stopToInterrupt}</span>
    </div>
  );
}
