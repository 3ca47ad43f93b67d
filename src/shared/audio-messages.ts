/**
 * The messages between the main process and the hidden audio page. Ask sessions count up from 1;
 * dictation sessions lie above DICTATION_SESSION_ID_BASE; Listen has messages of its own.
 */
export { DICTATION_SESSION_ID_BASE } from '../core/audio/audio-routing';

/**
 * One entry of the list that `microphone-list` carries out of the audio page. The bridge table
 * also allows an array of these as an answer to the panel's `voiceRequest`, so a field added or
 * renamed here changes what both pages exchange with the main process.
 */
export interface MicrophoneDevice {
  id: string;
  label: string;
}

/** Pushed to the audio page. */
export type AudioCommand =
  | { kind: 'start-listening'; sessionId: number; handsFree: boolean; noSpeechMilliseconds?: number }
  | { kind: 'connect-transcription'; sessionId: number; websocketUrl: string }
  | { kind: 'finish-listening'; sessionId: number }
  | { kind: 'cancel-listening'; sessionId: number }
  | { kind: 'play-audio'; sessionId: number; sampleRate: number; pcm16Base64: string }
  | { kind: 'end-of-audio'; sessionId: number }
  | { kind: 'stop-playback' }
  | { kind: 'arm-barge-in'; sessionId: number }
  | { kind: 'disarm-barge-in' }
  | { kind: 'set-microphone'; deviceId: string | null }
  | { kind: 'list-microphones' }
  | { kind: 'listen-microphone-start'; websocketUrl: string }
  | { kind: 'listen-microphone-stop' }
  | { kind: 'listen-system-start'; websocketUrl: string }
  | { kind: 'listen-system-stop' };

/** Sent one-way by the audio page. */
export type AudioEvent =
  | { kind: 'level'; level: number }
  | { kind: 'final-transcript'; sessionId: number; text: string }
  | { kind: 'transcript-progress'; sessionId: number; text: string }
  | { kind: 'listening-error'; sessionId: number; message: string }
  | { kind: 'playback-started'; sessionId: number }
  | { kind: 'playback-finished'; sessionId: number }
  | { kind: 'barge-in'; sessionId: number }
  | { kind: 'hands-free-ended'; sessionId: number }
  | { kind: 'listen-microphone-turn'; turnOrder: number; text: string; isFinal: boolean }
  | { kind: 'listen-system-turn'; turnOrder: number; text: string; isFinal: boolean }
  | { kind: 'listen-microphone-error'; message: string }
  | { kind: 'listen-system-error'; message: string }
  | { kind: 'microphone-list'; devices: MicrophoneDevice[] };

/**
 * Indexing the union by `kind` gives the union of its literals, from 'start-listening' to
 * 'listen-system-stop', so a command added above joins this type without an edit here.
 */
export type AudioCommandKind = AudioCommand['kind'];
/**
 * Derived the same way from the events. A new event kind needs more than an entry in the union:
 * the bridge table has `sendAudioEvent` checked by `isAudioEvent`, which must accept the new shape
 * too.
 */
export type AudioEventKind = AudioEvent['kind'];
