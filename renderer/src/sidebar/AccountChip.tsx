/*
 * Shows the account at the foot of the sidebar, with one button for the account and one for the
 * settings. It draws from the shared account status, which it asks to be read again on mount; the
 * answer reaches it through useAccountStatus.
 */
import { useEffect } from 'react';
import { refreshAccountStatus, useAccountStatus } from '../state/account-status.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { initialsOf } from './sidebar-rules.js';
import { IconButton } from '../components/IconButton.js';

export function AccountChip({
  onOpenSettings,
  onOpenAccount,
}: {
  onOpenSettings(): void;
  onOpenAccount(): void;
}) {
  const { t } = useI18n();
  const status = useAccountStatus();
  // read on mount, as the chip may come after a change it did not see
  useEffect(refreshAccountStatus, []);
  // The status is undefined until a first read succeeds, and the chip then looks the same as when
  // signed out.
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
          {signedIn && <span className="account-plan">{status.plan || t.sidebar.freePlan}</span>}
        </span>
      </button>
      <IconButton icon="ri-settings-3-line" label={t.settings.title} onClick={onOpenSettings} />
    </div>
  );
}
