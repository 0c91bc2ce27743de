/*
 * Lays out the bar above the conversation from its props alone: the folder button, the git, index
 * and usage displays, the agent's state, the theme switch and the settings button. It keeps no
 * state of its own; clicks go to the callbacks, and the changed values come back as new props.
 */
import type { IndexStatus, UsageInfo, WorkspaceInfo } from '../../../src/shared/schemas/index.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { IndexStatusChip } from './IndexStatusChip.js';
import { ThemeToggle } from './ThemeToggle.js';
import { UsageMeter } from './UsageMeter.js';
import '../components/controls.css';
import './topbar.css';
import { IconButton } from '../components/IconButton.js';

export interface TopBarProps {
  workspace: WorkspaceInfo | null | undefined;
  agentStatus: 'running' | 'idle';
  /**
   * Without a status the index chip is left out, and with it the way to start a rebuild from the
   * bar.
   */
  indexStatus: IndexStatus | null | undefined;
  usage: UsageInfo | null | undefined;
  /**
   * Not enough by itself: the git chip also needs a workspace.
   */
  showGit: boolean;
  onChooseWorkspace(): void;
  onRebuildIndex(): void;
  onOpenSettings(): void;
  /**
   * The expand button is drawn only while this is true.
   */
  sidebarCollapsed: boolean;
  onToggleSidebar(): void;
}

// Every text of the bar is an inline element of its own: the smoke test collects them one by one.
export function TopBar(props: TopBarProps) {
  const { t } = useI18n();
  // Without a workspace the folder button invites the user to choose one, and stays clickable
  // either way.
  const { workspace } = props;
  const running = props.agentStatus === 'running';
  return (
    <header className="topbar">
      {props.sidebarCollapsed && (
        <IconButton icon="ri-menu-line" label={t.sidebar.expand} onClick={props.onToggleSidebar} />
      )}
      <button
        type="button"
        className="topbar-folder"
        title={t.topbar.chooseWorkspace}
        onClick={props.onChooseWorkspace}
      >
        <i className="ri-folder-3-line" aria-hidden="true" />
        <span className="topbar-folder-name">{workspace ? workspace.pretty : t.topbar.chooseDir}</span>
        <i className="ri-arrow-down-s-line" aria-hidden="true" />
      </button>
      {workspace && props.showGit && <GitChip workspace={workspace} />}
      {props.indexStatus && <IndexStatusChip status={props.indexStatus} onRebuild={props.onRebuildIndex} />}
      <UsageMeter usage={props.usage} />
      <span className="topbar-spacer" />
      <span className="topbar-status">
        <span className={`status-dot${running ? ' status-dot-running' : ''}`} />
        <span>{running ? t.topbar.agentRunning : t.topbar.agentIdle}</span>
      </span>
      <span className="topbar-separator" />
      <ThemeToggle />
      <IconButton icon="ri-more-2-fill" onClick={props.onOpenSettings} />
    </header>
  );
}

/**
 * Has three outcomes: a dashed chip for no git, the branch name, or a general text when the folder
 * is a repository but no branch name is known.
 */
function GitChip({ workspace }: { workspace: WorkspaceInfo }) {
  const { t } = useI18n();
  // A branch name alone is enough to count as git, even if the repository flag is off.
  if (!workspace.isGitRepo && !workspace.branch) {
    return (
      <span className="topbar-chip topbar-chip-dashed" title={t.topbar.notGitRepo}>
        <span>{t.topbar.noGit}</span>
      </span>
    );
  }
  return (
    <span className="topbar-chip" title={t.topbar.gitDetected}>
      <i className="ri-git-branch-line" aria-hidden="true" />
      <span>{workspace.branch || t.topbar.gitFallback}</span>
    </span>
  );
}
