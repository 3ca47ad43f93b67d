/** The event names of the ask stream; messages with any other name are skipped unread. */
export const KNOWN_EVENT_TYPES = [
  'conversation',
  'route',
  'target',
  'text',
  'remembered',
  'draw',
  'step',
  'audio',
  'timing',
  'error',
  'done',
] as const;

export type AskEventType = (typeof KNOWN_EVENT_TYPES)[number];

export function isKnownEventType(value: string): value is AskEventType {
  return (KNOWN_EVENT_TYPES as readonly string[]).includes(value);
}

/**
 * One message of the ask stream as the backend client hands it on: its name, and its data parsed
 * as JSON. The data comes from outside: whoever acts on it checks each field it reads.
 */
export interface AskStreamEvent {
  kind: AskEventType;
  data: Record<string, unknown>;
}
