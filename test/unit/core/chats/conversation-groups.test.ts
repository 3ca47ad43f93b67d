/*
 * Checks that conversations are grouped by local calendar day relative to a given moment. Each
 * test sets the process time zone first, then builds its dates from wall-clock parts, since both
 * the dates and the grouping read that shared setting. Conversations carry their times as UTC
 * strings, so the local day has to be recovered from them.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { groupConversations, type DateGroupLabel } from '../../../../src/core/chats/conversation-groups';

const originalZone = process.env.TZ;
afterAll(() => {
  process.env.TZ = originalZone;
});

/** A local wall-clock time in the zone that is set, as the backend would write it (UTC). */
function local(...parts: readonly number[]): Date {
  // Months are counted from 1 here, while the Date constructor counts from 0.
  const [year = 0, month = 1, day = 1, hour = 0, minute = 0] = parts;
  return new Date(year, month - 1, day, hour, minute);
}

/**
 * A single conversation yields a single group, whose label is the answer.
 */
function labelOf(updatedAt: Date, now: Date): DateGroupLabel | undefined {
  const groups = groupConversations([{ id: 'a', updatedAt: updatedAt.toISOString() }], now);
  return groups[0]?.label;
}

describe('groupConversations', () => {
  // Days are counted by calendar, not by elapsed hours. From 00:30 on 26 October to 23:59 on the
  // 27th in Berlin is 48 hours 29 minutes, yet still one day back. The limits are inclusive: 24
  // March is 7 days before the 31st, 1 March is 30, and 28 February, at 31, is Older. A time in
  // the future counts as Today.
  it.each([
    // zone, updated, now, label
    ['Europe/Berlin', [2025, 3, 30, 23, 59], [2025, 3, 31, 0, 1], 'Yesterday'],
    // The 23-hour day when clocks go forward, and the 25-hour day when they go back.
    ['Europe/Berlin', [2025, 3, 30, 0, 30], [2025, 3, 31, 0, 1], 'Yesterday'],
    ['Europe/Berlin', [2025, 10, 26, 0, 30], [2025, 10, 27, 23, 59], 'Yesterday'],
    ['Europe/Berlin', [2025, 10, 26, 23, 59], [2025, 10, 27, 0, 0], 'Yesterday'],
    ['America/New_York', [2025, 3, 8, 23, 59], [2025, 3, 9, 0, 1], 'Yesterday'],
    ['America/New_York', [2025, 11, 2, 0, 1], [2025, 11, 2, 23, 59], 'Today'],
    ['Europe/Berlin', [2025, 3, 31, 0, 0], [2025, 3, 31, 23, 59], 'Today'],
    ['Europe/Berlin', [2025, 4, 2, 9, 0], [2025, 3, 31, 12, 0], 'Today'],
    ['Europe/Berlin', [2025, 3, 29, 12, 0], [2025, 3, 31, 12, 0], 'Previous 7 days'],
    ['Europe/Berlin', [2025, 3, 24, 12, 0], [2025, 3, 31, 12, 0], 'Previous 7 days'],
    ['Europe/Berlin', [2025, 3, 23, 12, 0], [2025, 3, 31, 12, 0], 'Previous 30 days'],
    ['Europe/Berlin', [2025, 3, 1, 12, 0], [2025, 3, 31, 12, 0], 'Previous 30 days'],
    ['Europe/Berlin', [2025, 2, 28, 12, 0], [2025, 3, 31, 12, 0], 'Older'],
  ] as const)('in %s, updated %j and seen at %j: %s', (zone, updated, now, label) => {
    // Must come before the calls to `local`, which would otherwise use the zone of the previous
    // row.
    process.env.TZ = zone;
    expect(labelOf(local(...updated), local(...now))).toBe(label);
  });

  it('puts a time that cannot be read under Older rather than losing the conversation', () => {
    process.env.TZ = 'Europe/Berlin';
    const groups = groupConversations([{ updatedAt: 'yesterday-ish' }], local(2025, 3, 31, 12, 0));
    expect(groups).toEqual([{ label: 'Older', conversations: [{ updatedAt: 'yesterday-ish' }] }]);
  });

  it('gives the groups in label order, each in the order it was given, and leaves empty ones out', () => {
    process.env.TZ = 'Europe/Berlin';
    const now = local(2025, 6, 15, 12, 0);
    const at = (day: number, hour = 12) => local(2025, 6, day, hour, 0).toISOString();
    // Deliberately not sorted: the groups keep the backend's order within themselves.
    const list = [
      { id: 'older', updatedAt: local(2025, 1, 1, 12, 0).toISOString() },
      { id: 'today-1', updatedAt: at(15, 9) },
      { id: 'week', updatedAt: at(10) },
      { id: 'today-2', updatedAt: at(15, 11) },
      { id: 'older-2', updatedAt: local(2024, 12, 1, 12, 0).toISOString() },
    ];
    // `today-1` is from 9:00 and `today-2` from 11:00, so sorting by newest first would swap them
    // and fail here.
    expect(
      groupConversations(list, now).map((group) => [group.label, group.conversations.map((c) => c.id)]),
    ).toEqual([
      ['Today', ['today-1', 'today-2']],
      ['Previous 7 days', ['week']],
      ['Older', ['older', 'older-2']],
    ]);
    expect(groupConversations([], now)).toEqual([]);
  });
});
