import '../components/segmented.css';
import { useEffect, useState } from 'react';
import type { DiagramMode, SettingsResponse } from '../../../src/shared/schemas/index.js';
import { getSettings, saveSettings } from '../bridge/client.js';
import { storeMermaidPreference } from '../state/preferences.js';
import { DialogFrame, failureText, Field, LoadingLine } from './DialogFrame.js';
import { useMounted } from './useMounted.js';

// Every text of this dialog is English in every locale.
const MODES: ReadonlyArray<{ mode: DiagramMode; label: string; description: string }> = [
  {
    mode: 'mermaid',
    label: 'Mermaid',
    description: 'renders real diagrams — SVG in the chat and images in exported PDFs.',
  },
  {
    mode: 'ascii',
    label: 'ASCII',
    description: 'keeps plain text / box diagrams and never loads the mermaid engine.',
  },
];

export function ToolsSettingsDialog({ onClose }: { onClose(): void }) {
  const mounted = useMounted();
  const [settings, setSettings] = useState<SettingsResponse>();
  const [chosen, setChosen] = useState<DiagramMode>();
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [failure, setFailure] = useState('');

  useEffect(() => {
    getSettings().then(
      (answer) => mounted.current && setSettings(answer),
      (error: unknown) => mounted.current && setFailure(failureText(error)),
    );
  }, [mounted]);

  const current = chosen ?? settings?.diagramMode;
  const choose = (mode: DiagramMode) => {
    if (mode === current) return;
    setChosen(mode);
    setSaving(true);
    setSaved(false);
    setFailure('');
    saveSettings({ diagramMode: mode })
      .then(
        (answer) => {
          storeMermaidPreference(mode);
          if (!mounted.current) return;
          setSettings(answer);
          setSaved(true);
        },
        (error: unknown) => mounted.current && setFailure(failureText(error)),
      )
      .finally(() => mounted.current && setSaving(false));
  };

  return (
    <DialogFrame title="Tools Settings" onClose={onClose}>
      {!settings ? (
        failure ? (
          <div className="dialog-failure">{failure}</div>
        ) : (
          <LoadingLine text="Loading…" />
        )
      ) : (
        <>
          <Field label="Diagrams" group>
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
              <strong>{label}</strong> {description}
            </p>
          ))}
          {saved && !saving && (
            <div className="dialog-saved">
              <i className="ri-check-line" aria-hidden="true" /> Saved
            </div>
          )}
          {failure && <div className="dialog-failure">{failure}</div>}
        </>
      )}
    </DialogFrame>
  );
}
