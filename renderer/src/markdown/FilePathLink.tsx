import { openWithDefaultApp, revealPath } from '../bridge/client.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { IconButton } from '../components/IconButton.js';

/** A path written in code or bold: opens the file as written, or reveals it in its folder. */
export function FilePathLink({ path, bold }: { path: string; bold: boolean }) {
  const { t } = useI18n();
  return (
    <span className="path-link">
      <button
        type="button"
        className={bold ? 'path-link-open path-link-bold' : 'path-link-open'}
        title={t.blocks.openFile}
        onClick={() => openWithDefaultApp(path, t).catch(console.error)}
      >
        {path}
      </button>
      <IconButton
        icon="ri-folder-open-line"
        className="path-link-reveal"
        label={t.blocks.revealInFolder}
        onClick={() => revealPath(path, t).catch(console.error)}
      />
    </span>
  );
}
