import { useEffect, useState } from 'react';
import type { AccountStatus } from '../../../src/shared/schemas/index.js';
import { getAuthStatus, onAuthChanged } from '../bridge/client.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { initialsOf } from './sidebar-rules.js';
import { IconButton } from '../components/IconButton.js';

// The bridge cannot remove listeners, so one subscription feeds whichever chips are mounted.
const authListeners = new Set<() => void>();
let subscribed = false;

function useAccountStatus(): AccountStatus | undefined {
  const [status, setStatus] = useState<AccountStatus>();
  useEffect(() => {
    let mounted = true;
    const read = () =>
      getAuthStatus().then(
        (next) => mounted && setStatus(next),
        () => undefined, // a failed read leaves the chip as it was
      );
    authListeners.add(read);
    if (!subscribed) {
      subscribed = true;
      onAuthChanged(() => authListeners.forEach((listener) => listener()));
    }
    void read();
    return () => {
      mounted = false;
      authListeners.delete(read);
    };
  }, []);
  return status;
}

export function AccountChip({
  onOpenSettings,
  onOpenAccount,
}: {
  onOpenSettings(): void;
  onOpenAccount(): void;
}) {
  const { t } = useI18n();
  const status = useAccountStatus();
  const signedIn = status?.signedIn === true;
  const label = signedIn ? status.name || status.email || t.settings.signedIn : t.settings.account;
  return (
    <div className="account-chip">
      <button type="button" className="account-chip-main" title={label} onClick={onOpenAccount}>
        <span className="account-avatar">
          {signedIn ? initialsOf(status) : <i className="ri-user-line" aria-hidden="true" />}
        </span>
        <span className="account-text">
          <span className="account-label">{label}</span>
          {signedIn && <span className="account-plan">{status.plan || 'Free'}</span>}
        </span>
      </button>
      <IconButton icon="ri-settings-3-line" label={t.settings.title} onClick={onOpenSettings} />
    </div>
  );
}
