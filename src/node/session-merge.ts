// Two programs write one session file: before a write, this program's copy is laid over the file's.
import type { ChatMessage, Session } from '../shared/schemas/index.js';

/** The fields of a session that change after it is made, besides its messages and update time. */
export const CHANGING_FIELDS = ['title', 'cwd'] as const;
export type ChangingField = (typeof CHANGING_FIELDS)[number];

/** What this program changed in a session since it last wrote the session's file. */
export interface SessionChanges {
  fields: Set<ChangingField>;
  /** Ids of the messages this program added or replaced. */
  messages: Set<string>;
}

export function noChanges(): SessionChanges {
  return { fields: new Set(), messages: new Set() };
}

/**
 * The session to write, given this program's copy, the file's copy (none when there is no valid file)
 * and what this program changed since its last write. The write being made is the newer one, so what
 * this program changed wins; everything else is taken from the file. No message is dropped: one the
 * file lacks is kept, since messages are never deleted. The file's messages keep their order, and
 * this program's new ones are woven in by time (after the file's on equal times), so neither program's
 * own order is ever changed by a clock set back. The update time is the later of the two.
 */
export function mergeSession(mine: Session, file: Session | undefined, changes: SessionChanges): Session {
  if (!file) return mine;
  const merged: Session = {
    ...file,
    updatedAt: Math.max(mine.updatedAt, file.updatedAt),
    messages: mergeMessages(mine.messages, file.messages, changes.messages),
  };
  for (const field of changes.fields) {
    if (mine[field] === undefined) delete merged[field];
    else merged[field] = mine[field];
  }
  return merged;
}

function mergeMessages(mine: ChatMessage[], file: ChatMessage[], changed: Set<string>): ChatMessage[] {
  const inFile = new Set(file.map((message) => message.id));
  const mineById = new Map(mine.map((message) => [message.id, message]));
  const fromFile = file.map(
    (message) => (changed.has(message.id) ? mineById.get(message.id) : undefined) ?? message,
  );
  return interleave(
    fromFile,
    mine.filter((message) => !inFile.has(message.id)),
  );
}

/** Two lists, each in its own order, woven together by time (the first list first on equal times). */
function interleave(first: ChatMessage[], second: ChatMessage[]): ChatMessage[] {
  const woven: ChatMessage[] = [];
  let i = 0;
  let j = 0;
  while (i < first.length && j < second.length) {
    woven.push(second[j]!.createdAt < first[i]!.createdAt ? second[j++]! : first[i++]!);
  }
  return woven.concat(first.slice(i), second.slice(j));
}
