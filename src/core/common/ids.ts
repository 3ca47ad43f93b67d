export const UUID_PATTERN = /^[0-9a-fA-F-]{36}$/;

/** Exactly 36 characters, each a hexadecimal digit (either case) or "-": safe inside a path. */
export function isIdString(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}
