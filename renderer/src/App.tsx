/*
 * Draws the whole page from the one object that useAppState returns. App hands its values down as
 * props to the sidebar, update banner, top bar, message list and composer, and user input comes
 * back through the actions in the same object. OpenDialog maps the openDialog value to a dialog
 * and is mounted at one of two places, before or after the sign-in prompt, depending on whether
 * that value is 'menu'.
 */
import { Composer } from './composer/Composer.js';
import { MessageList } from './conversation/MessageList.js';
import { AboutDialog } from './settings/AboutDialog.js';
import { AccountDialog } from './settings/AccountDialog.js';
import { SHOW_API_KEY_SETTINGS } from './settings/dialogs.js';
import { OpenAiSettingsDialog } from './settings/OpenAiSettingsDialog.js';
import { OpenRouterKeyDialog } from './settings/OpenRouterKeyDialog.js';
import { SettingsMenu } from './settings/SettingsMenu.js';
import { SignInPrompt } from './settings/SignInPrompt.js';
import { ToolsSettingsDialog } from './settings/ToolsSettingsDialog.js';
import { Sidebar } from './sidebar/Sidebar.js';
import { useAppState, type AppState } from './state/use-app-state.js';
import { FolderPathDialog } from './topbar/FolderPathDialog.js';
import { TopBar } from './topbar/TopBar.js';
import { UpdateBanner } from './topbar/UpdateBanner.js';

/** The dialog on show; the provider-key dialogs only in a build that offers them. */
function OpenDialog({ state }: { state: AppState }) {
  // Each dialog gets the same close handler. Only the menu also gets onOpenDialog, because it
  // leads on to the others.
  const { onCloseDialog: onClose, onOpenDialog } = state.actions;
  // One value names the open dialog, so two of these cannot show at once: opening another from the
  // menu replaces the menu.
  switch (state.openDialog) {
    // App mounts this case separately from the rest. Under a new name it would fall into the later
    // group and be drawn after the sign-in prompt.
    case 'menu':
      return <SettingsMenu onClose={onClose} onOpen={onOpenDialog} />;
    case 'account':
      return <AccountDialog onClose={onClose} />;
    case 'tools':
      return <ToolsSettingsDialog onClose={onClose} />;
    case 'about':
      return <AboutDialog appInfo={state.appInfo} workspace={state.workspace} onClose={onClose} />;
    // When the flag is false the expression yields false, which React renders as nothing, so this
    // value can be set without a dialog appearing. The next case works the same way.
    case 'openai':
      return SHOW_API_KEY_SETTINGS && <OpenAiSettingsDialog appInfo={state.appInfo} onClose={onClose} />;
    case 'openrouter':
      return SHOW_API_KEY_SETTINGS && <OpenRouterKeyDialog onClose={onClose} />;
    // The reason comes from the state and not from the dialog, so it can say why the folder picker
    // failed. The typed path goes to its own action, apart from closing.
    case 'folder':
      return (
        <FolderPathDialog
          reason={state.folderPickerFailure}
          onUse={state.actions.onUseTypedFolder}
          onClose={onClose}
        />
      );
    // Reached whenever no dialog is open, since App mounts OpenDialog for every value other than
    // 'menu'.
    default:
      return null;
  }
}

/** The root view: owns the page's state and hands it to the views. */
export function App() {
  // The single call of this hook here. A second call in a child would not in itself share this
  // one's local state, so children get what they need as props.
  const state = useAppState();
  const { actions } = state;
  // The chat surface has no use for project details: the top bar then gets null for the index
  // status and hides git. The other views receive the surface itself and decide on their own. The
  // composer is disabled on either surface while no session is active.
  const onChat = state.surface === 'chat';
  return (
    <div className="app" data-surface={state.surface}>
      {!state.sidebarCollapsed && (
        <Sidebar
          sessions={state.surfaceSessions}
          activeId={state.activeId}
          surface={state.surface}
          runningIds={state.runningIds}
          createFailure={state.createFailure}
          listFailure={state.listFailure}
          onSurfaceChange={actions.onSurfaceChange}
          onSelect={actions.onSelect}
          onNew={actions.onNew}
          onDelete={actions.onDelete}
          onOpenSettings={() => actions.onOpenDialog('menu')}
          onOpenAccount={() => actions.onOpenDialog('account')}
          onToggleCollapse={actions.onToggleSidebar}
        />
      )}
      <div className="main-column">
        {state.updateBannerVisible && state.updateState && (
          <UpdateBanner
            state={state.updateState}
            onDownload={actions.onDownload}
            onInstall={actions.onInstall}
            onRetry={actions.onDownload}
            onDismiss={actions.onDismiss}
          />
        )}
        <TopBar
          workspace={state.workspace}
          agentStatus={state.agentStatus}
          indexStatus={onChat ? null : state.indexStatus}
          usage={state.usage}
          showGit={!onChat}
          onChooseWorkspace={actions.onChooseWorkspace}
          onRebuildIndex={actions.onRebuildIndex}
          onOpenSettings={() => actions.onOpenDialog('menu')}
          sidebarCollapsed={state.sidebarCollapsed}
          onToggleSidebar={actions.onToggleSidebar}
        />
        <MessageList messages={state.messages} agentStatus={state.agentStatus} variant={state.surface} />
        <Composer
          disabled={state.activeId === null}
          running={state.agentStatus === 'running'}
          text={state.draftText}
          onTextChange={actions.onTextChange}
          model={state.model}
          onModelChange={actions.onModelChange}
          contextFiles={state.contextFiles}
          onContextFilesChange={actions.onContextFilesChange}
          maxEffort={state.maxEffort}
          onMaxEffortChange={actions.onMaxEffortChange}
          surface={state.surface}
          chatMode={state.chatMode}
          onChatModeChange={actions.onChatModeChange}
          researchDepth={state.researchDepth}
          onResearchDepthChange={actions.onResearchDepthChange}
          onSend={(text) => void actions.onSend(text)}
          onStop={actions.onStop}
        />
      </div>
      {/* the sign-in prompt lies above the settings menu and below the other dialogs */}
      {state.openDialog === 'menu' && <OpenDialog state={state} />}
      {state.signInPromptOpen && <SignInPrompt onClose={state.actions.onCloseSignInPrompt} />}
      {state.openDialog !== 'menu' && <OpenDialog state={state} />}
    </div>
  );
}
