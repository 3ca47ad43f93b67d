import {
  INITIAL_CIRCLE_FLOW_STATE,
  advanceCircleFlow,
  type CircleFlowEffect,
  type CircleFlowInput,
} from '../../core/circle/circle-flow';
import type { Rect, ScreenCapture } from '../../core/capture/screen-types';
import type { CircleEvent, OverlayManager } from '../overlay/overlays';

export type CircleOverlays = Pick<
  OverlayManager,
  'onCircleEvent' | 'startCircleMode' | 'keepCircleModeOnlyOn' | 'endCircleMode'
>;

export interface CircleToAskDependencies {
  overlays: CircleOverlays;
  /** The screenshots with a close-up of the rectangle (display-local DIPs) on that display. */
  captureWithCircledArea(displayId: string, rect: Rect): Promise<ScreenCapture>;
  /** Asks the question with the capture prepared (it may still be under way). */
  ask(question: string, capture: Promise<ScreenCapture>): void;
  /** The capture of a circle drawn was taken: the capture flash. */
  onCaptured(): void;
  /** "or hold {label} and speak", offered beside typing. */
  voiceHint(): string;
  log?(line: string): void;
  isDebug?: boolean;
}

export interface CircleToAsk {
  /** Circle mode on every display, with the question box once a loop is drawn. */
  start(): void;
  /** Conversation mode: no question box; the capture of the loop goes to onCircled at once. */
  startForConversation(onCircled: (capture: Promise<ScreenCapture>) => void): void;
  /** A capture waiting for its question (the box is open), taken and finished; otherwise null. */
  takeCaptureForVoice(): Promise<ScreenCapture> | null;
  /** Ends circle mode; a capture taken is dropped unsent. */
  cancel(): void;
  isActive(): boolean;
}

interface PendingCapture {
  readonly capture: Promise<ScreenCapture>;
  isDropped: boolean;
}

/** The circle-to-ask flow: registers itself as the overlays' circle-event handler. */
export function createCircleToAsk(dependencies: CircleToAskDependencies): CircleToAsk {
  const { overlays } = dependencies;
  const log = dependencies.log ?? ((line: string) => console.log(line));
  const debug = (line: string) => {
    if (dependencies.isDebug) log(line);
  };

  let state = INITIAL_CIRCLE_FLOW_STATE;
  let pending: PendingCapture | null = null;
  let attach: ((capture: Promise<ScreenCapture>) => void) | null = null;
  let takenForVoice: Promise<ScreenCapture> | null = null;

  function advance(input: CircleFlowInput): void {
    const step = advanceCircleFlow(state, input);
    state = step.state;
    for (const effect of step.effects) carryOut(effect);
  }

  /** The pending capture, forgotten here; whoever takes it owns it now. */
  function takePending(): Promise<ScreenCapture> | null {
    const taken = pending;
    pending = null;
    return taken?.capture ?? null;
  }

  function startCapture(displayId: string, rect: Rect): void {
    let capture: Promise<ScreenCapture>;
    try {
      capture = dependencies.captureWithCircledArea(displayId, rect);
    } catch (failure) {
      capture = Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
    }
    const record: PendingCapture = { capture, isDropped: false };
    pending = record;
    // Handled from the start: a capture dropped by Esc may still fail, with nobody waiting for it.
    capture.then(
      () => {
        // A capture the user threw away is not announced as taken.
        if (record.isDropped) debug('[circle] a dropped capture finished; nothing is sent');
        else dependencies.onCaptured();
      },
      (failure: unknown) =>
        debug(`[circle] the capture failed: ${failure instanceof Error ? failure.message : String(failure)}`),
    );
  }

  function carryOut(effect: CircleFlowEffect): void {
    switch (effect.kind) {
      case 'drop-capture':
        if (pending) pending.isDropped = true;
        pending = null;
        debug('[circle] the capture is dropped');
        return;
      case 'start-circle-mode':
        if (effect.isAttachOnly) overlays.startCircleMode(undefined, true);
        else overlays.startCircleMode(dependencies.voiceHint());
        return;
      case 'keep-circle-mode-only-on':
        overlays.keepCircleModeOnlyOn(effect.displayId);
        return;
      case 'start-capture':
        debug(
          `[circle] drawn on display ${effect.displayId}: ${effect.rect.width}x${effect.rect.height} at ${effect.rect.x},${effect.rect.y}`,
        );
        startCapture(effect.displayId, effect.rect);
        return;
      case 'hand-capture-to-attach': {
        const capture = takePending();
        if (capture && attach) attach(capture);
        return;
      }
      case 'give-capture-for-voice':
        takenForVoice = takePending();
        return;
      case 'ask': {
        const capture = takePending();
        if (capture) dependencies.ask(effect.question, capture);
        return;
      }
      case 'finish':
        attach = null;
        overlays.endCircleMode();
        return;
    }
  }

  overlays.onCircleEvent((displayId: string, event: CircleEvent) => {
    switch (event.kind) {
      case 'circle-drawn':
        advance({ kind: 'circle-drawn', displayId, rect: event.rect });
        return;
      case 'circle-submitted':
        advance({ kind: 'circle-submitted', text: event.text });
        return;
      case 'circle-cancelled':
        advance({ kind: 'circle-cancelled' });
        return;
    }
  });

  return {
    start() {
      attach = null;
      advance({ kind: 'start' });
    },
    startForConversation(onCircled) {
      attach = onCircled;
      advance({ kind: 'start-for-conversation' });
    },
    takeCaptureForVoice() {
      takenForVoice = null;
      advance({ kind: 'take-capture-for-voice' });
      const capture = takenForVoice;
      takenForVoice = null;
      return capture;
    },
    cancel() {
      advance({ kind: 'cancel' });
    },
    isActive: () => state.isActive,
  };
}
