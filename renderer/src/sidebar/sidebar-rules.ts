import type { AccountStatus, SessionMeta } from '../../../src/shared/schemas/index.js';

export type SessionGroup = 'today' | 'week' | 'older';

export const SESSION_GROUPS: readonly SessionGroup[] = ['today', 'week', 'older'];

/** Seven times 24 hours, not seven calendar days. */
const WEEK_MS = 604_800_000;

/** The group of a session by its update time against the local midnight that began today. */
export function sessionGroupOf(updatedAt: number, now = Date.now()): SessionGroup {
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  if (updatedAt >= midnight.getTime()) return 'today';
  return updatedAt >= midnight.getTime() - WEEK_MS ? 'week' : 'older';
}

/** The sessions by group, in list order, leaving out empty groups. */
export function groupSessions(
  sessions: readonly SessionMeta[],
  now = Date.now(),
): Array<{ group: SessionGroup; sessions: SessionMeta[] }> {
  return SESSION_GROUPS.map((group) => ({
    group,
    sessions: sessions.filter((session) => sessionGroupOf(session.updatedAt, now) === group),
  })).filter((entry) => entry.sessions.length > 0);
}

export function initialsOf(status: Pick<AccountStatus, 'name' | 'email'>): string {
  const source = (status.name || status.email || '').trim();
  if (!source) return '?';
  const words = source.split(/\s+/);
  const initials =
    words.length >= 2 ? [...words[0]!][0]! + [...words[1]!][0]! : [...words[0]!].slice(0, 2).join('');
  return initials.toUpperCase();
}
