/*
 * Shows facts about the app and its feature flags, and lets the user ask for an update check. The
 * dialog itself holds no state: until app info is there it draws only a loading line, and
 * afterwards rows filled straight from the props. The check button keeps its own progress and
 * result, so a check redraws the button and not the rows. Its answer passes through a function
 * that turns an update state into one sentence, while a rejected request takes the shared failure
 * text instead.
 */
import { useState } from 'react';
import type { AppInfo, UpdateState, WorkspaceInfo } from '../../../src/shared/schemas/index.js';
import { requestUpdateCheck } from '../bridge/client.js';
import { formatMessage } from '../i18n/format.js';
import { useI18n } from '../i18n/I18nProvider.js';
import type { Messages } from '../i18n/messages-en.js';
import { Spinner } from '../components/Spinner.js';
import { DialogFrame, failureText, InfoRow, LoadingLine } from './DialogFrame.js';
import { useMounted } from './useMounted.js';

interface AboutDialogProps {
  /**
   * Null and undefined are treated alike: either one keeps the loading line up and hides the
   * update button.
   */
  appInfo: AppInfo | null | undefined;
  /**
   * Without a workspace its row stays and shows a dash, so the other rows do not wait for it.
   */
  workspace: WorkspaceInfo | null | undefined;
  onClose(): void;
}

export function AboutDialog({ appInfo, workspace, onClose }: AboutDialogProps) {
  const { t } = useI18n();
  const s = t.settings;
  return (
    <DialogFrame title={s.about} onClose={onClose}>
      {!appInfo ? (
        <LoadingLine text={s.loading} />
      ) : (
        <>
          <div className="info-rows">
            <InfoRow label={s.rowVersion} value={appInfo.version} />
            <InfoRow label={s.rowBuild} value={appInfo.build} />
            <InfoRow label={s.rowDesktopShell} value={appInfo.toolkitVersion} />
            <InfoRow label={s.rowBrowserEngine} value={appInfo.browserVersion} />
            <InfoRow label={s.rowScriptRuntime} value={appInfo.runtimeVersion} />
            <InfoRow label={s.rowPlatform} value={appInfo.platform} />
            <InfoRow label={s.rowWorkspace} value={workspace ? workspace.pretty : '—'} />
            <InfoRow label={s.rowDataDir} value={appInfo.dataDir} />
            <InfoRow label={s.rowSessions} value={appInfo.sessionsDir} />
            <InfoRow label="ripgrep" value={appInfo.ripgrep ?? s.ripgrepNotFound} />
            <InfoRow label={s.rowShellParser} value={appInfo.shellParser} />
          </div>
          <UpdateCheckButton />
          <h4 className="feature-heading">{s.featureFlags}</h4>
          <div className="feature-tags">
            {Object.entries(appInfo.features).map(([name, on]) => (
              <span key={name} className={on ? 'feature-tag feature-on' : 'feature-tag feature-off'}>
                {name}
              </span>
            ))}
          </div>
        </>
      )}
    </DialogFrame>
  );
}

/** What an answered update check reports. */
export function updateCheckText(state: UpdateState, t: Messages): string {
  // Several statuses share one sentence, because the answer only has to say whether a newer
  // version exists, not how far its download has come.
  switch (state.status) {
    case 'available':
    case 'downloading':
    case 'ready':
      // A state without a version fills the placeholder with empty text rather than printing
      // "undefined".
      return formatMessage(t.update.available, { version: state.version ?? '' });
    case 'error':
      // An empty error string also falls back to the general failure text, which ?? would let
      // through as a blank result.
      return state.error || t.update.failed;
    // Any status not named above reads as up to date, so one with another meaning needs its own
    // case.
    default:
      return t.update.upToDate;
  }
}

export function UpdateCheckButton() {
  const { t } = useI18n();
  const mounted = useMounted();
  const [checking, setChecking] = useState(false);
  const [result, setResult] = useState('');
  const check = () => {
    setChecking(true);
    // Clears the last answer first, since an empty result hides its line and an old sentence would
    // otherwise stand beside the spinner.
    setResult('');
    // Both outcomes are handled in one then, so finally runs after either and the button is
    // enabled again. Each callback looks at mounted when it runs, so an answer that comes after
    // closing sets no state.
    requestUpdateCheck()
      .then(
        (state) => mounted.current && setResult(updateCheckText(state, t)),
        (error: unknown) => mounted.current && setResult(failureText(error, t) || t.update.failed),
      )
      .finally(() => mounted.current && setChecking(false));
  };
  return (
    <div className="update-check">
      <button type="button" className="dialog-button" disabled={checking} onClick={check}>
        {checking ? <Spinner /> : <i className="ri-refresh-line" aria-hidden="true" />}
        {checking ? t.update.checking : t.update.checkForUpdates}
      </button>
      {result && <span className="update-check-result">{result}</span>}
    </div>
  );
}
