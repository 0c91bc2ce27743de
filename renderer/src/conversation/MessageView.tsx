/*
 * Draws one message, from its avatar and context files down to its parts, copy button and usage
 * footer. MessageView picks the layout by variant and hands the parts to MessageParts, which wraps
 * each one in a keyed element and passes it to MessagePartView, where the part's type selects the
 * view. The streaming flag runs through all of this: while it is set, the working indicator shows
 * and the report frame and usage footer are held back.
 */
import { memo, type MouseEvent, type ReactNode } from 'react';
import type {
  ChatMessage,
  MessagePart,
  MessageSource,
  SessionSurface,
} from '../../../src/shared/schemas/index.js';
import { ChoiceBlockView } from '../blocks/ChoiceBlockView.js';
import { CommandBlockView } from '../blocks/CommandBlockView.js';
import { FileBlockView } from '../blocks/FileBlockView.js';
import { SearchBlockView } from '../blocks/SearchBlockView.js';
import { showContextMenu } from '../bridge/client.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { editMenuLabels } from '../i18n/menu-labels.js';
import { renderMarkdown } from '../markdown/render.js';
import { initialsOf } from '../sidebar/sidebar-rules.js';
import { useAccountStatus } from '../state/account-status.js';
import { CopyButton } from './CopyButton.js';
import {
  markdownToPlainText,
  messageCopyText,
  streamedChars,
  usesTools,
  wasStopped,
} from './conversation-rules.js';
import { UsageFooter } from './UsageFooter.js';
import { WorkingIndicator } from './WorkingIndicator.js';

/**
 * A missing selection and a collapsed one both count as none, as either gives an empty string.
 */
export const hasSelection = () => (window.getSelection()?.toString() ?? '') !== '';

/** The initials of the signed-in account, or a person icon while signed out. */
export function UserAvatar({ size = 2 }: { size?: number }) {
  // Until a status is there, the avatar shows the same icon as for a signed-out user.
  const status = useAccountStatus();
  return (
    <span
      className="avatar avatar-user"
      style={{ width: `${size}rem`, height: `${size}rem` }}
      aria-hidden="true"
    >
      {status?.signedIn ? initialsOf(status) : <i className="ri-user-line" />}
    </span>
  );
}

/**
 * The size is in rem and sets both width and height, with the same default as the user's avatar.
 */
export function AssistantAvatar({ size = 2 }: { size?: number }) {
  return (
    <span
      className="avatar avatar-agent"
      style={{ width: `${size}rem`, height: `${size}rem` }}
      aria-hidden="true"
    >
      <i className="ri-robot-2-line" />
    </span>
  );
}

/**
 * Each path serves as its chip's key, so the list should hold a path only once. An empty list
 * draws nothing, not even the wrapper.
 */
export function ContextFileChips({ files, align }: { files: readonly string[]; align?: 'end' }) {
  if (files.length === 0) return null;
  return (
    <div className={`context-chips${align === 'end' ? ' align-end' : ''}`}>
      {files.map((path) => (
        <span key={path} className="context-chip">
          <i className="ri-file-line" aria-hidden="true" /> {path}
        </span>
      ))}
    </div>
  );
}

export function ReportFrame({ content }: { content: ReactNode }) {
  const { t } = useI18n();
  return (
    <section className="report-frame">
      <header>
        <i className="ri-clipboard-check-line" aria-hidden="true" /> {t.chat.report.toUpperCase()}
      </header>
      {content}
    </section>
  );
}

// Memoised: a delta replaces only the last part, so the other parts are not drawn again.
export const MessagePartView = memo(function MessagePartView({
  part,
  sources,
}: {
  part: MessagePart;
  sources?: readonly MessageSource[];
}) {
  // There is no default case, so a new part type needs its own branch here. Only text parts use
  // the sources.
  switch (part.type) {
    case 'text':
      return <div className="part-text">{renderMarkdown(part.text, sources)}</div>;
    case 'thinking':
      return (
        <div className="part-thinking">
          <i className="ri-lightbulb-line" aria-hidden="true" /> {renderMarkdown(part.text)}
        </div>
      );
    case 'command':
      return <CommandBlockView block={part} />;
    case 'file':
      return <FileBlockView block={part} />;
    case 'search':
      return <SearchBlockView block={part} />;
    case 'choice':
      return <ChoiceBlockView block={part} />;
  }
});

// Text and thinking parts are keyed by kind and position, blocks by id, so a replaced block keeps
// its view and its open state.
const partKey = (part: MessagePart, index: number) =>
  part.type === 'text' || part.type === 'thinking' ? `${part.type}-${index}` : `block-${part.id}`;

export function MessageParts({ message, streaming }: { message: ChatMessage; streaming: boolean }) {
  const last = message.parts.length - 1;
  // Every role other than user is treated as the agent's side here.
  const fromAgent = message.role !== 'user';
  // The frame marks the closing text of a finished answer that did tool work. Parts of command
  // then text are framed once streaming ends; a lone text is not, nor is text followed by a
  // command, nor an answer ending with the stop line.
  const framed =
    fromAgent &&
    !streaming &&
    usesTools(message) &&
    message.parts[last]?.type === 'text' &&
    !wasStopped(message);
  return (
    <div className="message-parts">
      {message.parts.map((part, index) => {
        // Sources belong to the closing text of the answer. The other parts get undefined, so a
        // change of sources leaves their props equal and their memoised views untouched.
        const sources = fromAgent && index === last && part.type === 'text' ? message.sources : undefined;
        const view = <MessagePartView part={part} sources={sources} />;
        return (
          <div key={partKey(part, index)} className="message-part">
            {framed && index === last ? <ReportFrame content={view} /> : view}
          </div>
        );
      })}
      {streaming && (
        <WorkingIndicator
          startedAt={message.createdAt}
          usage={message.usage}
          streamedChars={streamedChars(message)}
        />
      )}
    </div>
  );
}

export interface MessageViewProps {
  message: ChatMessage;
  streaming: boolean;
  variant: SessionSurface;
}

// Memoised: a streamed delta rebuilds only its own message record, so the others are not drawn again.
export const MessageView = memo(function MessageView({ message, streaming, variant }: MessageViewProps) {
  const { t } = useI18n();
  // Empty when the message has no text parts, or only blank ones. That one value decides below
  // whether the copy button and the message's own context menu are offered.
  const copyText = messageCopyText(message);
  const isUser = message.role === 'user';
  const onContextMenu = (event: MouseEvent) => {
    // Leaving here without stopping the event lets it bubble to the list, which can still open its
    // selection menu, for instance over the output of a command.
    if (copyText === '') return;
    event.preventDefault();
    // Without this the list's handler would also run and, with text selected, ask for a second
    // menu.
    event.stopPropagation();
    showContextMenu({
      kind: 'message',
      markdown: copyText,
      text: markdownToPlainText(copyText),
      hasSelection: hasSelection(),
      labelMarkdown: t.chat.copyMarkdown,
      labelText: t.chat.copyText,
      labels: editMenuLabels(t),
    });
  };
  // The footer waits for the end of the run, because the working indicator shows the running
  // figures until then. A message without usage gets none.
  const footer = !isUser && !streaming && message.usage && (
    <UsageFooter model={message.model} usage={message.usage} />
  );

  // The chat layout puts the user's avatar after the body and the agent's before it. A user's
  // message can be copied at any time, an agent's only once it has stopped streaming; the other
  // layout applies that limit to both.
  if (variant === 'chat') {
    return (
      <article
        className={`message message-chat ${isUser ? 'from-user' : 'from-agent'}`}
        data-role={message.role}
      >
        {!isUser && <AssistantAvatar />}
        <div className="message-body" onContextMenu={onContextMenu}>
          <div className={isUser ? 'bubble' : undefined}>
            <MessageParts message={message} streaming={streaming} />
          </div>
          {isUser && <ContextFileChips files={message.contextFiles} align="end" />}
          {(isUser || !streaming) && copyText !== '' && <CopyButton text={copyText} />}
          {footer}
        </div>
        {isUser && <UserAvatar />}
      </article>
    );
  }
  return (
    <article className="message message-code" data-role={message.role}>
      {isUser ? <UserAvatar /> : <AssistantAvatar />}
      <div className="message-body" onContextMenu={onContextMenu}>
        <div className="message-header">
          <h4>{isUser ? t.chat.you : t.chat.agent}</h4>
          {copyText !== '' && !streaming && <CopyButton text={copyText} />}
        </div>
        <MessageParts message={message} streaming={streaming} />
        {footer}
        {isUser && <ContextFileChips files={message.contextFiles} />}
      </div>
    </article>
  );
});
