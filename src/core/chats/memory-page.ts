/** The memory page: its groups by kind, and when an edit or an addition is sent. */
import type { MemoryItem, MemoryKind } from '../backend/backend-records';

export const MAXIMUM_MEMORY_NOTE_LENGTH = 300;

export interface MemoryKindTitle {
  kind: MemoryKind;
  heading: string;
  emptyText: string;
  placeholder: string;
}

export const KIND_TITLES: readonly MemoryKindTitle[] = [
  {
    kind: 'preference',
    heading: 'How you like answers',
    emptyText: 'Nothing yet. Try telling Quillmere "keep answers short".',
    placeholder: 'e.g. Give me the answer first, then explain',
  },
  {
    kind: 'about-me',
    heading: 'About you',
    emptyText: 'Nothing yet. Things like your job or the tools you use help answers fit.',
    placeholder: "e.g. I'm a nurse; I use Excel and Epic at work",
  },
];

export const MEMORY_INTRODUCTION =
  'Quillmere uses these notes so answers fit you in every chat. It only learns something when you say it (like "keep it short"), never from what\'s on your screen. You can change or remove anything here.';

export interface MemoryGroup extends MemoryKindTitle {
  items: MemoryItem[];
}

/** The two groups in their order, each with its notes in the list's order; other kinds are not listed. */
export function groupMemories(items: readonly MemoryItem[]): MemoryGroup[] {
  return KIND_TITLES.map((title) => ({ ...title, items: items.filter((item) => item.kind === title.kind) }));
}

/** "Forget everything" shows while anything is kept, of whatever kind. */
export function canForgetEverything(items: readonly MemoryItem[] | undefined): boolean {
  return items !== undefined && items.length > 0;
}

export function memoryOriginLabel(origin: string): string {
  return origin === 'learned' ? 'Learned from a chat' : 'Added by you';
}

export const learnedNoticeText = (text: string) => `Just learned: ${text}`;

export type MemoryEditDecision =
  { kind: 'leave-editing' } | { kind: 'save'; id: string; text: string; memoryKind: MemoryKind };

/** Saving an edit: a blank text, or one unchanged but for spaces around it, sends nothing. */
export function decideMemoryEdit(note: MemoryItem, editText: string): MemoryEditDecision {
  const text = editText.trim();
  if (text === '' || text === note.text) return { kind: 'leave-editing' };
  return { kind: 'save', id: note.id, text, memoryKind: note.kind };
}

/** Adding to a group: the trimmed text, or nothing for a blank one. */
export function decideMemoryAdd(fieldText: string): string | undefined {
  const text = fieldText.trim();
  return text === '' ? undefined : text;
}
