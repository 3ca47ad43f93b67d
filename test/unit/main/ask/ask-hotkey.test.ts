import { describe, expect, it } from 'vitest';
import type { HotkeyTransition } from '../../../../src/core/hotkeys/hotkey-state';
import { createAskHotkeyHandler } from '../../../../src/main/ask/ask-hotkey';

const WORDS: Record<string, HotkeyTransition> = { p: 'pressed', r: 'released', c: 'cancelled' };

function setUp(options: { isAskDoubleTapOn?: boolean; circleCaptures?: string[] } = {}) {
  const calls: string[] = [];
  const captures = [...(options.circleCaptures ?? [])];
  let clock = 0;
  const handler = createAskHotkeyHandler<string>({
    controller: {
      onHotkey: (t) => calls.push(t),
      startHandsFreeListening: () => calls.push('hands-free'),
      startVoiceQuestionWithCapture: (capture) => calls.push(`circle question ${capture}`),
    },
    isAskDoubleTapOn: () => options.isAskDoubleTapOn ?? true,
    now: () => clock,
    takeWaitingCircleCapture: () => captures.shift() ?? null,
    markTutorial: (step) => calls.push(`tutorial ${step}`),
  });
  /** "p0 r120" is a press at 0 ms and a release at 120 ms. */
  const play = (script: string) => {
    for (const word of script.split(' ')) {
      clock = Number(word.slice(1));
      handler.onAskHotkey(WORDS[word[0]!]!);
    }
    return calls;
  };
  return { handler, play, calls };
}

// What each transition means is the core's (test/unit/core/ask/ask-hotkey.test.ts); these cases are
// the handler's own: the waiting capture taken, the tutorial marked, and the controller's phases.
describe('onAskHotkey', () => {
  it.each([
    { isAskDoubleTapOn: true, expected: ['pressed', 'cancelled'] },
    { isAskDoubleTapOn: false, expected: ['pressed', 'released'] },
  ])(
    'reads the double-tap setting: a short tap with it $isAskDoubleTapOn',
    ({ isAskDoubleTapOn, expected }) => {
      expect(setUp({ isAskDoubleTapOn }).play('p0 r50')).toEqual(expected);
    },
  );

  it('a press while a circled capture waits asks about it; its release goes to the controller', () => {
    const { play } = setUp({ circleCaptures: ['area-1'] });
    // The release is passed on even though the hold was short, and the gesture is not involved.
    expect(play('p0 r50 p1000 r1400')).toEqual([
      'tutorial circle',
      'circle question area-1',
      'released',
      'pressed',
      'released',
    ]);
  });

  it('a hands-free gesture starts over once the controller stops listening', () => {
    const { handler, play } = setUp();
    play('p0 r100 p400 r450');
    handler.onControllerPhase('listening');
    handler.onControllerPhase('finishing');
    // Without the reset this press would read as the end of hands-free listening.
    expect(play('p5000 r5400').slice(-2)).toEqual(['pressed', 'released']);
  });

  it('a double tap stays hands-free though the controller passes through idle on the way', () => {
    // The controller reports its phase from inside each call, as the real one does.
    let phase = 'idle';
    const calls: string[] = [];
    let clock = 0;
    const enter = (next: string) => {
      phase = next;
      handler.onControllerPhase(phase);
    };
    const handler = createAskHotkeyHandler<string>({
      controller: {
        onHotkey: (transition) => {
          calls.push(transition);
          if (transition === 'pressed' && phase === 'idle') enter('listening');
          else if (transition === 'cancelled' && phase === 'listening') enter('idle');
          else if (transition === 'released' && phase === 'listening') enter('finishing');
        },
        startHandsFreeListening: () => {
          calls.push('hands-free');
          if (phase === 'idle') enter('listening');
        },
        startVoiceQuestionWithCapture: () => undefined,
      },
      isAskDoubleTapOn: () => true,
      now: () => clock,
      takeWaitingCircleCapture: () => null,
      markTutorial: () => undefined,
    });
    for (const [transition, at] of [
      ['pressed', 0],
      ['released', 100],
      ['pressed', 400],
      ['released', 450],
      ['pressed', 3000],
      ['released', 3100],
    ] as const) {
      clock = at;
      handler.onAskHotkey(transition);
    }
    // The press after the double tap ends the hands-free listen (released), rather than cancelling it.
    expect(calls).toEqual(['pressed', 'cancelled', 'pressed', 'cancelled', 'hands-free', 'released']);
    expect(phase).toBe('finishing');
  });
});
