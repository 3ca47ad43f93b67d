/**
 * The chats sidebar's date groups. Days are counted between local midnights and rounded, so a day
 * of 23 or 25 hours (a daylight-saving change) still counts as one.
 */

export const DATE_GROUP_LABELS = [
  'Today',
  'Yesterday',
  'Previous 7 days',
  'Previous 30 days',
  'Older',
] as const;
export type DateGroupLabel = (typeof DATE_GROUP_LABELS)[number];

export const DAY_MILLISECONDS = 86_400_000;

export interface DatedConversation {
  /** A date and time text, as the backend gives it. */
  updatedAt: string;
}

export interface ConversationGroup<T> {
  label: DateGroupLabel;
  conversations: T[];
}

function localMidnight(time: Date): number {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate()).getTime();
}

/** Whole local days from the day of `updatedAt` to today; 0 or less for today or the future. */
export function daysAgo(updatedAt: Date, now: Date): number {
  return Math.round((localMidnight(now) - localMidnight(updatedAt)) / DAY_MILLISECONDS);
}

/** A time that can't be read counts as long ago, so the conversation still shows. */
export function dateGroupLabel(days: number): DateGroupLabel {
  if (Number.isNaN(days)) return 'Older';
  if (days <= 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days <= 7) return 'Previous 7 days';
  if (days <= 30) return 'Previous 30 days';
  return 'Older';
}

/**
 * The conversations (newest first, as the backend lists them) under their date labels, the groups
 * in label order, each keeping the input order; empty groups are left out.
 */
export function groupConversations<T extends DatedConversation>(
  conversations: readonly T[],
  now: Date,
): ConversationGroup<T>[] {
  const today = localMidnight(now);
  const byLabel = new Map<DateGroupLabel, T[]>();
  for (const conversation of conversations) {
    const updated = new Date(conversation.updatedAt);
    const days = Math.round((today - localMidnight(updated)) / DAY_MILLISECONDS);
    const label = dateGroupLabel(days);
    const group = byLabel.get(label);
    if (group) group.push(conversation);
    else byLabel.set(label, [conversation]);
  }
  return DATE_GROUP_LABELS.filter((label) => byLabel.has(label)).map((label) => ({
    label,
    conversations: byLabel.get(label) as T[],
  }));
}
