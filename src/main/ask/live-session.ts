import type { InputKind } from '../../core/ask/ask-request';
import type { LatencyMarks, ReplyChannel } from '../../core/ask/latency';
import type { ScreenCapture } from '../../core/capture/screen-types';

// One question's own record, from its start-listening effect until it ends.

export type CaptureOutcome = { ok: true; capture: ScreenCapture } | { ok: false; failure: unknown };

export interface LiveSession {
  readonly id: number;
  readonly abort: AbortController;
  readonly marks: LatencyMarks;
  readonly isTyped: boolean;
  readonly inputKind: InputKind;
  readonly documentIds: readonly string[];
  readonly isReplyListen: boolean;
  preparedCapture?: Promise<CaptureOutcome>;
  capture?: ScreenCapture;
  userText: string;
  spokenText: string;
  isStreamDone: boolean;
  isPlaybackDone: boolean;
  hasAudio: boolean;
  isLatencyRecorded: boolean;
  modelId?: string;
  pointed: boolean;
  replyChannel: ReplyChannel;
  conversationId?: string;
  isCaptions: boolean;
  isTextAlongside: boolean;
  isShowingCodePanel: boolean;
  hasWalkthroughStep: boolean;
  transcriptReceiver?: (text: string) => void;
}

export interface NextSessionParameters {
  isTyped: boolean;
  preparedCapture?: Promise<CaptureOutcome>;
  inputKind: InputKind;
  documentIds: readonly string[];
  isHandsFree: boolean;
  isReplyListen: boolean;
}

export const DEFAULT_NEXT: NextSessionParameters = Object.freeze({
  isTyped: false,
  inputKind: 'voice',
  documentIds: [],
  isHandsFree: false,
  isReplyListen: false,
});

/** A capture's failure is held until the turn needs it, never left unhandled. */
export function settle(capture: Promise<ScreenCapture>): Promise<CaptureOutcome> {
  return capture.then(
    (value) => ({ ok: true, capture: value }),
    (failure: unknown) => ({ ok: false, failure }),
  );
}

export function createLiveSession(id: number, parameters: NextSessionParameters): LiveSession {
  return {
    id,
    abort: new AbortController(),
    marks: {},
    isTyped: parameters.isTyped,
    inputKind: parameters.isTyped ? parameters.inputKind : 'voice',
    documentIds: parameters.isTyped ? parameters.documentIds : [],
    isReplyListen: parameters.isReplyListen,
    preparedCapture: parameters.preparedCapture,
    userText: '',
    spokenText: '',
    isStreamDone: false,
    isPlaybackDone: false,
    hasAudio: false,
    isLatencyRecorded: false,
    pointed: false,
    replyChannel: 'voice',
    isCaptions: false,
    isTextAlongside: false,
    isShowingCodePanel: false,
    hasWalkthroughStep: false,
  };
}
