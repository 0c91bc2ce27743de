/*
 * Shows who is signed in and offers signing in or out. The status arrives in two ways: it is read
 * when the dialog opens and again on each auth change, and it is also the answer of a sign-in or
 * sign-out request. Auth events go through a variable shared by the module, which the open dialog
 * fills and empties again on closing.
 */
import { useEffect, useState } from 'react';
import type { AccountStatus } from '../../../src/shared/schemas/index.js';
import { getAuthStatus, onAuthChanged, signOutAccount, startSignIn } from '../bridge/client.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { Spinner } from '../components/Spinner.js';
import { DialogFrame, failureText } from './DialogFrame.js';
import { SignInButton } from './SignInButton.js';
import { useMounted } from './useMounted.js';

// The bridge cannot remove listeners: one subscription reaches whichever account dialog is open.
let readOnAuthChange: (() => void) | undefined;
/**
 * Kept outside the component and never reset, so reopening the dialog adds no second listener.
 */
let subscribed = false;

export function AccountDialog({ onClose }: { onClose(): void }) {
  const { t } = useI18n();
  const mounted = useMounted();
  // Undefined until the first read answers; the sign-in view is drawn meanwhile.
  const [status, setStatus] = useState<AccountStatus>();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');

  useEffect(() => {
    const read = () =>
      getAuthStatus().then(
        (next) => mounted.current && setStatus(next),
        (error: unknown) => mounted.current && setFailure(failureText(error, t)),
      );
    readOnAuthChange = () => void read();
    if (!subscribed) {
      subscribed = true;
      // The listener looks the variable up at each event instead of capturing read, which would
      // tie it to the first dialog ever opened. With no dialog open the call does nothing.
      onAuthChanged(() => readOnAuthChange?.());
    }
    void read();
    return () => {
      readOnAuthChange = undefined;
    };
  }, [mounted]);

  // Signing in and out share this path, as both answer with the new status. A failed request
  // leaves the old status in place and adds its message below it.
  const run = (request: () => Promise<AccountStatus>) => {
    setBusy(true);
    setFailure('');
    request()
      .then(
        (next) => mounted.current && setStatus(next),
        (error: unknown) => mounted.current && setFailure(failureText(error, t)),
      )
      .finally(() => mounted.current && setBusy(false));
  };

  return (
    <DialogFrame title={t.settings.account} onClose={onClose}>
      {status?.signedIn ? (
        <div className="account-card">
          <span className="account-avatar">
            <i className="ri-user-line" aria-hidden="true" />
          </span>
          <span className="account-card-text">
            <span className="account-card-name">{status.name || status.email || t.settings.signedIn}</span>
            {status.email && <span className="account-card-email">{status.email}</span>}
          </span>
          <button type="button" className="dialog-button" disabled={busy} onClick={() => run(signOutAccount)}>
            {busy && <Spinner />}
            {t.settings.signOut}
          </button>
        </div>
      ) : (
        <>
          <p className="dialog-text">{t.settings.accountDesc}</p>
          <SignInButton busy={busy} onClick={() => run(startSignIn)} />
        </>
      )}
      {failure && <div className="dialog-failure">{failure}</div>}
    </DialogFrame>
  );
}
