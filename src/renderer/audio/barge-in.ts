/*
 * Opens a microphone while an answer plays, and when voice activity triggers, stops playback,
 * reports one barge-in event and closes the microphone again. A single current arming is the
 * shared state: a frame or a microphone that arrives for another arming is dropped or closed.
 * Disarming therefore works at any moment, even while the microphone is still opening.
 */
import {
  BARGE_IN_GRACE_MILLISECONDS,
  CAPTURE_SAMPLE_RATE,
  rootMeanSquare,
} from '../../core/audio/audio-samples';
import {
  advanceVoiceActivity,
  INITIAL_VOICE_ACTIVITY,
  type VoiceActivityState,
} from '../../core/audio/voice-activity';
import type { AudioEvent } from '../../shared/audio-messages';
import type { Capture, FrameHandler } from './capture';

export interface BargeInDependencies {
  report(event: AudioEvent): void;
  openMicrophone(onFrame: FrameHandler): Promise<Capture>;
  stopPlayback(): void;
  now(): number;
}

export interface BargeIn {
  /** Listens for the user talking over the session's answer, replacing any earlier arming. */
  armBargeIn(sessionId: number): void;
  disarmBargeIn(): void;
}

/**
 * Callbacks compare this object itself, not its sessionId, so arming the same session again still
 * cuts off the earlier arming.
 */
interface Arming {
  sessionId: number;
  voiceActivity: VoiceActivityState;
  armedAt: number;
  microphone: Capture | null;
}

/** Listens, on the device only, for the user talking over a spoken answer. */
export function createBargeIn(dependencies: BargeInDependencies): BargeIn {
  const { report, now } = dependencies;
  let current: Arming | null = null;

  function armBargeIn(sessionId: number): void {
    disarmBargeIn();
    const arming: Arming = {
      sessionId,
      voiceActivity: INITIAL_VOICE_ACTIVITY,
      armedAt: now(),
      microphone: null,
    };
    current = arming;
    dependencies
      .openMicrophone((frame) => hearFrame(arming, frame))
      .then(
        (microphone) => {
          if (current === arming) arming.microphone = microphone;
          else void microphone.close();
        },
        () => {
          // The answer plays on without barge-in.
          if (current === arming) current = null;
        },
      );
  }

  function hearFrame(arming: Arming, frame: Float32Array): void {
    // Frames within the grace period never reach the detector, so speech is counted only from
    // after it.
    if (current !== arming || now() - arming.armedAt < BARGE_IN_GRACE_MILLISECONDS) return;
    // The frame's length becomes milliseconds: at 16 kHz, 1600 samples count as 100.
    const step = advanceVoiceActivity(
      arming.voiceActivity,
      rootMeanSquare(frame),
      (frame.length / CAPTURE_SAMPLE_RATE) * 1000,
    );
    arming.voiceActivity = step.state;
    if (!step.isTriggered) return;
    dependencies.stopPlayback();
    report({ kind: 'barge-in', sessionId: arming.sessionId });
    disarmBargeIn();
  }

  function disarmBargeIn(): void {
    const arming = current;
    // Cleared before the close, so hearFrame drops the last frame that closing hands over.
    current = null;
    void arming?.microphone?.close();
  }

  return { armBargeIn, disarmBargeIn };
}
