/*
 * Draws the sidebar: brand and new-session button, the chat or code switch, a failure notice, the
 * sessions grouped by age, and the account chip. It keeps no state of its own; sessions, marks and
 * failures come in as props, and each click goes back out through a callback. Grouping is left to
 * groupSessions, and SessionRow draws one session.
 */
import { UNTITLED, type SessionMeta, type SessionSurface } from '../../../src/shared/schemas/index.js';
import { Segmented } from '../components/Segmented.js';
import { backEndText } from '../i18n/back-end-messages.js';
import { formatMessage } from '../i18n/format.js';
import { useI18n } from '../i18n/I18nProvider.js';
import type { Messages } from '../i18n/messages-en.js';
import { AccountChip } from './AccountChip.js';
import { groupSessions, type SessionGroup } from './sidebar-rules.js';
import '../components/controls.css';
import './sidebar.css';
import { IconButton } from '../components/IconButton.js';

export interface SidebarProps {
  sessions: readonly SessionMeta[];
  /**
   * Null or undefined matches no session id, so no row is highlighted.
   */
  activeId: string | null | undefined;
  surface: SessionSurface;
  /**
   * Looked up for each row by session id, so sessions other than the active one can show the
   * spinner too.
   */
  runningIds: ReadonlySet<string>;
  /** Why the last attempt to create a session failed, while it stands. */
  createFailure: string | null;
  /** Why the sessions could not be listed, while it stands; shown in the same place, as it is. */
  listFailure?: string | null;
  onSurfaceChange(surface: SessionSurface): void;
  onSelect(id: string): void;
  onNew(): void;
  onDelete(id: string): void;
  onOpenSettings(): void;
  onOpenAccount(): void;
  onToggleCollapse(): void;
}

/**
 * Holds message keys rather than texts, so headings are looked up at render time and follow the
 * language. The Record type makes a new SessionGroup without a heading a type error.
 */
const GROUP_HEADINGS: Record<SessionGroup, keyof Messages['sidebar']> = {
  today: 'groupToday',
  week: 'groupWeek',
  older: 'groupOlder',
};

export function Sidebar(props: SidebarProps) {
  const { t } = useI18n();
  // Computed on every render against the clock at that moment, so a session moves to another group
  // only when the sidebar is drawn again. One updated at 23:59 yesterday falls under 'week' from
  // midnight on, not 'today'. Rows keep the order of props.sessions within a group, as nothing
  // here sorts them.
  const groups = groupSessions(props.sessions);
  // One notice at most: a list failure hides a create failure. The first is shown as its own text,
  // while the second is put into the newSessionFailed sentence after backEndText has handled it.
  // With neither set, the value is falsy and the alert box is not drawn.
  const alert =
    (props.listFailure && backEndText(t, props.listFailure)) ||
    (props.createFailure &&
      formatMessage(t.sidebar.newSessionFailed, { message: backEndText(t, props.createFailure) }));
  return (
    <aside className="sidebar">
      <div className="sidebar-header">
        <img className="sidebar-logo" src="./logo.png" alt="" />
        <span className="sidebar-brand">{t.sidebar.brand}</span>
        <span className="sidebar-spacer" />
        <IconButton icon="ri-edit-box-line" label={t.sidebar.newSession} onClick={props.onNew} />
        <IconButton
          icon="ri-arrow-left-double-line"
          label={t.sidebar.collapse}
          onClick={props.onToggleCollapse}
        />
      </div>
      <div className="sidebar-surface">
        <Segmented
          value={props.surface}
          options={[
            { value: 'chat', text: t.composer.modeChat, icon: 'ri-chat-3-line' },
            { value: 'code', text: t.composer.modeCode, icon: 'ri-code-s-slash-line' },
          ]}
          onChange={props.onSurfaceChange}
        />
      </div>
      {alert && (
        <div className="sidebar-alert" role="alert">
          {alert}
        </div>
      )}
      <nav className="session-list">
        {groups.length === 0 ? (
          <div className="session-empty">
            <i className="ri-chat-off-line" aria-hidden="true" />
            <div>{t.sidebar.noSessions}</div>
            <button type="button" className="session-empty-new" onClick={props.onNew}>
              {t.sidebar.newSessionCta}
            </button>
          </div>
        ) : (
          groups.map(({ group, sessions }) => (
            <section key={group} className="session-group">
              <div className="session-group-heading">{t.sidebar[GROUP_HEADINGS[group]]}</div>
              {sessions.map((session) => (
                <SessionRow
                  key={session.id}
                  session={session}
                  active={session.id === props.activeId}
                  running={props.runningIds.has(session.id)}
                  onSelect={props.onSelect}
                  onDelete={props.onDelete}
                />
              ))}
            </section>
          ))
        )}
      </nav>
      <div className="sidebar-footer">
        <AccountChip onOpenSettings={props.onOpenSettings} onOpenAccount={props.onOpenAccount} />
      </div>
    </aside>
  );
}

interface SessionRowProps {
  session: SessionMeta;
  active: boolean;
  running: boolean;
  /**
   * Takes the id instead of being bound to one session, so Sidebar hands the same function to
   * every row; the row supplies session.id on click.
   */
  onSelect(id: string): void;
  onDelete(id: string): void;
}

/**
 * Select and delete are sibling buttons, not nested ones, so a click on delete does not also
 * select the session. Delete calls onDelete at once, without asking here. A title equal to
 * UNTITLED is a marker, swapped for the translated text on display only; the session itself is not
 * changed.
 */
function SessionRow({ session, active, running, onSelect, onDelete }: SessionRowProps) {
  const { t } = useI18n();
  return (
    <div className={`session-row${active ? ' session-row-active' : ''}`}>
      <button type="button" className="session-select" onClick={() => onSelect(session.id)}>
        {running ? (
          <i className="ri-loader-4-line spin" title={t.topbar.agentRunning} aria-hidden="true" />
        ) : (
          <i className="ri-message-3-line" aria-hidden="true" />
        )}
        <span className="session-title">
          {session.title === UNTITLED ? t.sidebar.untitled : session.title}
        </span>
      </button>
      <IconButton
        icon="ri-close-line"
        className="session-delete"
        label={t.sidebar.deleteSession}
        onClick={() => onDelete(session.id)}
      />
    </div>
  );
}
