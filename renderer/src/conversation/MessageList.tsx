/*
 * Draws the conversation as a scrolling list and keeps it at the bottom while the user stays near
 * the bottom. Scrolling updates a shared stick flag, and both new messages and growing content
 * consult that flag before they move the list. While a run is going, the working indicator sits in
 * a row of its own after a user's message, and inside the message once the agent's answer is last.
 */
import { memo, useEffect, useLayoutEffect, useRef, type MouseEvent } from 'react';
import type { ChatMessage, SessionSurface } from '../../../src/shared/schemas/index.js';
import { SMOKE_TEST_IDS } from '../../../src/shared/smoke-marks.js';
import { showContextMenu } from '../bridge/client.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { editMenuLabels } from '../i18n/menu-labels.js';
import { formatMessage } from '../i18n/format.js';
import { renderInline } from '../markdown/render.js';
import { hasSelection, MessageView } from './MessageView.js';
import { WorkingIndicator } from './WorkingIndicator.js';
import './conversation.css';

/**
 * How far from the bottom, in pixels, the list may be and still follow new content.
 */
const STICK_DISTANCE_PX = 80;

export function EmptyState({ variant }: { variant: SessionSurface }) {
  const { t } = useI18n();
  const chat = variant === 'chat';
  return (
    <div className="empty-state">
      <img className="empty-logo" src="./logo.png" alt="" />
      <h2>{chat ? t.chat.chatEmptyTitle : t.chat.emptyTitle}</h2>
      <p>
        {renderInline(
          chat
            ? formatMessage(t.chat.chatEmptyBody, { research: t.composer.modeResearch })
            : t.chat.emptyBody,
        )}
      </p>
    </div>
  );
}

export interface MessageListProps {
  messages: ChatMessage[];
  agentStatus: 'running' | 'idle';
  variant: SessionSurface;
}

// Memoised: typing in the composer redraws the root view, not the conversation.
export const MessageList = memo(function MessageList({ messages, agentStatus, variant }: MessageListProps) {
  const { t } = useI18n();
  const list = useRef<HTMLElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // A ref rather than state, so scrolling causes no redraw. It starts true, which opens a filled
  // conversation at its end.
  const stick = useRef(true);
  const followBottom = () => {
    const element = list.current;
    if (element && stick.current) element.scrollTop = element.scrollHeight;
  };
  // A layout effect runs before the browser paints, so the new message is never seen at the old
  // scroll position.
  useLayoutEffect(followBottom, [messages]);
  // Diagrams and formulas grow after their message has arrived (even after it ended): the list
  // keeps to the bottom whenever its content grows.
  useEffect(() => {
    // The inner element is observed because a resize observer reports an element's own box, not
    // its scroll height. The callback of the first draw stays valid, since it reads nothing but
    // refs.
    const observer = new ResizeObserver(followBottom);
    if (content.current) observer.observe(content.current);
    return () => observer.disconnect();
  }, []);
  const onScroll = () => {
    const element = list.current;
    if (element) {
      // With a scroll height of 2000 and a client height of 600, a scroll top of 1350 leaves 50 px
      // and keeps following; 1300 leaves 100 px and stops it.
      stick.current = element.scrollHeight - element.scrollTop - element.clientHeight < STICK_DISTANCE_PX;
    }
  };
  const onContextMenu = (event: MouseEvent) => {
    // Without a selection the event keeps its default handling. A message that has text to copy
    // stops the event itself, so this menu serves the remaining places.
    if (!hasSelection()) return;
    event.preventDefault();
    showContextMenu({ kind: 'selection', hasSelection: true, labels: editMenuLabels(t) });
  };
  const running = agentStatus === 'running';
  const last = messages.at(-1);
  return (
    <main
      className="message-list"
      data-testid={SMOKE_TEST_IDS.messageList}
      ref={list}
      onScroll={onScroll}
      onContextMenu={onContextMenu}
    >
      <div className="message-list-content" ref={content}>
        {messages.length === 0 ? (
          <EmptyState variant={variant} />
        ) : (
          // an id can repeat when a stored snapshot and a fresh start overlap, so the index joins it
          messages.map((message, index) => (
            <MessageView
              key={`${message.id}-${index}`}
              message={message}
              streaming={running && index === messages.length - 1 && message.role === 'agent'}
              variant={variant}
            />
          ))
        )}
        {running && last?.role === 'user' && (
          <div className={`waiting-row message-${variant}`}>
            <span className="avatar-space" />
            <WorkingIndicator startedAt={last.createdAt} />
          </div>
        )}
      </div>
    </main>
  );
});
