/*
 * Shows a modal prompt that starts a sign-in and closes itself once the answer says the account is
 * signed in. It builds its own backdrop and panel rather than using DialogFrame, so Escape,
 * backdrop press and the close button are each wired to onClose here.
 */
import { useState } from 'react';
import { startSignIn } from '../bridge/client.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { failureText, onBackdropPress, useEscapeToClose } from './DialogFrame.js';
import { SignInButton } from './SignInButton.js';
import { useMounted } from './useMounted.js';
import '../components/controls.css';
import './settings.css';
import { IconButton } from '../components/IconButton.js';

export function SignInPrompt({ onClose }: { onClose(): void }) {
  const { t } = useI18n();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');
  useEscapeToClose(onClose);
  // An answer without signedIn leaves the prompt open and shows no failure; a rejection shows its
  // text. The prompt can be closed while the request is pending, so each step checks mounted
  // first, which also keeps onClose from being called again.
  const signIn = () => {
    setBusy(true);
    setFailure('');
    startSignIn()
      .then(
        (status) => status.signedIn && mounted.current && onClose(),
        (error: unknown) => mounted.current && setFailure(failureText(error, t)),
      )
      .finally(() => mounted.current && setBusy(false));
  };
  return (
    <div className="dialog-backdrop sign-in-backdrop" onMouseDown={onBackdropPress(onClose)}>
      <div className="dialog-panel sign-in-panel" role="dialog">
        <IconButton
          icon="ri-close-line"
          className="icon-button sign-in-close"
          label={t.settings.close}
          onClick={onClose}
        />
        <img className="sign-in-logo" src="./logo.png" alt="Nelvo Code" />
        <h2 className="sign-in-heading">{t.sidebar.brand}</h2>
        <p className="dialog-text">{t.settings.accountDesc}</p>
        <SignInButton busy={busy} onClick={signIn} />
        {failure && <div className="dialog-failure">{failure}</div>}
      </div>
    </div>
  );
}
