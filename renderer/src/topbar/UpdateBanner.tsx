/*
 * Maps the update state to a tint, an icon, a message and buttons, then draws them all in one
 * shared frame. It decides nothing about dismissal: whether to show the banner is up to the
 * caller, and the buttons only call back. A status without a look of its own draws nothing.
 */
import type { ReactNode } from 'react';
import type { UpdateState } from '../../../src/shared/schemas/index.js';
import { formatMessage } from '../i18n/format.js';
import { useI18n } from '../i18n/I18nProvider.js';
import '../components/controls.css';
import './update-banner.css';
import { IconButton } from '../components/IconButton.js';

export interface UpdateBannerProps {
  state: UpdateState;
  onDownload(): void;
  onInstall(): void;
  onRetry(): void;
  onDismiss(): void;
}

/**
 * What differs between the states. `actions` is optional because a running download offers no
 * button.
 */
interface BannerLook {
  tint: 'brand' | 'green' | 'red';
  icon: ReactNode;
  message: ReactNode;
  actions?: ReactNode;
}

const icon = (name: string) => <i className={name} aria-hidden="true" />;

export function UpdateBanner({ state, onDownload, onInstall, onRetry, onDismiss }: UpdateBannerProps) {
  const { t } = useI18n();
  // An update without a version leaves the place in the text empty.
  const version = state.version ?? '';
  // Called on the spot, so each case can simply return its look, and falling through to none gives
  // undefined.
  const look = ((): BannerLook | undefined => {
    switch (state.status) {
      // A mandatory update gets a badge and loses its "later" button, so downloading is the only
      // action offered.
      case 'available':
        return {
          tint: 'brand',
          icon: icon('ri-arrow-up-circle-line'),
          message: (
            <>
              {formatMessage(t.update.available, { version })}
              {state.mandatory && <span className="update-badge">{t.update.mandatory}</span>}
            </>
          ),
          actions: (
            <>
              <button type="button" className="update-action" onClick={onDownload}>
                {icon('ri-download-2-line')}
                {t.update.download}
              </button>
              {!state.mandatory && (
                <button type="button" className="update-action update-action-quiet" onClick={onDismiss}>
                  {t.update.later}
                </button>
              )}
            </>
          ),
        };
      case 'downloading': {
        // The same number fills the text and the bar's width: 40 gives a bar of 40%. Before any
        // progress is reported both show 0.
        const percent = state.progress ?? 0;
        return {
          tint: 'brand',
          icon: icon('ri-loader-4-line spin'),
          message: (
            <>
              {formatMessage(t.update.downloading, { percent })}
              <span className="update-progress">
                <span className="update-progress-fill" style={{ width: `${percent}%` }} />
              </span>
            </>
          ),
        };
      }
      // The button's text depends on whether the installer can run silently or has to be opened
      // for the user; the callback is the same.
      case 'ready':
        return {
          tint: 'green',
          icon: icon('ri-checkbox-circle-line'),
          message: formatMessage(t.update.ready, { version }),
          actions: (
            <button type="button" className="update-action" onClick={onInstall}>
              {icon('ri-check-line')}
              {state.canSilentInstall ? t.update.install : t.update.openInstaller}
            </button>
          ),
        };
      // The reason is added after the general text only if there is one. Unlike a mandatory offer,
      // a failure can always be dismissed.
      case 'error':
        return {
          tint: 'red',
          icon: icon('ri-error-warning-line'),
          message: state.error ? (
            <>
              <span className="update-failed">{t.update.failed}:</span> {state.error}
            </>
          ) : (
            t.update.failed
          ),
          actions: (
            <>
              <button type="button" className="update-action" onClick={onRetry}>
                {t.update.retry}
              </button>
              <IconButton icon="ri-close-line" label={t.update.later} onClick={onDismiss} />
            </>
          ),
        };
      default:
        return undefined;
    }
  })();
  // Comes after the hook call above, since hooks must run in the same order on every render.
  if (!look) return null;
  return (
    <div className={`update-banner update-banner-${look.tint}`} role="status">
      {look.icon}
      <span className="update-message">{look.message}</span>
      {look.actions && <span className="update-actions">{look.actions}</span>}
    </div>
  );
}
