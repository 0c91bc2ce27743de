import { useEffect, useState } from 'react';
import type { SettingsResponse, UpdateSettingsRequest } from '../../../src/shared/schemas/index.js';
import { getSettings, saveSettings } from '../bridge/client.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { failureText } from './DialogFrame.js';
import { useMounted } from './useMounted.js';

/**
 * Loading and saving shared by the provider dialogs: an edit marks the dialog dirty and hides
 * "Saved"; a save clears the flag, a failed one keeps it.
 */
export function useProviderSettings(onLoaded: (settings: SettingsResponse) => void) {
  const { t } = useI18n();
  const mounted = useMounted();
  const [settings, setSettings] = useState<SettingsResponse>();
  const [dirty, setDirty] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [failure, setFailure] = useState('');

  // read once, when the dialog opens
  useEffect(() => {
    getSettings().then(
      (answer) => {
        if (!mounted.current) return;
        setSettings(answer);
        onLoaded(answer);
      },
      (error: unknown) => mounted.current && setFailure(failureText(error, t)),
    );
  }, [mounted]);

  const edited = () => {
    setDirty(true);
    setSaved(false);
  };
  const save = (patch: UpdateSettingsRequest) => {
    setSaving(true);
    setFailure('');
    saveSettings(patch)
      .then(
        (answer) => {
          if (!mounted.current) return;
          setSettings(answer);
          setDirty(false);
          setSaved(true);
        },
        (error: unknown) => mounted.current && setFailure(failureText(error, t)),
      )
      .finally(() => mounted.current && setSaving(false));
  };
  return { settings, dirty, saving, saved, failure, edited, save };
}
