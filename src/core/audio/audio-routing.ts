/** Dictation's session ids lie above this base; asks count up from 1. */
export const DICTATION_SESSION_ID_BASE = 1_000_000;

export type AudioEventRoute =
  | 'microphone-list'
  | 'listen-microphone-turn'
  | 'listen-system-turn'
  | 'listen-error'
  | 'dictation'
  | 'overlay-level'
  | 'controller';

/** Where an audio-page event goes, by its kind and session id alone, in the fixed order. */
export function routeAudioEvent(
  event: { kind: string; sessionId?: number },
  isDictating: boolean,
): AudioEventRoute {
  if (event.kind === 'microphone-list') return 'microphone-list';
  if (event.kind === 'listen-microphone-turn') return 'listen-microphone-turn';
  if (event.kind === 'listen-system-turn') return 'listen-system-turn';
  if (event.kind === 'listen-microphone-error' || event.kind === 'listen-system-error') return 'listen-error';
  if (event.sessionId !== undefined && event.sessionId > DICTATION_SESSION_ID_BASE) return 'dictation';
  if (event.kind === 'level' && isDictating) return 'overlay-level';
  return 'controller';
}

/** With debugging on, every event but levels and the microphone's listen turns is printed. */
export function isAudioEventPrinted(kind: string): boolean {
  return kind !== 'level' && kind !== 'listen-microphone-turn';
}
