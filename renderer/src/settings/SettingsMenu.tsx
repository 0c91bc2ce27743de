/*
 * Draws the settings menu as a modal panel: a language picker that unfolds in place, and rows that
 * ask the owner to open a dialog. Picking a language acts at once through the i18n provider, while
 * the other rows only report a dialog name through onOpen. The provider-key rows appear only when
 * SHOW_API_KEY_SETTINGS is on.
 */
import { useState, type ReactNode } from 'react';
import { useI18n } from '../i18n/I18nProvider.js';
import { LOCALES } from '../i18n/locales.js';
import { DialogTitle, onBackdropPress } from './DialogFrame.js';
import type { DialogName } from '../state/use-app-state.js';
import { SHOW_API_KEY_SETTINGS } from './dialogs.js';

interface SettingsMenuProps {
  onClose(): void;
  /**
   * Picking a row calls this alone, without onClose, so replacing the menu with the dialog is up
   * to the owner.
   */
  onOpen(dialog: DialogName): void;
}

export function SettingsMenu({ onClose, onOpen }: SettingsMenuProps) {
  const { t, locale, setLocale } = useI18n();
  const [languagesOpen, setLanguagesOpen] = useState(false);
  // A locale id that LOCALES lacks falls back to the first entry for the row's detail text, so the
  // list must not be empty. The check mark below compares with locale itself, so in that case no
  // language is marked.
  const current = LOCALES.find((entry) => entry.id === locale) ?? LOCALES[0]!;
  return (
    <div className="dialog-backdrop" onMouseDown={onBackdropPress(onClose)}>
      <div className="dialog-panel dialog-panel-narrow" role="dialog">
        <DialogTitle title={t.settings.title} onClose={onClose} />
        <div className="menu-entries">
          <MenuEntry
            icon="ri-global-line"
            label={t.settings.language}
            detail={current.label}
            open={languagesOpen}
            onClick={() => setLanguagesOpen(!languagesOpen)}
          />
          {languagesOpen && (
            <div className="language-list">
              {LOCALES.map((entry) => (
                <button
                  key={entry.id}
                  type="button"
                  className={`language-entry${entry.id === locale ? ' language-entry-current' : ''}`}
                  onClick={() => {
                    setLocale(entry.id);
                    // Folds the list after a pick, also when the language picked was already the
                    // current one.
                    setLanguagesOpen(false);
                  }}
                >
                  <span>{entry.label}</span>
                  {entry.id === locale && <i className="ri-check-line" aria-hidden="true" />}
                </button>
              ))}
            </div>
          )}
          <MenuEntry icon="ri-google-fill" label={t.settings.account} onClick={() => onOpen('account')} />
          {SHOW_API_KEY_SETTINGS && (
            <div className="menu-section">
              <MenuEntry
                icon="ri-key-2-line"
                label={t.settings.openaiAgent}
                onClick={() => onOpen('openai')}
              />
              <MenuEntry icon="ri-key-2-line" label="OpenRouter" onClick={() => onOpen('openrouter')} />
            </div>
          )}
          <MenuEntry icon="ri-equalizer-line" label={t.settings.toolsTitle} onClick={() => onOpen('tools')} />
          <MenuEntry icon="ri-information-line" label={t.settings.about} onClick={() => onOpen('about')} />
        </div>
      </div>
    </div>
  );
}

interface MenuEntryProps {
  icon: string;
  label: string;
  detail?: ReactNode;
  /**
   * Left out by rows that lead to a dialog, which keeps their arrow pointing right; the language
   * row passes it, and true turns the arrow down.
   */
  open?: boolean;
  onClick(): void;
}

function MenuEntry({ icon, label, detail, open, onClick }: MenuEntryProps) {
  return (
    <button type="button" className="menu-entry" onClick={onClick}>
      <i className={icon} aria-hidden="true" />
      <span className="menu-entry-label">{label}</span>
      {detail && <span className="menu-entry-detail">{detail}</span>}
      <i className={open ? 'ri-arrow-down-s-line' : 'ri-arrow-right-s-line'} aria-hidden="true" />
    </button>
  );
}
