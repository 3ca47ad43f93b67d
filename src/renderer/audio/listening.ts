/*
 * Runs a listening session from microphone frames to one final transcript. Frames become PCM and
 * wait in a queue until the session's socket is open; turn messages coming back advance the
 * transcript. Finishing closes the microphone, sends ForceEndpoint after the last frame, and then
 * waits for a formatted transcript, a socket failure or a timeout, whichever comes first. A
 * session is either delivered, which reports its text, or stopped, which reports no text. Late
 * callbacks hold their own session object and check its flags, so they cannot disturb a newer
 * session.
 */
import {
  FINAL_TRANSCRIPT_TIMEOUT_MILLISECONDS,
  floatToPcm16,
  HANDS_FREE_NO_SPEECH_MILLISECONDS,
  LEVEL_REPORT_MILLISECONDS,
  rootMeanSquare,
  SOCKET_CLOSE_DELAY_MILLISECONDS,
} from '../../core/audio/audio-samples';
import {
  advanceTranscript,
  composeTranscript,
  INITIAL_TRANSCRIPT,
  isTranscriptFormatted,
  parseTurnMessage,
  type TranscriptState,
} from '../../core/audio/transcription-turn';
import type { AudioEvent } from '../../shared/audio-messages';
import type { Capture, FrameHandler } from './capture';

export const MICROPHONE_FAILURE_MESSAGE = "I couldn't use the microphone. Check Microphone permission.";
const FORCE_ENDPOINT_MESSAGE = JSON.stringify({ type: 'ForceEndpoint' });
const TERMINATE_MESSAGE = JSON.stringify({ type: 'Terminate' });

export interface ListeningDependencies {
  report(event: AudioEvent): void;
  openMicrophone(onFrame: FrameHandler): Promise<Capture>;
  now(): number;
}

export interface Listening {
  /** Opens the microphone and queues its frames until the transcription address arrives. */
  startListening(sessionId: number, isHandsFree: boolean, noSpeechMilliseconds?: number): void;
  connectTranscription(sessionId: number, websocketUrl: string): void;
  /**
   * Closes the microphone and delivers the final transcript; at once with no text for a session
   * that is neither current nor finishing.
   */
  finishListening(sessionId: number): void;
  cancelListening(sessionId: number): void;
}

interface ListeningSession {
  sessionId: number;
  /**
   * PCM frames in the order they were captured, kept until the socket opens.
   */
  pendingFrames: Uint8Array[];
  transcript: TranscriptState;
  isFinishing: boolean;
  hasDelivered: boolean;
  /** Cancelled or replaced before finishing: it sends and reports nothing more. */
  isStopped: boolean;
  /** Frames are taken until finishing or stopping has closed the microphone. */
  isTakingFrames: boolean;
  hasSentForceEndpoint: boolean;
  /**
   * Null until the first report, which lets the first frame report its level at once.
   */
  lastLevelReportAt: number | null;
  peakLevelSinceReport: number;
  isHandsFree: boolean;
  hasReportedHandsFreeEnd: boolean;
  /**
   * Runs only in a hands-free session, until text arrives, the end is reported or the session
   * finishes or stops.
   */
  noSpeechTimer: ReturnType<typeof setTimeout> | null;
  finishTimer: ReturnType<typeof setTimeout> | null;
  microphone: Capture | null;
  socket: WebSocket | null;
}

/**
 * The listening session of an ask or a dictation: microphone to transcription to final transcript.
 * One session holds the microphone; sessions that finished before a new one started keep their
 * socket until they have delivered their final transcript, so that no words spoken are lost.
 */
export function createListening(dependencies: ListeningDependencies): Listening {
  const { report, now } = dependencies;
  let current: ListeningSession | null = null;
  // Holds a finishing session only once a newer one has taken its place; until then it stays in
  // current.
  const finishingEarlier = new Set<ListeningSession>();

  function startListening(sessionId: number, isHandsFree: boolean, noSpeechMilliseconds?: number): void {
    // A finishing session is still owed its final transcript and moves aside; one that is not
    // finishing is dropped without a report.
    if (current?.isFinishing) finishingEarlier.add(current);
    else if (current) stopListening(current);
    const session: ListeningSession = {
      sessionId,
      pendingFrames: [],
      transcript: INITIAL_TRANSCRIPT,
      isFinishing: false,
      hasDelivered: false,
      isStopped: false,
      isTakingFrames: true,
      hasSentForceEndpoint: false,
      lastLevelReportAt: null,
      peakLevelSinceReport: 0,
      isHandsFree,
      hasReportedHandsFreeEnd: false,
      noSpeechTimer: null,
      finishTimer: null,
      microphone: null,
      socket: null,
    };
    current = session;
    if (isHandsFree) {
      session.noSpeechTimer = setTimeout(
        () => reportHandsFreeEnd(session),
        noSpeechMilliseconds ?? HANDS_FREE_NO_SPEECH_MILLISECONDS,
      );
    }
    dependencies
      .openMicrophone((frame) => takeFrame(session, frame))
      .then(
        (microphone) => {
          // The microphone may open after the session has ended. It is closed here, since the
          // finish or stop found no microphone to close.
          if (session.isStopped || session.isFinishing) {
            session.isTakingFrames = false;
            microphone.close();
          } else {
            session.microphone = microphone;
          }
        },
        () => {
          // This also covers a session that is finishing: stopping clears its finish timer, so it
          // gets the error and no final transcript.
          if (session.isStopped || session.hasDelivered) return;
          stopListening(session);
          report({ kind: 'listening-error', sessionId, message: MICROPHONE_FAILURE_MESSAGE });
        },
      );
  }

  function takeFrame(session: ListeningSession, frame: Float32Array): void {
    if (!session.isTakingFrames) return;
    const bytes = floatToPcm16(frame);
    if (session.socket?.readyState === WebSocket.OPEN) session.socket.send(bytes);
    else session.pendingFrames.push(bytes);
    // An earlier session may still be handing over its last frame; its level must not mix with the
    // current one's.
    if (current !== session) return;
    // The loudest frame since the last report is what gets sent, so a short peak is not lost:
    // levels of 0.1, 0.4 and 0.2 report 0.4.
    session.peakLevelSinceReport = Math.max(session.peakLevelSinceReport, rootMeanSquare(frame));
    const time = now();
    if (session.lastLevelReportAt === null || time - session.lastLevelReportAt >= LEVEL_REPORT_MILLISECONDS) {
      report({ kind: 'level', level: session.peakLevelSinceReport });
      session.lastLevelReportAt = time;
      session.peakLevelSinceReport = 0;
    }
  }

  function connectTranscription(sessionId: number, websocketUrl: string): void {
    // A session finished before its address arrived still streams the frames it queued.
    const session = [current, ...finishingEarlier].find((candidate) => candidate?.sessionId === sessionId);
    // A session takes one address only; a second one, or one for an unknown session, is ignored.
    if (!session || session.socket) return;
    let socket: WebSocket;
    try {
      socket = new WebSocket(websocketUrl);
    } catch {
      // An address the platform refuses counts as a socket that failed before finishing.
      console.warn('[audio] the transcription address was refused');
      return;
    }
    socket.binaryType = 'arraybuffer';
    session.socket = socket;
    socket.onopen = () => {
      // The queue goes out first and is emptied by the splice, so later frames follow in captured
      // order.
      for (const frame of session.pendingFrames.splice(0)) socket.send(frame);
      // If the microphone closed before the socket opened, the earlier ForceEndpoint attempt sent
      // nothing and is made up for here. If it is still closing, finishListening sends it after
      // the last frame.
      if (session.isFinishing && !session.isTakingFrames) sendForceEndpoint(session);
    };
    socket.onmessage = (event: MessageEvent) => {
      if (session.isStopped || typeof event.data !== 'string') return;
      const message = parseTurnMessage(event.data);
      if (!message) return;
      session.transcript = advanceTranscript(session.transcript, message);
      const text = composeTranscript(session.transcript);
      // Once finishing, progress is no longer reported; unformatted text only updates the
      // transcript until a formatted one can be delivered.
      if (!session.isFinishing) report({ kind: 'transcript-progress', sessionId, text });
      else if (isTranscriptFormatted(session.transcript)) deliverTranscript(session);
      // A finished turn with words ends hands-free listening. Text without such an end only
      // cancels the no-speech timer, so a slow speaker is not cut off.
      if (message.isEndOfTurn && message.transcript.trim() !== '') reportHandsFreeEnd(session);
      else if (session.isHandsFree && text !== '' && session.noSpeechTimer !== null) {
        clearTimeout(session.noSpeechTimer);
        session.noSpeechTimer = null;
      }
    };
    // A socket that fails or is closed by the service sends nothing more: a finishing session need not wait.
    const onFailure = () => {
      if (!session.isStopped && session.isFinishing) deliverTranscript(session);
    };
    socket.onerror = onFailure;
    socket.onclose = onFailure;
  }

  function finishListening(sessionId: number): void {
    const session = current;
    if (!session || session.sessionId !== sessionId) {
      // An earlier session already finishing delivers its own transcript.
      if ([...finishingEarlier].some((earlier) => earlier.sessionId === sessionId)) return;
      report({ kind: 'final-transcript', sessionId, text: '' });
      return;
    }
    if (session.isFinishing) return;
    session.isFinishing = true;
    clearNoSpeechTimer(session);
    // Bounds the wait, for example when no address ever arrived; whatever text there is by then is
    // delivered.
    session.finishTimer = setTimeout(() => deliverTranscript(session), FINAL_TRANSCRIPT_TIMEOUT_MILLISECONDS);
    const microphone = session.microphone;
    session.microphone = null;
    // The last, padded frame goes out before ForceEndpoint.
    const afterLastFrame = () => {
      // Cleared only after the close, because takeFrame must still accept the frame that closing
      // hands over.
      session.isTakingFrames = false;
      sendForceEndpoint(session);
    };
    if (microphone) void microphone.close().then(afterLastFrame);
    else afterLastFrame();
  }

  function sendForceEndpoint(session: ListeningSession): void {
    if (session.isStopped || session.hasDelivered || session.hasSentForceEndpoint) return;
    // Returns before the flag is set, so onopen can still send the message later.
    if (session.socket?.readyState !== WebSocket.OPEN) return;
    session.hasSentForceEndpoint = true;
    session.socket.send(FORCE_ENDPOINT_MESSAGE);
  }

  function deliverTranscript(session: ListeningSession): void {
    if (session.hasDelivered) return;
    // Set before reporting, since the timer, a message and a socket failure can each lead here;
    // only the first delivers.
    session.hasDelivered = true;
    clearTimers(session);
    report({
      kind: 'final-transcript',
      sessionId: session.sessionId,
      text: composeTranscript(session.transcript),
    });
    closeSocket(session);
    // A newer session may be current by now and must stay so.
    if (current === session) current = null;
    finishingEarlier.delete(session);
  }

  function cancelListening(sessionId: number): void {
    if (current?.sessionId === sessionId) stopListening(current);
    // Removing an entry from a Set during its own iteration is well defined, so stopListening may
    // delete as the loop runs.
    for (const earlier of finishingEarlier) if (earlier.sessionId === sessionId) stopListening(earlier);
  }

  // Ends a session without a transcript, unlike deliverTranscript. It serves cancelling,
  // replacement and a failed microphone.
  function stopListening(session: ListeningSession): void {
    if (current === session) current = null;
    finishingEarlier.delete(session);
    session.isStopped = true;
    // Cleared before the close, so the last frame is neither sent nor queued.
    session.isTakingFrames = false;
    void session.microphone?.close();
    session.microphone = null;
    clearTimers(session);
    closeSocket(session);
  }

  function closeSocket(session: ListeningSession): void {
    const socket = session.socket;
    if (!socket) return;
    // With the handlers gone, late messages change nothing and closing the socket does not run
    // onFailure.
    socket.onopen = null;
    socket.onmessage = null;
    socket.onerror = null;
    socket.onclose = null;
    // Sending on a socket that is still connecting would throw, so only an open one gets the
    // message.
    if (socket.readyState === WebSocket.OPEN) socket.send(TERMINATE_MESSAGE);
    setTimeout(() => socket.close(), SOCKET_CLOSE_DELAY_MILLISECONDS);
  }

  // Only announces the end, at most once per session; the microphone stays open until
  // finishListening or cancelListening is called.
  function reportHandsFreeEnd(session: ListeningSession): void {
    if (!session.isHandsFree || session.hasReportedHandsFreeEnd || session.isFinishing) return;
    if (current !== session) return;
    session.hasReportedHandsFreeEnd = true;
    clearNoSpeechTimer(session);
    report({ kind: 'hands-free-ended', sessionId: session.sessionId });
  }

  function clearNoSpeechTimer(session: ListeningSession): void {
    if (session.noSpeechTimer !== null) clearTimeout(session.noSpeechTimer);
    session.noSpeechTimer = null;
  }

  function clearTimers(session: ListeningSession): void {
    clearNoSpeechTimer(session);
    if (session.finishTimer !== null) clearTimeout(session.finishTimer);
    session.finishTimer = null;
  }

  return { startListening, connectTranscription, finishListening, cancelListening };
}
