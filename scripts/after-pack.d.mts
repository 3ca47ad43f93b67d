/**
 * Types the release fuse table and its flipper for TypeScript importers.
 */
export const RELEASE_FUSES: Readonly<Record<number, boolean>>;

/**
 * Both options default to false; `keepInspect` overrides one RELEASE_FUSES entry.
 */
export function flipReleaseFuses(
  binary: string,
  options?: { keepInspect?: boolean; resetAdHocSignature?: boolean },
): Promise<number>;
