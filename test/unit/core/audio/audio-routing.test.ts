/*
 * Pins which part of the program receives each audio event, decided from the event's kind, its
 * session number and whether dictation is running.
 */
import { expect, it } from 'vitest';
import { routeAudioEvent } from '../../../../src/core/audio/audio-routing';

// A final transcript numbered 1_000_001 goes to dictation and 1_000_000 to the controller, both
// with the dictating flag false.
it.each([
  [{ kind: 'microphone-list' }, false, 'microphone-list'],
  [{ kind: 'listen-microphone-turn' }, false, 'listen-microphone-turn'],
  [{ kind: 'listen-system-turn' }, true, 'listen-system-turn'],
  [{ kind: 'listen-system-error' }, false, 'listen-error'],
  [{ kind: 'final-transcript', sessionId: 1_000_001 }, false, 'dictation'],
  [{ kind: 'final-transcript', sessionId: 1_000_000 }, false, 'controller'],
  [{ kind: 'playback-finished', sessionId: Number.NaN }, false, 'controller'],
  [{ kind: 'level' }, true, 'overlay-level'],
  [{ kind: 'level' }, false, 'controller'],
  [{ kind: 'barge-in', sessionId: 3 }, true, 'controller'],
])('%j while dictating %s goes to %s', (event, isDictating, route) => {
  expect(routeAudioEvent(event, isDictating)).toBe(route);
});
