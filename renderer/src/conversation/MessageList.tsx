import type { ChatMessage, MessagePart, SessionSurface } from '../../../src/shared/schemas/index.js';
import { useI18n } from '../i18n/I18nProvider.js';

export function EmptyState({ variant }: { variant: SessionSurface }) {
  const { t } = useI18n();
  const chat = variant === 'chat';
  return (
    <div className="empty-state">
      <h2>{chat ? t.chat.chatEmptyTitle : t.chat.emptyTitle}</h2>
      <p>{chat ? t.chat.chatEmptyBody : t.chat.emptyBody}</p>
    </div>
  );
}

function MessagePartView({ part }: { part: MessagePart }) {
  if (part.type === 'text') return <div className="part-text">{part.text}</div>;
  if (part.type === 'thinking') return <div className="part-thinking">{part.text}</div>;
  return null;
}

// Text and thinking parts are keyed by position, blocks by id, so a replaced block keeps its view.
const partKey = (part: MessagePart, index: number) =>
  part.type === 'text' || part.type === 'thinking' ? `${part.type}-${index}` : `block-${part.id}`;

export function MessageView({ message }: { message: ChatMessage }) {
  const { t } = useI18n();
  return (
    <article className="message" data-role={message.role}>
      <h4>{message.role === 'user' ? t.chat.you : t.chat.agent}</h4>
      {message.parts.map((part, index) => (
        <MessagePartView key={partKey(part, index)} part={part} />
      ))}
    </article>
  );
}

export interface MessageListProps {
  messages: ChatMessage[];
  agentStatus: 'running' | 'idle';
  variant: SessionSurface;
}

export function MessageList({ messages, variant }: MessageListProps) {
  return (
    <main className="message-list">
      {messages.length === 0 ? (
        <EmptyState variant={variant} />
      ) : (
        // a message id can repeat while a snapshot and a fresh start overlap
        messages.map((message, index) => <MessageView key={`${message.id}-${index}`} message={message} />)
      )}
    </main>
  );
}
