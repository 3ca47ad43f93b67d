export const MODIFIER_NAMES = ['ctrl', 'alt', 'shift', 'meta'] as const;
export type ModifierName = (typeof MODIFIER_NAMES)[number];
export type Shortcut = readonly ModifierName[];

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
