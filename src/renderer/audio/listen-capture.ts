import { floatToPcm16, SOCKET_CLOSE_DELAY_MILLISECONDS } from '../../core/audio/audio-samples';
import { parseTurnMessage } from '../../core/audio/transcription-turn';
import {
  MICROPHONE_CONNECTION_LOST_TEXT,
  OTHER_SIDE_CONNECTION_LOST_TEXT,
} from '../../core/listen/listen-session';
import type { AudioEvent } from '../../shared/audio-messages';
import { openAudioStream, type Capture, type FrameHandler } from './capture';
import { MICROPHONE_FAILURE_MESSAGE } from './listening';

export const SYSTEM_AUDIO_FAILURE_MESSAGE =
  "I couldn't capture the computer's sound for the other side of the conversation.";
const TERMINATE_MESSAGE = JSON.stringify({ type: 'Terminate' });

export interface ListenCapturesDependencies {
  report(event: AudioEvent): void;
  /** The preferred microphone, turned into frames. */
  openMicrophone(onFrame: FrameHandler): Promise<Capture>;
  /** The computer's sound, turned into frames. */
  openSystemAudio(onFrame: FrameHandler): Promise<Capture>;
}

export interface ListenCaptures {
  startListenMicrophone(websocketUrl: string): void;
  stopListenMicrophone(): void;
  startListenSystemAudio(websocketUrl: string): void;
  stopListenSystemAudio(): void;
}

interface SideRules {
  turn: 'listen-microphone-turn' | 'listen-system-turn';
  error: 'listen-microphone-error' | 'listen-system-error';
  lostText: string;
  openFailureText: string;
  open(onFrame: FrameHandler): Promise<Capture>;
}

interface RunningSide {
  socket: WebSocket | null;
  waiting: Uint8Array[];
  capture: Capture | null;
  isStopped: boolean;
}

/** One side of a Listen session on the page: a capture streamed to a socket of its own. */
function createSide(rules: SideRules, report: (event: AudioEvent) => void) {
  let current: RunningSide | null = null;

  function fail(side: RunningSide, message: string): void {
    if (current === side && !side.isStopped) report({ kind: rules.error, message });
  }

  function start(websocketUrl: string): void {
    stop();
    const side: RunningSide = { socket: null, waiting: [], capture: null, isStopped: false };
    current = side;
    try {
      side.socket = new WebSocket(websocketUrl);
    } catch {
      // An address the page may not open counts as a connection that is gone.
      fail(side, rules.lostText);
      return;
    }
    const socket = side.socket;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      for (const frame of side.waiting.splice(0)) socket.send(frame);
    };
    socket.onmessage = (event: MessageEvent) => {
      if (side.isStopped || typeof event.data !== 'string') return;
      const message = parseTurnMessage(event.data);
      if (!message) return;
      report({
        kind: rules.turn,
        turnOrder: message.turnOrder,
        text: message.transcript,
        isFinal: message.isEndOfTurn,
      });
    };
    socket.onclose = () => fail(side, rules.lostText);
    rules
      .open((frame) => {
        // The capture's last frame comes while it closes: after the stop nothing more goes out.
        if (side.isStopped) return;
        const bytes = floatToPcm16(frame);
        if (socket.readyState === WebSocket.OPEN) socket.send(bytes);
        else if (socket.readyState === WebSocket.CONNECTING) side.waiting.push(bytes);
      })
      .then(
        (capture) => {
          if (side.isStopped) void capture.close();
          else side.capture = capture;
        },
        () => fail(side, rules.openFailureText),
      );
  }

  function stop(): void {
    const side = current;
    if (!side) return;
    current = null;
    side.isStopped = true;
    side.waiting = [];
    void side.capture?.close();
    side.capture = null;
    const socket = side.socket;
    if (!socket) return;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    if (socket.readyState === WebSocket.OPEN) socket.send(TERMINATE_MESSAGE);
    setTimeout(() => socket.close(), SOCKET_CLOSE_DELAY_MILLISECONDS);
  }

  return { start, stop };
}

/** The audio page's Listen side: the user's microphone ("you") and, on Windows, the computer's sound. */
export function createListenCaptures(dependencies: ListenCapturesDependencies): ListenCaptures {
  const microphone = createSide(
    {
      turn: 'listen-microphone-turn',
      error: 'listen-microphone-error',
      lostText: MICROPHONE_CONNECTION_LOST_TEXT,
      openFailureText: MICROPHONE_FAILURE_MESSAGE,
      open: dependencies.openMicrophone,
    },
    dependencies.report,
  );
  const system = createSide(
    {
      turn: 'listen-system-turn',
      error: 'listen-system-error',
      lostText: OTHER_SIDE_CONNECTION_LOST_TEXT,
      openFailureText: SYSTEM_AUDIO_FAILURE_MESSAGE,
      open: dependencies.openSystemAudio,
    },
    dependencies.report,
  );
  return {
    startListenMicrophone: microphone.start,
    stopListenMicrophone: microphone.stop,
    startListenSystemAudio: system.start,
    stopListenSystemAudio: system.stop,
  };
}

/**
 * The computer's sound as display media with its loopback audio, which the main process grants
 * the audio page on Windows: the picture is stopped at once, and the sound alone becomes frames.
 */
export async function openSystemAudio(onFrame: FrameHandler): Promise<Capture> {
  const stream = await navigator.mediaDevices.getDisplayMedia({ audio: true, video: true });
  for (const track of stream.getVideoTracks()) track.stop();
  const audioTracks = stream.getAudioTracks();
  if (audioTracks.length === 0) throw new Error('The shared screen came without its sound.');
  try {
    return await openAudioStream(new MediaStream(audioTracks), onFrame);
  } catch (error) {
    for (const track of audioTracks) track.stop();
    throw error;
  }
}
