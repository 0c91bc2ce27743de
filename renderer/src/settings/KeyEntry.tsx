/*
 * Supplies the key field and the save line of a settings form. Neither holds the form's data: the
 * key's text and the save progress come in as props, and edits and clicks go back through
 * callbacks. Only whether the key is readable is kept here.
 */
import { useState } from 'react';
import { useI18n } from '../i18n/I18nProvider.js';
import { IconButton } from '../components/IconButton.js';
import { Spinner } from '../components/Spinner.js';

interface KeyEntryProps {
  value: string;
  placeholder: string;
  onChange(value: string): void;
}

/** A masked key entry; the stored key never reaches the page, so it starts empty. */
export function KeyEntry({ value, placeholder, onChange }: KeyEntryProps) {
  const { t } = useI18n();
  // Starts masked on each mount. Toggling changes just the input's type, so the typed text stays.
  const [shown, setShown] = useState(false);
  return (
    <span className="key-entry">
      <input
        className="dialog-input"
        type={shown ? 'text' : 'password'}
        value={value}
        placeholder={placeholder}
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
      />
      <IconButton
        icon={shown ? 'ri-eye-off-line' : 'ri-eye-line'}
        label={shown ? t.settings.hideKey : t.settings.showKey}
        onClick={() => setShown(!shown)}
      />
    </span>
  );
}

export function SaveRow(props: {
  dirty: boolean;
  saving: boolean;
  /**
   * Independent of dirty and failure here; the caller decides when the saved mark goes away.
   */
  saved: boolean;
  /**
   * An empty string means no failure and draws nothing.
   */
  failure: string;
  onSave(): void;
}) {
  const { t } = useI18n();
  return (
    <div className="save-row">
      <button
        type="button"
        className="dialog-button"
        disabled={!props.dirty || props.saving}
        onClick={props.onSave}
      >
        {props.saving && <Spinner />}
        {props.saving ? t.settings.saving : t.settings.save}
      </button>
      {props.saved && (
        <span className="dialog-saved">
          <i className="ri-check-line" aria-hidden="true" /> {t.settings.saved}
        </span>
      )}
      {props.failure && <span className="dialog-failure">{props.failure}</span>}
    </div>
  );
}
