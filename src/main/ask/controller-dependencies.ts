import type { LiveAnswer, LiveAnswerPhase } from '../../core/ask/answer-presentation';
import type { Drawing } from '../../core/overlay/hand-drawn-shapes';
import type { AskStreamEvent } from '../../core/ask/ask-events';
import type { AskRequest, InputKind } from '../../core/ask/ask-request';
import type { LatencyReport, ReplyChannel } from '../../core/ask/latency';
import type { OverlayMode, SessionState } from '../../core/ask/session-state';
import type {
  CapturedScreen,
  MappedPoint,
  Point,
  PointTarget,
  ScreenCapture,
} from '../../core/capture/screen-types';
import type { AudioCommand } from '../../shared/audio-messages';

/** The part of the backend client the ask controller uses. */
export interface ControllerBackend {
  /** Finishes when the stream ends; fails on a refusal, a broken stream or an abort. */
  ask(request: AskRequest, signal: AbortSignal, onEvent: (event: AskStreamEvent) => void): Promise<void>;
  /** The streaming transcription service's WebSocket address. */
  mintTranscriptionToken(purpose: 'push-to-talk'): Promise<string>;
}

export type { Drawing };

/** The overlay manager's operations the controller calls. */
export interface ControllerOverlay {
  setMode(mode: OverlayMode): void;
  setInteractionActive(isActive: boolean): void;
  setMicrophoneOpen(isOpen: boolean): void;
  setLevel(level: number): void;
  flashCapture(): void;
  pointAt(target: MappedPoint, label?: string): void;
  drawShapes(drawings: Drawing[]): void;
  clearDrawings(): void;
  startCaptions(): void;
  appendCaptions(text: string): void;
  endCaptions(): void;
  showMessage(text: string): void;
}

export const CONTROLLER_OVERLAY_OPERATIONS = [
  'setMode',
  'setInteractionActive',
  'setMicrophoneOpen',
  'setLevel',
  'flashCapture',
  'pointAt',
  'drawShapes',
  'clearDrawings',
  'startCaptions',
  'appendCaptions',
  'endCaptions',
  'showMessage',
] as const satisfies readonly (keyof ControllerOverlay)[];

/** Where screenshot coordinates land on screen, and how a mark is laid out there. */
export interface ControllerGeometry {
  resolvePointTarget(
    target: PointTarget | undefined,
    screens: readonly CapturedScreen[],
  ): MappedPoint | undefined;
  /** Nothing when the shape can't be placed (unknown kind, no captured screens). */
  layoutShape(shape: Record<string, unknown>, screens: readonly CapturedScreen[]): Drawing | undefined;
}

export interface VoicePreferences {
  voiceId?: string;
  speechSpeed: number;
  isCaptionsWhileTalkingOn: boolean;
}

export type { LiveAnswer, LiveAnswerPhase };

/** A capture already under way, handed over by circle to ask. */
export type PreparedCapture = Promise<ScreenCapture>;

export interface ControllerDependencies {
  backend: ControllerBackend;
  overlay: ControllerOverlay;
  geometry: ControllerGeometry;
  sendToAudioPage(command: AudioCommand): void;
  captureScreens(): Promise<ScreenCapture>;
  recordLatency(report: LatencyReport): void;
  /** Monotonic milliseconds with fractions; every latency mark uses it. */
  now(): number;
  /** Wall-clock milliseconds, for the chat-continuation rule. Defaults to Date.now. */
  wallClock?(): number;
  replyChannel(): ReplyChannel;
  isScreenshotHistoryOn(): boolean;
  voicePreferences(): VoicePreferences;
  log?(line: string): void;
  isDebug?: boolean;

  onPhaseChange?(state: SessionState): void;
  onLiveAnswer?(answer: LiveAnswer): void;
  onConversationUpdated?(conversationId: string): void;
  onDrew?(): void;
  onAnswerFinished?(wasSpokenQuestion: boolean, wasSpokenAnswer: boolean): void;
  onConversationTurnEnded?(): void;
  onRemembered?(text: string): void;
  /** A walkthrough step's point in global DIPs. */
  onWalkthroughStep?(point: Point): void;
  onAnswerWithoutStep?(): void;
}

export interface TypedQuestionOptions {
  preparedCapture?: PreparedCapture;
  documentIds?: readonly string[];
  inputKind?: InputKind;
}
