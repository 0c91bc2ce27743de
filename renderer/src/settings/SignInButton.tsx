/*
 * Draws the Google sign-in button, which while busy is disabled and shows a spinner with progress
 * text, so a second click cannot start another sign-in.
 */
import { useI18n } from '../i18n/I18nProvider.js';
import { Spinner } from '../components/Spinner.js';

export function SignInButton({ busy, onClick }: { busy: boolean; onClick(): void }) {
  const { t } = useI18n();
  return (
    <button type="button" className="dialog-button dialog-button-wide" disabled={busy} onClick={onClick}>
      {busy ? <Spinner /> : <i className="ri-google-fill" aria-hidden="true" />}
      {busy ? t.settings.signingIn : t.settings.signInGoogle}
    </button>
  );
}
