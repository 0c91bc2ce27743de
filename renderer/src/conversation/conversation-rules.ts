// Pure helpers of the conversation view: copy texts, plain text of Markdown and token counts.
import type { ChatMessage, MessagePart } from '../../../src/shared/schemas/index.js';
import { STOP_TEXT } from '../../../src/shared/stop-text.js';

/** The Markdown a message copies: its text parts joined by blank lines, trimmed. */
export function messageCopyText(message: Pick<ChatMessage, 'parts'>): string {
  return message.parts
    .filter((part): part is Extract<MessagePart, { type: 'text' }> => part.type === 'text')
    .map((part) => part.text)
    .join('\n\n')
    .trim();
}

/** Whether a message ran tools (a choice put to the user does not count). */
export function usesTools(message: Pick<ChatMessage, 'parts'>): boolean {
  return message.parts.some(
    (part) => part.type === 'command' || part.type === 'file' || part.type === 'search',
  );
}

/** Whether the user stopped the run: its answer ends with the stop line, and reports nothing as done. */
export function wasStopped(message: Pick<ChatMessage, 'parts'>): boolean {
  const last = message.parts.at(-1);
  return last?.type === 'text' && last.text.trimEnd().endsWith(STOP_TEXT.trim());
}

/** Streamed characters of the text and thinking parts, for the output estimate while streaming. */
export function streamedChars(message: Pick<ChatMessage, 'parts'>): number {
  return message.parts.reduce(
    (sum, part) => sum + (part.type === 'text' || part.type === 'thinking' ? part.text.length : 0),
    0,
  );
}

const PLAIN_TEXT_STEPS: [RegExp, string][] = [
  [/```[\w-]+\n?/g, ''],
  [/```/g, ''],
  [/`([^`]+)`/g, '$1'],
  [/\*\*(.+?)\*\*/g, '$1'],
  [/__(.+?)__/g, '$1'],
  [/\*(.+?)\*/g, '$1'],
  [/_(.+?)_/g, '$1'],
  [/~~(.+?)~~/g, '$1'],
  [/^ {0,3}#{1,6} +/gm, ''],
  [/^[ \t]*> ?/gm, ''],
  [/\[([^\]]*)\]\(([^)]*)\)/g, '$1'],
  [/^[ \t]*[-*+][ \t]+/gm, '• '],
];

/** The text behind "Copy as text": Markdown marks removed, list bullets as "• ". */
export function markdownToPlainText(markdown: string): string {
  return PLAIN_TEXT_STEPS.reduce(
    (text, [pattern, replacement]) => text.replace(pattern, replacement),
    markdown,
  ).trim();
}

/** Token counts as the usage line writes them: 999, 1.23k, 12.3k. */
export function formatTokens(count: number): string {
  if (count < 1000) return String(count);
  if (count < 10_000) return `${(count / 1000).toFixed(2)}k`;
  return `${(count / 1000).toFixed(1)}k`;
}
