/*
 * Plays loud frames into createBargeIn on a hand-moved clock and reads one log that holds
 * microphone, playback and report events in order. Arming opens the microphone, and only then do
 * frames from talk reach the handler.
 */
import { describe, expect, it } from 'vitest';
import { BARGE_IN_GRACE_MILLISECONDS, FRAME_SAMPLES } from '../../../../src/core/audio/audio-samples';
import { createBargeIn } from '../../../../src/renderer/audio/barge-in';
import type { FrameHandler } from '../../../../src/renderer/audio/capture';
import type { AudioEvent } from '../../../../src/shared/audio-messages';

const FRAME_MILLISECONDS = 50;
const loud = () => new Float32Array(FRAME_SAMPLES).fill(0.5);

/** Barge-in with a microphone the test feeds frame by frame, on a clock the test moves. */
function createStand() {
  let time = 0;
  // Does nothing until openMicrophone supplies the real handler.
  let onFrame: FrameHandler = () => undefined;
  const log: string[] = [];
  const bargeIn = createBargeIn({
    report: (event: AudioEvent) => log.push(`${event.kind} ${'sessionId' in event ? event.sessionId : ''}`),
    openMicrophone: async (handler) => {
      onFrame = handler;
      log.push('microphone opened');
      return { close: async () => void log.push('microphone closed') };
    },
    stopPlayback: () => log.push('playback stopped'),
    now: () => time,
  });
  /** Loud frames, one every 50 ms of the clock. */
  const talk = (frames: number) => {
    for (let i = 0; i < frames; i++) {
      // The frame goes out before the clock moves, so the first one is heard at time 0 and the
      // next at 50.
      onFrame(loud());
      time += FRAME_MILLISECONDS;
    }
  };
  return { bargeIn, log, talk };
}

describe('barge-in', () => {
  it('ignores talking during the grace, then stops the answer after enough of it', async () => {
    const stand = createStand();
    stand.bargeIn.armBargeIn(7);
    // Gives the promise from openMicrophone a turn to settle before frames arrive.
    await Promise.resolve();
    // Talking from the first moment: all of the grace goes unheard.
    stand.talk(BARGE_IN_GRACE_MILLISECONDS / FRAME_MILLISECONDS);
    expect(stand.log).toEqual(['microphone opened']);
    // 300 ms of talking after the grace: the sixth loud frame triggers.
    stand.talk(5);
    expect(stand.log).toEqual(['microphone opened']);
    stand.talk(1);
    // The order matters: playback stops before the report goes out, and the microphone closes
    // last.
    expect(stand.log).toEqual(['microphone opened', 'playback stopped', 'barge-in 7', 'microphone closed']);
    stand.talk(10);
    expect(stand.log.filter((line) => line.startsWith('barge-in'))).toHaveLength(1);
  });

  it('hears nothing once disarmed or re-armed for another answer', async () => {
    const stand = createStand();
    stand.bargeIn.armBargeIn(1);
    await Promise.resolve();
    stand.bargeIn.armBargeIn(2);
    await Promise.resolve();
    // The whole grace plus six frames is just enough to trigger once, and the report names the
    // newer session.
    stand.talk(BARGE_IN_GRACE_MILLISECONDS / FRAME_MILLISECONDS + 6);
    expect(stand.log.filter((line) => line.startsWith('barge-in'))).toEqual(['barge-in 2']);
    stand.bargeIn.armBargeIn(3);
    await Promise.resolve();
    stand.bargeIn.disarmBargeIn();
    // The stand keeps feeding the last handler after the disarm, so the silence must come from the
    // barge-in itself.
    stand.talk(BARGE_IN_GRACE_MILLISECONDS / FRAME_MILLISECONDS + 6);
    expect(stand.log.filter((line) => line.startsWith('barge-in'))).toEqual(['barge-in 2']);
  });
});
