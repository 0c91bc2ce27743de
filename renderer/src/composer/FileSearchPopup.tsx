/*
 * Draws a controlled popup for picking a file. The query and the results come in as props, while
 * typing, choosing and Escape only call back to the owner, which has to pass the new query down
 * before the field shows it. Results appear in the order given, or a short note when there are
 * none.
 */
import { useEffect, useRef } from 'react';
import { useI18n } from '../i18n/I18nProvider.js';

interface FileSearchPopupProps {
  query: string;
  results: readonly string[];
  onQueryChange(query: string): void;
  onChoose(path: string): void;
  onClose(): void;
}

export function FileSearchPopup({ query, results, onQueryChange, onChoose, onClose }: FileSearchPopupProps) {
  const { t } = useI18n();
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list takes the focus once, on mounting, so later redraws don't pull it
  // back.
  useEffect(() => field.current?.focus(), []);
  return (
    <div className="composer-popup file-popup">
      <input
        ref={field}
        className="file-search"
        value={query}
        placeholder={t.composer.searchFiles}
        spellCheck={false}
        onChange={(event) => onQueryChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Escape') onClose();
        }}
      />
      <div className="file-results">
        {results.length === 0 ? (
          <div className="file-empty">{t.composer.noFiles}</div>
        ) : (
          results.map((path) => (
            <button key={path} type="button" className="file-result" onClick={() => onChoose(path)}>
              {path}
            </button>
          ))
        )}
      </div>
    </div>
  );
}
