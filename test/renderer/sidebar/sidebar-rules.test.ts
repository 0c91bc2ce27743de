/*
 * Checks how sessions are sorted into age groups and how initials are derived. Grouping depends on
 * the local midnight, so the zone is fixed to Berlin for the suite and put back afterwards. The
 * expected moments are built in UTC and stay the same whatever zone is set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionMeta } from '../../../src/shared/schemas/index.js';
import { groupSessions, initialsOf, sessionGroupOf } from '../../../renderer/src/sidebar/sidebar-rules.js';

const WEEK = 604_800_000;

describe('session groups by local midnight', () => {
  const originalZone = process.env.TZ;
  // This hook runs after the describe body has been evaluated, so now and midnight are computed
  // before the zone changes; Date.UTC makes that harmless.
  beforeAll(() => {
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    process.env.TZ = originalZone;
  });

  // 12:00 on 15 January 2026 in Berlin (UTC+1); the day began at 23:00 UTC the day before.
  const now = Date.UTC(2026, 0, 15, 11);
  const midnight = Date.UTC(2026, 0, 14, 23);

  // Both limits are inclusive: midnight itself is today, and midnight minus WEEK is still week.
  // One millisecond less moves a session to the next group.
  it.each([
    ['midnight itself', midnight, 'today'],
    ['a future time', now + 3_600_000, 'today'],
    ['one millisecond before midnight', midnight - 1, 'week'],
    ['exactly seven times 24 hours before', midnight - WEEK, 'week'],
    ['one millisecond earlier', midnight - WEEK - 1, 'older'],
  ])('%s', (_name, updatedAt, group) => {
    expect(sessionGroupOf(updatedAt, now)).toBe(group);
  });

  it('puts the week boundary an hour off the calendar midnight across a clock change', () => {
    // Summer time began on 29 March 2026; today is 30 March, whose midnight is 22:00 UTC.
    const afterChange = Date.UTC(2026, 2, 30, 10);
    // The week is a fixed span of 168 hours, but the days since the clock change include one of 23
    // hours, so the limit falls an hour before a calendar midnight.
    const boundary = Date.UTC(2026, 2, 29, 22) - WEEK; // 23:00 local on 22 March
    expect(sessionGroupOf(boundary, afterChange)).toBe('week');
    expect(sessionGroupOf(boundary - 1, afterChange)).toBe('older');
    expect(sessionGroupOf(Date.UTC(2026, 2, 22, 22, 30), afterChange)).toBe('week'); // 23:30 on 22 March
  });

  it('lists groups in order, keeps list order inside and leaves out empty groups', () => {
    const session = (id: string, updatedAt: number): SessionMeta => ({
      id,
      title: id,
      surface: 'chat',
      createdAt: 0,
      updatedAt,
      messageCount: 0,
    });
    // Session c comes after the older b in the input, yet joins a in the first group, and no week
    // entry appears between the two groups.
    const groups = groupSessions(
      [session('a', now), session('b', midnight - WEEK - 5), session('c', now - 1)],
      now,
    );
    expect(groups.map((entry) => [entry.group, entry.sessions.map((s) => s.id)])).toEqual([
      ['today', ['a', 'c']],
      ['older', ['b']],
    ]);
    expect(groupSessions([], now)).toEqual([]);
  });
});

describe('initialsOf', () => {
  // Two words give their first letters and a single word its first two. An empty name falls
  // through to the email, taken as plain characters, hence "X@". With nothing usable the result is
  // a question mark.
  it.each([
    [{ name: 'Ada Maria Lovelace' }, 'AM'],
    [{ name: 'grace' }, 'GR'],
    [{ name: '  alan   turing ' }, 'AT'],
    [{ email: 'linus@example.org' }, 'LI'],
    [{ name: '', email: 'x@y.z' }, 'X@'],
    [{}, '?'],
    [{ name: '   ' }, '?'],
  ])('%j → %s', (status, initials) => {
    expect(initialsOf(status)).toBe(initials);
  });
});
