/** The display the system calls primary, else the first one it lists. */
export function primaryOf<T extends { isPrimary?: boolean }>(displays: readonly T[]): T | undefined {
  return displays.find((display) => display.isPrimary) ?? displays[0];
}
