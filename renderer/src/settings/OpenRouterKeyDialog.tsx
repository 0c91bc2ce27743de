/*
 * Lets the user type an OpenRouter key and save it. Reading, saving and the dirty, saved and
 * failure flags live in useProviderSettings; only the typed text is held here. Until the settings
 * arrive, the frame shows a loading line or the load failure instead of the form.
 */
import { useState } from 'react';
import { useI18n } from '../i18n/I18nProvider.js';
import { renderInline } from '../markdown/render.js';
import { DialogFrame, Field, LoadingLine } from './DialogFrame.js';
import { KeyEntry, SaveRow } from './KeyEntry.js';
import { keyNoteKey } from './provider-rules.js';
import { useProviderSettings } from './useProviderSettings.js';

export function OpenRouterKeyDialog({ onClose }: { onClose(): void }) {
  const { t } = useI18n();
  const s = t.settings;
  const [key, setKey] = useState('');
  // The callback runs after the opening read, not after a save, so saved text stays in the field.
  // An empty field saves an empty patch, with no openrouterApiKey in it.
  const dialog = useProviderSettings(() => setKey(''));
  return (
    <DialogFrame title="OpenRouter" onClose={onClose}>
      {!dialog.settings ? (
        dialog.failure ? (
          <div className="dialog-failure">{dialog.failure}</div>
        ) : (
          <LoadingLine text={s.loading} />
        )
      ) : (
        <>
          <Field label={s.orKey}>
            <KeyEntry
              value={key}
              placeholder="sk-or-…"
              onChange={(value) => {
                setKey(value);
                dialog.edited();
              }}
            />
            <span className="dialog-note">{s[keyNoteKey(dialog.settings.openrouterKeySource, true)]}</span>
          </Field>
          <SaveRow {...dialog} onSave={() => dialog.save(key ? { openrouterApiKey: key } : {})} />
          <p className="dialog-note dialog-footer">{renderInline(s.keyFooter)}</p>
        </>
      )}
    </DialogFrame>
  );
}
