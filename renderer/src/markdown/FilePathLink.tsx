import { openWithDefaultApp, revealPath } from '../bridge/client.js';
import { useI18n } from '../i18n/I18nProvider.js';

/** A path written in code or bold: opens the file as written, or reveals it in its folder. */
export function FilePathLink({ path, bold }: { path: string; bold: boolean }) {
  const { t } = useI18n();
  return (
    <span className="path-link">
      <button
        type="button"
        className={bold ? 'path-link-open path-link-bold' : 'path-link-open'}
        title={t.blocks.openFile}
        onClick={() => openWithDefaultApp(path).catch(console.error)}
      >
        {path}
      </button>
      <button
        type="button"
        className="path-link-reveal"
        title={t.blocks.revealInFolder}
        aria-label={t.blocks.revealInFolder}
        onClick={() => revealPath(path).catch(console.error)}
      >
        <i className="ri-folder-open-line" aria-hidden="true" />
      </button>
    </span>
  );
}
