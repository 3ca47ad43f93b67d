export const MODIFIER_NAMES = ['ctrl', 'alt', 'shift', 'meta'] as const;
export type ModifierName = (typeof MODIFIER_NAMES)[number];
export type Shortcut = readonly ModifierName[];

/** The canonical order of modifier names in a shortcut. */
export const MODIFIER_ORDER: readonly ModifierName[] = MODIFIER_NAMES;

export const DEFAULT_ASK_SHORTCUT: Shortcut = Object.freeze(['ctrl', 'alt'] as const);
const DEFAULT_DICTATION_SHORTCUT_MAC: Shortcut = Object.freeze(['ctrl', 'shift'] as const);
const DEFAULT_DICTATION_SHORTCUT_ELSEWHERE: Shortcut = Object.freeze(['ctrl', 'meta'] as const);

/** `platform` is process.platform ("darwin", "win32", "linux", ...). */
export function defaultDictationShortcut(platform: string): Shortcut {
  return platform === 'darwin' ? DEFAULT_DICTATION_SHORTCUT_MAC : DEFAULT_DICTATION_SHORTCUT_ELSEWHERE;
}

function isModifierName(value: unknown): value is ModifierName {
  return typeof value === 'string' && (MODIFIER_NAMES as readonly string[]).includes(value);
}

/**
 * Each name once, in the order ctrl, alt, shift, meta; valid only with two or three names.
 * Returns null for anything that is not such a list.
 */
export function normalizeShortcut(value: unknown): ModifierName[] | null {
  if (!Array.isArray(value)) return null;
  if (!value.every(isModifierName)) return null;
  const normalized = MODIFIER_NAMES.filter((name) => value.includes(name));
  return normalized.length === 2 || normalized.length === 3 ? normalized : null;
}

const MAC_LABELS: Record<ModifierName, string> = {
  ctrl: 'Control',
  alt: 'Option',
  shift: 'Shift',
  meta: 'Command',
};
const OTHER_LABELS: Record<ModifierName, string> = {
  ctrl: 'Ctrl',
  alt: 'Alt',
  shift: 'Shift',
  meta: 'Windows',
};

/** "Control + Option" on macOS, "Ctrl + Alt" elsewhere. */
export function shortcutLabel(shortcut: Shortcut, platform: string): string {
  const labels = platform === 'darwin' ? MAC_LABELS : OTHER_LABELS;
  return shortcut.map((name) => labels[name]).join(' + ');
}

export interface ModifierFlags {
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/** The names whose flags are set, in canonical order (the panel's shortcut recorder). */
export function shortcutFromFlags(flags: ModifierFlags): ModifierName[] {
  const isSet: Record<ModifierName, boolean> = {
    ctrl: flags.ctrlKey,
    alt: flags.altKey,
    shift: flags.shiftKey,
    meta: flags.metaKey,
  };
  return MODIFIER_NAMES.filter((name) => isSet[name]);
}

export function sameShortcut(first: Shortcut, second: Shortcut): boolean {
  return first.length === second.length && first.every((name, index) => second[index] === name);
}

function isExactly(shortcut: Shortcut, names: Shortcut): boolean {
  return sameShortcut(
    MODIFIER_NAMES.filter((name) => shortcut.includes(name)),
    names,
  );
}

/** Why a shortcut should not be taken, or null when it may. */
export function shortcutProblem(shortcut: Shortcut, other: Shortcut, platform: string): string | null {
  if (sameShortcut(shortcut, other)) return "That's already your other Quillmere shortcut.";
  if (platform === 'win32' && isExactly(shortcut, ['ctrl', 'shift']))
    return 'Ctrl + Shift switches keyboard layouts on many PCs. Pick another.';
  if (platform === 'darwin' && isExactly(shortcut, ['shift', 'meta']))
    return 'Command + Shift starts many Mac shortcuts (like screenshots). Pick another.';
  return null;
}

export interface ShortcutPair {
  ask: Shortcut;
  dictation: Shortcut;
}

/** The chords in force: the chosen shortcuts, else the platform defaults. */
export function shortcutsInForce(
  settings: { askShortcut?: Shortcut; dictationShortcut?: Shortcut },
  platform: string,
): ShortcutPair {
  return {
    ask: settings.askShortcut ?? DEFAULT_ASK_SHORTCUT,
    dictation: settings.dictationShortcut ?? defaultDictationShortcut(platform),
  };
}

export function sameShortcutPair(first: ShortcutPair, second: ShortcutPair): boolean {
  return sameShortcut(first.ask, second.ask) && sameShortcut(first.dictation, second.dictation);
}

/** The modifier of the system paste shortcut: Command + V on macOS, Ctrl + V elsewhere. */
export function pasteShortcutModifiers(platform: string): Shortcut {
  return platform === 'darwin' ? ['meta'] : ['ctrl'];
}
