/*
 * Keeps the typed path and the last refusal in local state. Submitting passes the path to `onUse`;
 * a rejection becomes the text beside the button, while success is left to the parent, which takes
 * the dialog away.
 */
import { useState, type FormEvent } from 'react';
import { messageOf } from '../../../src/shared/error-message.js';
import { backEndText } from '../i18n/back-end-messages.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { DialogFrame, Field } from '../settings/DialogFrame.js';

/**
 * Where no folder picker runs: says why, and takes a typed or pasted path, which the back end
 * checks; its refusal is shown here and the path can be mended.
 */
export function FolderPathDialog(props: {
  reason: string;
  /**
   * Must reject to report a refusal; a promise that resolves changes nothing here.
   */
  onUse(path: string): Promise<void>;
  onClose(): void;
}) {
  const { t } = useI18n();
  const [path, setPath] = useState('');
  const [failure, setFailure] = useState('');
  const submit = (event: FormEvent) => {
    // The browser would otherwise submit the form itself and load the page anew.
    event.preventDefault();
    // Trimming only tests for an empty entry; the path is passed on as typed.
    if (path.trim()) props.onUse(path).catch((error: unknown) => setFailure(messageOf(error)));
  };
  return (
    <DialogFrame title={t.topbar.typedFolderTitle} onClose={props.onClose} narrow>
      <p className="dialog-note">{backEndText(t, props.reason)}</p>
      <form onSubmit={submit}>
        <Field label={t.topbar.typedFolderLabel}>
          <input
            className="dialog-input"
            value={path}
            placeholder="/home/you/project"
            autoFocus
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => {
              setPath(event.target.value);
              // The refusal was about the earlier text, so it goes with the first edit.
              setFailure('');
            }}
          />
        </Field>
        <div className="save-row">
          <button type="submit" className="dialog-button" disabled={!path.trim()}>
            {t.topbar.typedFolderOpen}
          </button>
          {failure && <span className="dialog-failure">{failure}</span>}
        </div>
      </form>
    </DialogFrame>
  );
}
