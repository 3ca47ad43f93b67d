/*
 * Connects commands arriving over the page bridge to listening, playback, the Listen captures and
 * barge-in, and sends their events back over the same bridge. The parts share one microphone
 * preference, and listening and barge-in share one clock. Command fields are checked at run time
 * before they are passed on, and a command with unusable required fields is dropped without a
 * reply.
 */
import { listMicrophones } from '../../core/audio/microphone-list';
import type { AudioCommand } from '../../shared/audio-messages';
import { pageBridge } from '../shared/bridge';
import { createBargeIn } from './barge-in';
import { openMicrophone, type FrameHandler } from './capture';
import { createListenCaptures, openSystemAudio } from './listen-capture';
import { createListening } from './listening';
import { createPlayback } from './playback';

// The hidden audio page: it carries out the main process's commands and reports what happened.
const { sendAudioEvent, onAudioCommand } = pageBridge('audio');

/**
 * Read at the moment a microphone is opened, so a change applies to the next opening and leaves
 * running captures alone. Null means the default input.
 */
let preferredMicrophone: string | null = null;
/**
 * A monotonic clock: changes to the system time cannot distort the grace period or the level
 * interval.
 */
const now = () => performance.now();
const openPreferredMicrophone = (onFrame: FrameHandler) => openMicrophone(preferredMicrophone, onFrame);

const listening = createListening({ report: sendAudioEvent, openMicrophone: openPreferredMicrophone, now });
const playback = createPlayback({ report: sendAudioEvent });
const listen = createListenCaptures({
  report: sendAudioEvent,
  openMicrophone: openPreferredMicrophone,
  openSystemAudio,
});
/**
 * Created after playback, whose stopPlayback it calls when the user talks over the answer.
 */
const bargeIn = createBargeIn({
  report: sendAudioEvent,
  openMicrophone: openPreferredMicrophone,
  stopPlayback: playback.stopPlayback,
  now,
});

async function reportMicrophones(): Promise<void> {
  // If the devices cannot be listed, an empty list is used instead, so the request does not end in
  // an unhandled rejection.
  const devices = await navigator.mediaDevices.enumerateDevices().catch(() => []);
  sendAudioEvent({ kind: 'microphone-list', devices: listMicrophones(devices) });
}

/**
 * NaN is refused because it never equals itself: a session started under it could not be found
 * again by its id.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function handleCommand(command: AudioCommand): void {
  switch (command.kind) {
    case 'set-microphone':
      // Null is a real choice, the default input; any other value that is not a string leaves the
      // preference as it was.
      if (command.deviceId === null || typeof command.deviceId === 'string')
        preferredMicrophone = command.deviceId;
      return;
    case 'list-microphones':
      void reportMicrophones();
      return;
    case 'start-listening':
      if (!isNumber(command.sessionId)) return;
      // Hands-free needs exactly true. A wait that is not a finite number becomes undefined, which
      // selects the default, while 0 is passed on as 0.
      listening.startListening(
        command.sessionId,
        command.handsFree === true,
        isNumber(command.noSpeechMilliseconds) ? command.noSpeechMilliseconds : undefined,
      );
      return;
    case 'connect-transcription':
      // Takes effect only after start-listening for the same session; without a matching session
      // the address is dropped.
      if (isNumber(command.sessionId) && typeof command.websocketUrl === 'string')
        listening.connectTranscription(command.sessionId, command.websocketUrl);
      return;
    case 'finish-listening':
      if (isNumber(command.sessionId)) listening.finishListening(command.sessionId);
      return;
    case 'cancel-listening':
      if (isNumber(command.sessionId)) listening.cancelListening(command.sessionId);
      return;
    case 'play-audio':
      if (
        isNumber(command.sessionId) &&
        isNumber(command.sampleRate) &&
        typeof command.pcm16Base64 === 'string'
      )
        playback.playAudio(command.sessionId, command.sampleRate, command.pcm16Base64);
      return;
    case 'end-of-audio':
      if (isNumber(command.sessionId)) playback.endOfAudio(command.sessionId);
      return;
    case 'stop-playback':
      playback.stopPlayback();
      return;
    case 'arm-barge-in':
      // Arming again replaces the earlier arming, so no disarm is needed in between.
      if (isNumber(command.sessionId)) bargeIn.armBargeIn(command.sessionId);
      return;
    case 'disarm-barge-in':
      bargeIn.disarmBargeIn();
      return;
    case 'listen-microphone-start':
      if (typeof command.websocketUrl === 'string') listen.startListenMicrophone(command.websocketUrl);
      return;
    case 'listen-microphone-stop':
      listen.stopListenMicrophone();
      return;
    case 'listen-system-start':
      if (typeof command.websocketUrl === 'string') listen.startListenSystemAudio(command.websocketUrl);
      return;
    case 'listen-system-stop':
      listen.stopListenSystemAudio();
      return;
    default:
      // Commands of any other kind are ignored.
      return;
  }
}

onAudioCommand((command) => {
  // The main process sends only commands; a value that is none is ignored rather than thrown on.
  if (typeof command === 'object' && command !== null) handleCommand(command);
});
// Set last, so the marker appears only once the command handler is registered.
document.body.dataset.ready = 'true';
