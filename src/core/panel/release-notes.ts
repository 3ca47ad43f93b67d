export interface ReleaseNotes {
  version: string;
  items: string[];
}

/** Newest first. */
export const RELEASE_NOTES: readonly ReleaseNotes[] = [
  {
    version: '0.1.0',
    items: [
      'Quillmere draws on your screen and guides you step by step, checking each click.',
      'Dictation: hold your dictation keys to type by voice anywhere.',
      'Agents: hand off tasks to your apps, or let it use your mouse and keyboard, and it checks with you before anything is sent, deleted or paid.',
      'Memory: tell it how you like answers; see and edit everything it remembers.',
      'Pick a voice and speed, search your chats, and drop files into a chat to ask about them.',
    ],
  },
];

function versionParts(version: string): number[] {
  return version
    .split(/[.-]/)
    .slice(0, 3)
    .map((part) => {
      const digits = /^\d+/.exec(part);
      return digits ? Number.parseInt(digits[0], 10) : 0;
    });
}

/** −1, 0 or 1: the first three dotted parts compared as numbers, a missing part or a non-number as 0. */
export function compareVersions(first: string, second: string): -1 | 0 | 1 {
  const a = versionParts(first);
  const b = versionParts(second);
  for (let index = 0; index < 3; index++) {
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) return difference > 0 ? 1 : -1;
  }
  return 0;
}

/** The notes of every release after the last seen one up to the running one; none on a fresh install. */
export function notesSince(
  lastSeenVersion: string | undefined,
  currentVersion: string,
  notes: readonly ReleaseNotes[] = RELEASE_NOTES,
): ReleaseNotes[] {
  if (lastSeenVersion === undefined) return [];
  return notes.filter(
    (entry) =>
      compareVersions(entry.version, lastSeenVersion) > 0 &&
      compareVersions(entry.version, currentVersion) <= 0,
  );
}
