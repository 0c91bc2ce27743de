/*
 * Turns an index status into one of two chips: a plain one with a spinner while work is under way,
 * and otherwise a button that starts a rebuild. The button takes a warning look after an error or
 * when files are not watched.
 */
import type { IndexStatus } from '../../../src/shared/schemas/index.js';
import { Spinner } from '../components/Spinner.js';
import { formatMessage, pluralText } from '../i18n/format.js';
import { useI18n } from '../i18n/I18nProvider.js';

export function IndexStatusChip({ status, onRebuild }: { status: IndexStatus; onRebuild(): void }) {
  const { t, locale } = useI18n();
  if (status.state === 'scanning' || status.state === 'indexing') {
    // Until a total is known there is nothing to count against, so the scanning text is shown;
    // with 40 of 200 files done, the counts are.
    const text =
      status.totalFiles > 0
        ? formatMessage(t.topbar.indexIndexing, { done: status.indexedFiles, total: status.totalFiles })
        : t.topbar.indexScanning;
    return (
      <span
        className="topbar-chip"
        title={formatMessage(t.topbar.tipIndexing, { path: status.currentPath ?? '' })}
      >
        <Spinner />
        <span>{text}</span>
      </span>
    );
  }
  const failed = status.state === 'error';
  // An error suppresses the count, so its retry tip is the one shown. A missing count is taken as
  // 0.
  const count = failed ? 0 : (status.unwatched ?? 0);
  const unwatched =
    count > 0
      ? formatMessage(pluralText(locale, count, t.topbar.indexUnwatchedOne, t.topbar.indexUnwatched), {
          count,
        })
      : undefined;
  const warn = failed || unwatched !== undefined;
  return (
    <button
      type="button"
      className={`topbar-chip topbar-chip-button${warn ? ' topbar-chip-warn' : ''}`}
      title={
        failed
          ? formatMessage(t.topbar.tipRetry, { error: status.error || 'unknown error' })
          : unwatched
            ? `${unwatched}\n${t.topbar.tipReindex}`
            : t.topbar.tipReindex
      }
      onClick={onRebuild}
    >
      <i className={warn ? 'ri-error-warning-line' : 'ri-refresh-line'} aria-hidden="true" />
      <span>{t.topbar.updateCache}</span>
    </button>
  );
}
