import {
  INITIAL_ANSWER_PRESENTATION,
  type AnswerPresentationState,
} from '../../core/ask/answer-presentation';
import type { InputKind } from '../../core/ask/ask-request';
import type { LatencyMarks } from '../../core/ask/latency';
import type { ScreenCapture } from '../../core/capture/screen-types';

// One question's own record, from its start-listening effect until it ends.

export type CaptureOutcome = { ok: true; capture: ScreenCapture } | { ok: false; failure: unknown };

export interface LiveSession {
  readonly id: number;
  readonly abort: AbortController;
  /** The turn's marks up to the send; the answer's own are kept by its presentation. */
  readonly marks: LatencyMarks;
  readonly isTyped: boolean;
  readonly inputKind: InputKind;
  readonly documentIds: readonly string[];
  readonly isReplyListen: boolean;
  preparedCapture?: Promise<CaptureOutcome>;
  capture?: ScreenCapture;
  answer: AnswerPresentationState;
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

/** A plain record, not a service: input kind and documents count only for typed questions. */
export function newLiveSession(id: number, parameters: NextSessionParameters): LiveSession {
  return {
    id,
    abort: new AbortController(),
    marks: {},
    isTyped: parameters.isTyped,
    inputKind: parameters.isTyped ? parameters.inputKind : 'voice',
    documentIds: parameters.isTyped ? parameters.documentIds : [],
    isReplyListen: parameters.isReplyListen,
    preparedCapture: parameters.preparedCapture,
    answer: INITIAL_ANSWER_PRESENTATION,
  };
}
