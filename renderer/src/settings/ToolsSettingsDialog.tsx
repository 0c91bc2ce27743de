/*
 * Lets the user choose how diagrams are drawn, saving each choice as soon as it is pressed, with
 * no separate save button. The settings are read when the dialog opens, and the two modes are
 * offered only once they have arrived. A choice goes to the back end first and, when that
 * succeeds, into the page's own Mermaid preference.
 */
import '../components/segmented.css';
import { useEffect, useState } from 'react';
import { useI18n } from '../i18n/I18nProvider.js';
import type { Messages } from '../i18n/messages-en.js';
import type { DiagramMode, SettingsResponse } from '../../../src/shared/schemas/index.js';
import { getSettings, saveSettings } from '../bridge/client.js';
import { storeMermaidPreference } from '../state/preferences.js';
import { DialogFrame, failureText, Field, LoadingLine } from './DialogFrame.js';
import { useMounted } from './useMounted.js';

// The modes' names are the same in every language.
const MODES: ReadonlyArray<{ mode: DiagramMode; label: string; description: (t: Messages) => string }> = [
  { mode: 'mermaid', label: 'Mermaid', description: (t) => t.settings.diagramMermaid },
  { mode: 'ascii', label: 'ASCII', description: (t) => t.settings.diagramAscii },
];

export function ToolsSettingsDialog({ onClose }: { onClose(): void }) {
  const { t } = useI18n();
  const mounted = useMounted();
  const [settings, setSettings] = useState<SettingsResponse>();
  const [chosen, setChosen] = useState<DiagramMode>();
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  // Serves both the read and the save: without settings it takes the place of the loading line,
  // with them it stands below the mode notes.
  const [failure, setFailure] = useState('');

  useEffect(() => {
    getSettings().then(
      (answer) => mounted.current && setSettings(answer),
      (error: unknown) => mounted.current && setFailure(failureText(error, t)),
    );
  }, [mounted]);

  // The user's pick outranks the loaded value, so the pressed segment moves before the save is
  // answered. With 'mermaid' loaded and ASCII clicked, chosen is 'ascii' and so is current, while
  // settings still says 'mermaid'.
  const current = chosen ?? settings?.diagramMode;
  const choose = (mode: DiagramMode) => {
    // Pressing the mode already in force sends no request.
    if (mode === current) return;
    setChosen(mode);
    // Disables both segments until the request settles, so two saves from this dialog cannot
    // overlap and answer out of order.
    setSaving(true);
    setSaved(false);
    setFailure('');
    saveSettings({ diagramMode: mode })
      .then(
        (answer) => {
          // Comes before the mounted check on purpose: the save has succeeded, so the page's
          // preference must follow even if the dialog was closed meanwhile. Only the state updates
          // below depend on the dialog still being there.
          storeMermaidPreference(mode);
          if (!mounted.current) return;
          setSettings(answer);
          setSaved(true);
        },
        (error: unknown) => mounted.current && setFailure(failureText(error, t)),
      )
      .finally(() => mounted.current && setSaving(false));
  };

  return (
    <DialogFrame title={t.settings.toolsTitle} onClose={onClose}>
      {!settings ? (
        failure ? (
          <div className="dialog-failure">{failure}</div>
        ) : (
          <LoadingLine text={t.settings.loading} />
        )
      ) : (
        <>
          <Field label={t.settings.diagrams} group>
            <span className="segmented">
              {MODES.map(({ mode, label }) => (
                <button
                  key={mode}
                  type="button"
                  className={`segment${mode === current ? ' segment-pressed' : ''}`}
                  aria-pressed={mode === current}
                  disabled={saving}
                  onClick={() => choose(mode)}
                >
                  {label}
                </button>
              ))}
            </span>
          </Field>
          {MODES.map(({ mode, label, description }) => (
            <p key={mode} className="dialog-note">
              <strong>{label}</strong> {description(t)}
            </p>
          ))}
          {saved && !saving && (
            <div className="dialog-saved">
              <i className="ri-check-line" aria-hidden="true" /> {t.settings.saved}
            </div>
          )}
          {failure && <div className="dialog-failure">{failure}</div>}
        </>
      )}
    </DialogFrame>
  );
}
