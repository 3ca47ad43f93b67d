/*
 * Checks when a spoken answer leads on to a reply listen, and how a walkthrough waits for a click
 * on its target before asking for the next step. `setUp` joins the controller and the mode in a
 * loop: an answer emitted on a fake ask passes through the controller to the mode, and what the
 * mode then does shows up as audio commands, new asks or entries in `overlayCalls`. A test asks,
 * plays an answer, then moves the clock to either side of a limit. Promise work needs a `flush`
 * before its effects can be checked, while timers need the clock advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConversationMode } from '../../../../src/main/conversation/conversation-mode';
import { globalInputRules } from '../../../../src/main/conversation/global-input';
import {
  NEXT_STEP_QUESTION,
  STEP_LIMIT_MESSAGE,
  WALKTHROUGH_LIMITS,
} from '../../../../src/core/conversation/walkthrough';
import type { AudioCommand } from '../../../../src/shared/audio-messages';
import { createHarness, flush, useControllerClock, type Harness } from '../ask/controller-harness';

// Conversation mode and the walkthrough over the real ask controller, its backend, audio page and
// overlays replaced by recording fakes, on fake timers.

const SPOKEN = 'What does the blue button do?';

function setUp(options: { isConversationModeOn?: boolean; isAgentRunning?: boolean } = {}) {
  const overlayCalls: [string, ...unknown[]][] = [];
  // Builds a fake method that logs its name and arguments, so `record('bar')(true)` adds `['bar',
  // true]`. The fakes share one list, which keeps the order of calls across different methods.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      overlayCalls.push([name, ...args]);
  // The mode gets functions that read these flags when it asks, not their values at the start.
  const flags = { isConversationModeOn: true, isAgentRunning: false, ...options };
  // The harness and the mode need each other, so these callbacks name `mode` before it is
  // declared. That works as long as none of them runs until `createConversationMode` has returned;
  // an earlier call would throw.
  const h: Harness = createHarness({
    onAnswerFinished: (question, answer) => mode.onAnswerFinished(question, answer),
    onConversationTurnEnded: () => mode.onConversationTurnEnded(),
    onWalkthroughStep: (point) => mode.onWalkthroughStep(point),
    onAnswerWithoutStep: () => mode.onAnswerWithoutStep(),
    onPhaseChange: (state) => {
      if (state.phase === 'answering') mode.onAnswerStarted();
    },
  });
  const mode = createConversationMode({
    controller: h.controller,
    overlays: {
      setConversationBar: record('bar'),
      clearDrawings: record('clear'),
      showMessage: record('message'),
    },
    isConversationModeOn: () => flags.isConversationModeOn,
    isAgentRunning: () => flags.isAgentRunning,
  });
  // The input rules log their clearing under the same name as the overlays do, so `cleared` counts
  // marks removed by either route.
  const escape = globalInputRules({
    conversation: mode,
    cancelCircle: record('cancel-circle'),
    clearDrawings: record('clear'),
    toDips: (point) => ({ x: point.x / 2, y: point.y / 2 }),
  });
  // The bar's history in order: `[true, false]` means shown once and then hidden, and an empty
  // list means it was never touched.
  const bar = () => overlayCalls.filter(([name]) => name === 'bar').map(([, isActive]) => isActive);
  // This includes the listen that took the user's own first question, so one start after
  // `askByVoice` means no reply listen has opened.
  const starts = () => h.audio.filter((command) => command.kind === 'start-listening');
  const cleared = () => overlayCalls.filter(([name]) => name === 'clear').length;

  /** The latest answer: its step (if any), its sound, the end of its stream and of its playback. */
  async function answer(options: { step?: { x: number; y: number }; spoken?: boolean } = {}) {
    const ask = h.lastAsk();
    // Read before the stream ends, so that the playback event below names this answer's session
    // whatever the controller does in between.
    const id = h.controller.getState().sessionId;
    if (options.step) ask.emit('step', { type: 'step', step: { ...options.step, screen: 1 } });
    if (options.spoken !== false)
      ask.emit('audio', { type: 'audio', sampleRate: 24000, pcm16Base64: 'AAAA' });
    // The stream ends first and the playback after it, with a flush after each so that the
    // controller has dealt with one before the other arrives. The playback event is sent for a
    // silent answer too; what sets that one apart is the missing audio event.
    ask.end();
    await flush();
    h.audioEvent({ kind: 'playback-finished', sessionId: id });
    await flush();
  }
  return { h, mode, flags, overlayCalls, escape, bar, starts, cleared, answer };
}

type Stand = ReturnType<typeof setUp>;

/** A reply listen: hands-free, with the long no-speech wait, opened by no key. */
const isReplyListen = (command: AudioCommand) =>
  command.kind === 'start-listening' && command.handsFree && command.noSpeechMilliseconds === 60_000;

// The clock is set before a test builds its stand, so the timers started there are the fake ones
// that `advanceTimersByTime` moves.
beforeEach(useControllerClock);
afterEach(() => vi.useRealTimers());

describe('conversation mode', () => {
  it('a spoken answer shows the bar and opens a reply listen 300 ms later; its reply goes into the chat', async () => {
    const { h, bar, starts, answer } = setUp();
    await h.askByVoice(SPOKEN);
    h.lastAsk().emit('conversation', { type: 'conversation', conversationId: 'c-1' });
    await answer();
    expect(bar()).toEqual([true]);
    expect(starts()).toHaveLength(1);
    // 299 ms and then 1 ms more land on either side of the 300 ms wait, so a listen that opens
    // early fails as surely as one that opens late.
    vi.advanceTimersByTime(299);
    expect(starts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    // The `false` is the question's own listen, the `true` the reply's.
    expect(starts().map(isReplyListen)).toEqual([false, true]);

    // The reply is heard and asked as part of the conversation.
    const id = h.controller.getState().sessionId;
    // The new listen waits for its own token, the latest in the list. It has to resolve before the
    // end of speech and the transcript can follow.
    h.tokens.at(-1)?.resolve('wss://stt.example/ws');
    await flush();
    h.audioEvent({ kind: 'hands-free-ended', sessionId: id });
    h.audioEvent({ kind: 'final-transcript', sessionId: id, text: 'And the red one?' });
    await flush();
    expect(h.lastAsk().request).toMatchObject({
      transcript: 'And the red one?',
      isConversation: true,
      conversationId: 'c-1',
    });
    // Its spoken answer listens again, without showing the bar a second time.
    await answer();
    vi.advanceTimersByTime(300);
    expect(bar()).toEqual([true]);
    expect(starts().filter(isReplyListen)).toHaveLength(2);
  });

  it('silence: a reply listen that hears nothing within its limit ends the conversation and hides the bar', async () => {
    const { h, bar, starts, answer } = setUp();
    await h.askByVoice(SPOKEN);
    await answer();
    vi.advanceTimersByTime(300);
    const reply = starts().at(-1)!;
    expect(isReplyListen(reply)).toBe(true);
    // Taken once the reply listen is open, so the events below name the reply's session and not
    // that of the answer before it.
    const id = h.controller.getState().sessionId;
    // The audio page's no-speech wait, as long as the command asked: it ends the turn.
    setTimeout(
      () => h.audioEvent({ kind: 'hands-free-ended', sessionId: id }),
      reply.kind === 'start-listening' ? reply.noSpeechMilliseconds : 0,
    );
    // The wait comes from the command itself: 59,999 ms leaves the bar up, and the next
    // millisecond fires the timer set above.
    vi.advanceTimersByTime(59_999);
    expect(bar()).toEqual([true]);
    vi.advanceTimersByTime(1);
    // Nothing was heard: the page answers finish-listening with an empty transcript.
    h.audioEvent({ kind: 'final-transcript', sessionId: id, text: '' });
    await flush();
    expect(bar()).toEqual([true, false]);
    expect(h.messages()).toEqual([]);
    expect(h.controller.getState().phase).toBe('idle');
    // Far longer than the 300 ms before a reply listen, so a conversation still alive would have
    // opened a second one by now.
    vi.advanceTimersByTime(10_000);
    expect(starts().filter(isReplyListen)).toHaveLength(1);
  });

  it.each([
    ['End on the bar', (stand: Stand) => stand.mode.advanceConversationWith({ kind: 'ended-by-user' })],
    ['Escape', (stand: Stand) => stand.escape.onEscape?.()],
  ])(
    '%s while the reply listen is open closes the microphone at once and hides the bar',
    async (_name, end) => {
      const stand = setUp();
      const { h, bar, answer } = stand;
      await h.askByVoice(SPOKEN);
      await answer();
      vi.advanceTimersByTime(300);
      const id = h.controller.getState().sessionId;
      expect(h.controller.getState().phase).toBe('listening');
      // Neither the clock nor the promise queue moves between this call and the checks, so the
      // microphone has to close within the call itself.
      end(stand);
      expect(h.audio.at(-1)).toEqual({ kind: 'cancel-listening', sessionId: id });
      expect(h.controller.getState().phase).toBe('idle');
      expect(bar()).toEqual([true, false]);
    },
  );

  it('ended between the answer and its reply listen: the listen never opens', async () => {
    const { h, mode, starts, answer } = setUp();
    await h.askByVoice(SPOKEN);
    await answer();
    // The clock hasn't moved since the playback finished, so the 300 ms wait is still pending
    // here.
    mode.advanceConversationWith({ kind: 'ended-by-user' });
    vi.advanceTimersByTime(1000);
    expect(starts()).toHaveLength(1);
  });

  it.each([
    ['conversation mode is off', { isConversationModeOn: false }],
    ['an agent task runs', { isAgentRunning: true }],
  ])('no conversation starts while %s', async (_name, flags) => {
    const { h, bar, starts, answer } = setUp(flags);
    await h.askByVoice(SPOKEN);
    await answer();
    vi.advanceTimersByTime(1000);
    // No call to the bar at all, and exactly one start, which is the question's own listen.
    expect([bar(), starts()]).toEqual([[], [expect.anything()]]);
  });

  it('an answer in captions (no sound) starts no conversation', async () => {
    const { h, bar, answer } = setUp();
    await h.askByVoice(SPOKEN);
    await answer({ spoken: false });
    expect(bar()).toEqual([]);
  });
});

describe('the walkthrough', () => {
  // The harness maps screenshot points by 1.5 onto a display at x 100: (100, 50) lies at (250, 75).
  const STEP = { x: 100, y: 50 };
  const TARGET = { x: 250, y: 75 };
  // Takes the distance from the target in DIPs. With `dx` 57 the hook reports x (250 + 57) * 2 =
  // 614, which `toDips` halves to 307, 57 away from the target's 250.
  const click = (stand: Stand, dx: number, dy = 0) =>
    // The hook reports physical pixels, twice the DIPs here.
    stand.escape.onMouseDown?.({ x: (TARGET.x + dx) * 2, y: (TARGET.y + dy) * 2 });
  // The first ask is the question that began the walkthrough. Dropping it leaves what was asked
  // afterwards.
  const typedQuestions = (h: Harness) => h.asks.map((ask) => ask.request.transcript).slice(1);

  // Brings a stand to the point where one target waits: the question is asked, and an answer
  // carrying a step has been played to its end.
  async function withStep(options: { spokenQuestion?: boolean } = {}) {
    const stand = setUp();
    if (options.spokenQuestion === false) stand.h.controller.askTypedQuestion('How do I save?');
    else await stand.h.askByVoice(SPOKEN);
    await flush();
    await stand.answer({ step: STEP });
    return stand;
  }

  it('a click 56 DIP away asks the next step 900 ms later; one 57 away does nothing', async () => {
    const stand = await withStep();
    expect(stand.mode.walkthrough()).toMatchObject({ target: TARGET, stepNumber: 1 });
    // A target waits: no conversation starts.
    expect(stand.bar()).toEqual([]);
    // A miss must not use up the target: the click at 56 below still counts, although this one
    // came first.
    click(stand, 57);
    vi.advanceTimersByTime(5000);
    expect(typedQuestions(stand.h)).toEqual([]);
    click(stand, 56);
    vi.advanceTimersByTime(899);
    expect(typedQuestions(stand.h)).toEqual([]);
    vi.advanceTimersByTime(1);
    await flush();
    expect(typedQuestions(stand.h)).toEqual([NEXT_STEP_QUESTION]);
  });

  it('Escape within the 900 ms sends nothing, cancels the walkthrough, clears the marks and circle mode', async () => {
    const stand = await withStep();
    click(stand, 0);
    // Escape falls 500 ms into the 900 ms wait, while the next question is scheduled but not yet
    // sent.
    vi.advanceTimersByTime(500);
    stand.escape.onEscape?.();
    vi.advanceTimersByTime(5000);
    await flush();
    expect(typedQuestions(stand.h)).toEqual([]);
    expect(stand.mode.walkthrough().stepNumber).toBe(0);
    expect(stand.overlayCalls.filter(([name]) => name === 'cancel-circle')).toHaveLength(1);
    expect(stand.overlayCalls.at(-1)).toEqual(['clear']);
  });

  it('clicks mean nothing while no target waits', async () => {
    const stand = setUp();
    click(stand, 0);
    vi.advanceTimersByTime(2000);
    expect(stand.h.asks).toEqual([]);
  });

  it('a target nobody clicks gives up after five minutes, and conversation mode works again', async () => {
    const stand = await withStep();
    // At exactly the limit the step still stands; the walkthrough is given up one millisecond
    // later. Step number 0 means that none is running.
    vi.advanceTimersByTime(WALKTHROUGH_LIMITS.stepTimeoutMilliseconds);
    expect(stand.mode.walkthrough().stepNumber).toBe(1);
    vi.advanceTimersByTime(1);
    expect(stand.mode.walkthrough().stepNumber).toBe(0);
    click(stand, 0);
    vi.advanceTimersByTime(2000);
    expect(typedQuestions(stand.h)).toEqual([]);
    // The next spoken answer starts a conversation.
    await stand.h.askByVoice(SPOKEN);
    await stand.answer();
    expect(stand.bar()).toEqual([true]);
  });

  it('an answer without a step ends the walkthrough; its marks go 6 s later unless a new answer starts', async () => {
    const first = await withStep();
    click(first, 0);
    vi.advanceTimersByTime(900);
    await flush();
    await first.answer();
    // Counted after the walkthrough has ended, so the one clearing expected below is the delayed
    // one and not any made earlier.
    const clearedAtEnd = first.cleared();
    vi.advanceTimersByTime(6000);
    expect(first.cleared()).toBe(clearedAtEnd + 1);

    // A new question within the 6 s: its answer's marks stay.
    const second = await withStep();
    click(second, 0);
    vi.advanceTimersByTime(900);
    await flush();
    await second.answer();
    vi.advanceTimersByTime(3000);
    // The new answer starts 3 s into the 6 s wait, which has to call off the pending clearing.
    await second.h.askByVoice(SPOKEN);
    expect(second.h.controller.getState().phase).toBe('answering');
    // Counted after the new question, so any clearing that asking brings with it doesn't matter.
    // The 10 s that follow run well past the old wait.
    const afterNewAnswer = second.cleared();
    vi.advanceTimersByTime(10_000);
    expect(second.cleared()).toBe(afterNewAnswer);
  });

  it('the marks of a walkthrough ended by a spoken answer still go while its conversation listens', async () => {
    const stand = await withStep();
    // The user asks something else aloud; its spoken answer has no step.
    await stand.h.askByVoice(SPOKEN);
    await stand.answer();
    expect(stand.bar()).toEqual([true]);
    const clearedAtEnd = stand.cleared();
    vi.advanceTimersByTime(300);
    expect(stand.h.controller.getState().phase).toBe('listening');
    // 300 + 5700 makes the full 6 s. A reply listen opening in between must not call the clearing
    // off, unlike a new answer in the test above.
    vi.advanceTimersByTime(5700);
    expect(stand.cleared()).toBe(clearedAtEnd + 1);
  });

  it('a step arriving at step 15 shows the limit message and resets', async () => {
    const stand = await withStep();
    // `withStep` has already used step 1, so these 14 calls bring the count to 15, still within
    // the limit. The call after them is the one refused.
    for (let step = 2; step <= 15; step++) stand.mode.onWalkthroughStep(TARGET);
    expect(stand.mode.walkthrough().stepNumber).toBe(15);
    stand.mode.onWalkthroughStep(TARGET);
    expect(stand.overlayCalls).toContainEqual(['message', STEP_LIMIT_MESSAGE]);
    expect(stand.mode.walkthrough().stepNumber).toBe(0);
  });

  it('dispose releases every timer', async () => {
    const stand = await withStep();
    // The click leaves the 900 ms wait pending, so there is a timer for `dispose` to release. The
    // count covers the whole fake clock, the controller's timers included.
    click(stand, 0);
    stand.mode.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
