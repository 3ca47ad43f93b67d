/*
 * Checks the state machine that turns the events of one answer into things to show, play, draw and
 * report. advanceAnswerPresentation takes a state and one input and returns the next state with
 * its effects, so the tests feed lists of inputs and compare what comes out, with times given as
 * plain numbers. An answer goes from waiting to streaming when its request is sent, may rest in
 * 'stream-ended' while sound is still to finish, and ends as finished, failed or cancelled. A
 * first table covers every listed input in every stage; the later blocks look at the effects,
 * their order and the latency report.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_ANSWER_PRESENTATION,
  advanceAnswerPresentation,
  type AnswerPresentationEffect,
  type AnswerPresentationInput,
  type AnswerPresentationState,
  type AnswerStage,
} from '../../../../src/core/ask/answer-presentation';
import type { AnswerEvent } from '../../../../src/core/ask/ask-answer-events';
import type { MappedPoint } from '../../../../src/core/capture/screen-types';

/**
 * The local and global points differ in x, 150 against 250, so a test can tell which of the two
 * was used.
 */
const PLACE: MappedPoint = {
  displayId: '7',
  screenNumber: 1,
  displayLocalPoint: { x: 150, y: 75 },
  globalPoint: { x: 250, y: 75 },
  wasClamped: false,
};

type Input = AnswerPresentationInput;
type Effect = AnswerPresentationEffect;

/**
 * The defaults are a spoken question answered by voice, with no captions and no conversation id.
 * The times are chosen to be easy to subtract: released at 0, captured at 40, transcript at 100,
 * sent at 110.
 */
const sent = (overrides: Partial<Extract<Input, { kind: 'request-sent' }>> = {}): Input => ({
  kind: 'request-sent',
  at: 110,
  turnMarks: { hotkeyReleasedAt: 0, screensCapturedAt: 40, transcriptReadyAt: 100 },
  replyChannel: 'voice',
  isCaptionsWhileTalkingOn: false,
  isSpokenQuestion: true,
  userText: 'what is this?',
  ...overrides,
});
/**
 * The place is where the event's point lands on a real display. Leaving it out means that the
 * point lands nowhere.
 */
const streamed = (event: AnswerEvent, at = 0, place?: MappedPoint): Input => ({
  kind: 'stream-event',
  event,
  at,
  place,
});
const text = (value: string, at = 0) => streamed({ kind: 'text', text: value }, at);
const audio = (at = 0) => streamed({ kind: 'audio', sampleRate: 24000, pcm16Base64: 'AAAA' }, at);
const ENDED: Input = { kind: 'stream-ended' };
/**
 * The start of playback carries a time because the latency report needs it; the end of playback
 * needs none.
 */
const PLAYED = (at: number): Input => ({ kind: 'playback-started', at });
const PLAYBACK_DONE: Input = { kind: 'playback-finished' };

/** Feeds the inputs in order; every effect, in order. */
function run(inputs: Input[], from: AnswerPresentationState = INITIAL_ANSWER_PRESENTATION) {
  // A test can start from the state of an earlier run and so keep the effects of the setup out of
  // its result.
  let state = from;
  const effects: Effect[] = [];
  for (const input of inputs) {
    const step = advanceAnswerPresentation(state, input);
    state = step.state;
    effects.push(...step.effects);
  }
  return { state, effects };
}

const kinds = (effects: Effect[]) => effects.map((effect) => effect.kind);
/**
 * Keeps just the published answers, so a test can follow the text and phase the user would see.
 */
const published = (effects: Effect[]) =>
  effects.flatMap((effect) => (effect.kind === 'publish-live-answer' ? [effect.answer] : []));

/**
 * Each state is reached through inputs and not written by hand, so its fields fit together.
 * 'stream-ended' needs audio before the end of the stream, since without sound the answer goes
 * straight to finished. The Record type makes the compiler ask for an entry when a stage is added.
 */
const STAGES: Record<AnswerStage, AnswerPresentationState> = {
  waiting: INITIAL_ANSWER_PRESENTATION,
  streaming: run([sent()]).state,
  'stream-ended': run([sent(), audio(), ENDED]).state,
  finished: run([sent(), ENDED]).state,
  failed: run([sent(), { kind: 'request-failed', message: 'x' }]).state,
  cancelled: run([sent(), { kind: 'cancelled' }]).state,
};

describe('advanceAnswerPresentation: which stage takes which input', () => {
  const UNDER_WAY: AnswerStage[] = ['streaming', 'stream-ended'];
  // Each row is a name, an input and the stages that take it. Stream events count only while
  // streaming. Playback may still report after the stream has ended, and cancelling or failing
  // also works before the request is sent.
  const INPUTS: [string, Input, AnswerStage[]][] = [
    ['request-sent', sent(), ['waiting']],
    ['conversation', streamed({ kind: 'conversation', conversationId: 'c-1' }), ['streaming']],
    ['route', streamed({ kind: 'route', modelId: 'm' }), ['streaming']],
    ['target', streamed({ kind: 'target', target: { kind: 'point', x: 1, y: 2 } }, 5, PLACE), ['streaming']],
    ['text', text('Hi'), ['streaming']],
    ['remembered', streamed({ kind: 'remembered', text: 'likes tea' }), ['streaming']],
    ['draw', streamed({ kind: 'draw', shape: { kind: 'circle', x: 1, y: 2, radius: 3 } }), ['streaming']],
    ['step', streamed({ kind: 'step', step: { kind: 'point', x: 1, y: 2 } }, 0, PLACE), ['streaming']],
    ['audio', audio(), ['streaming']],
    ['error', streamed({ kind: 'error', message: 'Busy.' }), ['streaming']],
    ['stream-ended', ENDED, ['streaming']],
    ['request-failed', { kind: 'request-failed', message: 'fetch failed' }, ['streaming']],
    ['playback-started', PLAYED(300), UNDER_WAY],
    ['playback-finished', PLAYBACK_DONE, UNDER_WAY],
    ['cancelled', { kind: 'cancelled' }, ['waiting', ...UNDER_WAY]],
    ['failed', { kind: 'failed' }, ['waiting', ...UNDER_WAY]],
  ];
  // Pairs each input with each stage: 16 inputs and 6 stages make 96 cases, including those where
  // the input must be ignored.
  const CASES = INPUTS.flatMap(([name, input, takenIn]) =>
    (Object.keys(STAGES) as AnswerStage[]).map((stage) => ({
      name,
      input,
      stage,
      isTaken: takenIn.includes(stage),
    })),
  );

  it.each(CASES)('$name in $stage: taken $isTaken', ({ input, stage, isTaken }) => {
    const before = STAGES[stage];
    const step = advanceAnswerPresentation(before, input);
    if (isTaken) {
      // Either sign is enough, because some inputs change only one of the two: a route event, for
      // example, yields no effects and is seen in the state alone.
      expect(step.state !== before || step.effects.length > 0).toBe(true);
    } else {
      // An ignored input must return the very same state object, not an equal copy.
      expect(step.state).toBe(before);
      expect(step.effects).toEqual([]);
    }
  });
});

describe('sending the question', () => {
  // The setting for text alongside speech matters only for a voice answer. With captions the box
  // opens anyway, and isTextAlongside stays false even when the setting is on.
  it.each([
    { replyChannel: 'voice', alongside: false, box: false, isCaptions: false, isTextAlongside: false },
    { replyChannel: 'voice', alongside: true, box: true, isCaptions: false, isTextAlongside: true },
    { replyChannel: 'captions', alongside: false, box: true, isCaptions: true, isTextAlongside: false },
    { replyChannel: 'captions', alongside: true, box: true, isCaptions: true, isTextAlongside: false },
  ] as const)(
    '$replyChannel, text alongside $alongside: box $box',
    ({ replyChannel, alongside, box, isCaptions, isTextAlongside }) => {
      const { state, effects } = run([
        sent({ replyChannel, isCaptionsWhileTalkingOn: alongside, conversationId: 'c-1' }),
      ]);
      // The box, if there is one, opens before the first live answer is published with an empty
      // text and the phase 'thinking'.
      expect(effects).toEqual([
        { kind: 'answer-started' },
        ...(box ? [{ kind: 'start-captions' }] : []),
        {
          kind: 'publish-live-answer',
          answer: { conversationId: 'c-1', userText: 'what is this?', answerText: '', phase: 'thinking' },
        },
      ]);
      expect(state).toMatchObject({ stage: 'streaming', isCaptions, isTextAlongside, isCaptionBoxOpen: box });
      // The marks of the turn are taken over, and the time of the request itself is added to them.
      expect(state.marks).toEqual({
        hotkeyReleasedAt: 0,
        screensCapturedAt: 40,
        transcriptReadyAt: 100,
        requestSentAt: 110,
      });
    },
  );

  it('a new chat publishes no conversation id', () => {
    // toEqual treats an undefined field like a missing one, so this holds for either form.
    expect(published(run([sent()]).effects)).toEqual([
      { userText: 'what is this?', answerText: '', phase: 'thinking' },
    ]);
  });
});

describe('the answer text', () => {
  // Publishing accompanies every text and has its own test below, so it is left out here to keep
  // the expected lists short.
  const captionEffects = (effects: Effect[]) =>
    effects.filter((effect) => effect.kind !== 'publish-live-answer');

  // For speech alone, only a fence at the start of a line opens the box, and spaces before it are
  // allowed. The box then gets the text from the beginning, "Try:" included, because nothing was
  // sent to it before; later texts are appended piece by piece.
  it.each([
    {
      name: 'captions: the first text starts speech, every text goes to the box',
      request: sent({ replyChannel: 'captions' }),
      texts: ['Hello ', 'there.'],
      expected: [
        { kind: 'speech-started', canBargeIn: false },
        { kind: 'append-captions', text: 'Hello ' },
        { kind: 'append-captions', text: 'there.' },
      ],
    },
    {
      name: 'text alongside speech: every text goes to the open box',
      request: sent({ isCaptionsWhileTalkingOn: true }),
      texts: ['Try:', '\n  ```js\nx()'],
      expected: [
        { kind: 'append-captions', text: 'Try:' },
        { kind: 'append-captions', text: '\n  ```js\nx()' },
      ],
    },
    {
      name: 'speech alone: a code block opens the box with the whole text so far',
      request: sent(),
      texts: ['Try:', '\n  ```js\nx()', '\n```'],
      expected: [
        { kind: 'start-captions' },
        { kind: 'append-captions', text: 'Try:\n  ```js\nx()' },
        { kind: 'append-captions', text: '\n```' },
      ],
    },
    {
      name: 'speech alone: a fence inside a line opens nothing',
      request: sent(),
      texts: ['use ``` to fence', ' and more'],
      expected: [],
    },
  ])('$name', ({ request, texts, expected }) => {
    // The request runs first on its own, so an opening of the box by the request does not mix with
    // the effects of the texts.
    const streaming = run([request]).state;
    const { effects } = run(
      texts.map((value, index) => text(value, 200 + index * 100)),
      streaming,
    );
    expect(captionEffects(effects)).toEqual(expected);
  });

  // Two texts give five effects: 'speech-started' appears only with the first. Each published
  // answer holds the joined text, while the captions get only the new piece.
  it('publishes the text so far, as answering, before anything else of each text', () => {
    const streaming = run([sent({ replyChannel: 'captions' })]).state;
    const { effects } = run([text('Hello ', 200), text('there.', 300)], streaming);
    expect(kinds(effects)).toEqual([
      'publish-live-answer',
      'speech-started',
      'append-captions',
      'publish-live-answer',
      'append-captions',
    ]);
    expect(published(effects).map((answer) => [answer.answerText, answer.phase])).toEqual([
      ['Hello ', 'answering'],
      ['Hello there.', 'answering'],
    ]);
  });

  // No sound will come in a captions answer, so the time of the first text stands in the mark for
  // played audio. The second text at 300 must not move it.
  it("a written answer's first text is its first sound for latency", () => {
    const { state } = run([sent({ replyChannel: 'captions' }), text('Hello ', 200), text('there.', 300)]);
    expect(state.marks.firstAudioPlayedAt).toBe(200);
  });
});

describe('pointing and walkthrough steps', () => {
  const streaming = run([sent()]).state;

  // Pointing needs both the kind 'point' and a place. The time of the target is noted in all three
  // cases, even when nothing is pointed at.
  it.each([
    { name: 'a point that lands flies there', kind: 'point', place: PLACE, pointed: true },
    { name: 'kind none does not point', kind: 'none', place: PLACE, pointed: false },
    { name: 'a point that lands nowhere does not point', kind: 'point', place: undefined, pointed: false },
  ] as const)('$name, and the target counts for latency', ({ kind, place, pointed }) => {
    const target = { kind, x: 10, y: 20, label: 'here' };
    const { state, effects } = run([streamed({ kind: 'target', target }, 150, place)], streaming);
    expect(state.pointed).toBe(pointed);
    expect(state.marks.targetReceivedAt).toBe(150);
    expect(effects).toEqual(pointed ? [{ kind: 'point-at', place: PLACE, label: 'here' }] : []);
  });

  // Without a screen the ring must lack that key altogether and not hold it as undefined, which is
  // why the keys are compared as a list; toMatchObject would not notice the difference.
  it.each([
    { screen: 1, keys: ['kind', 'x', 'y', 'radius', 'screen'] },
    { screen: undefined, keys: ['kind', 'x', 'y', 'radius'] },
  ])('a step on screen $screen points, rings its point and reports where it is', ({ screen, keys }) => {
    const step = { kind: 'point' as const, x: 100, y: 50, screen, label: 'Click Save' };
    const { state, effects } = run([streamed({ kind: 'step', step }, 0, PLACE)], streaming);
    expect(kinds(effects)).toEqual(['point-at', 'draw-walkthrough-ring', 'report-walkthrough-step']);
    expect(effects[0]).toEqual({ kind: 'point-at', place: PLACE, label: 'Click Save' });
    const ring = effects[1] as Extract<Effect, { kind: 'draw-walkthrough-ring' }>;
    // The ring's look is seeded from its fields in this order.
    expect(Object.keys(ring.shape)).toEqual(keys);
    // The ring is centred on the step's own x and y, not on the mapped place, and has a radius of
    // 30.
    expect(ring.shape).toMatchObject({ kind: 'circle', x: 100, y: 50, radius: 30 });
    // The reported point is the global one, x 250, and not the local 150.
    expect(effects[2]).toEqual({ kind: 'report-walkthrough-step', point: { x: 250, y: 75 } });
    expect(state).toMatchObject({ hasWalkthroughStep: true, pointed: true });
  });

  it('a step that lands nowhere is ignored, and the answer ends without a step', () => {
    const step = streamed({ kind: 'step', step: { kind: 'point', x: 1, y: 2, screen: 2 } });
    const ignored = advanceAnswerPresentation(streaming, step);
    // The state stays the same object, so the step leaves no mark in it. The end of the stream
    // then reports an answer without a step, just as if none had been sent.
    expect(ignored.state).toBe(streaming);
    expect(ignored.effects).toEqual([]);
    expect(kinds(run([ENDED], ignored.state).effects)).toContain('report-answer-without-step');
  });
});

describe('other stream events', () => {
  const streaming = run([sent()]).state;

  // The request had no id, so the one from the stream is stored, joined and then used in the
  // published answer, in that order.
  it('the chat the backend names is joined and shown', () => {
    const { state, effects } = run([streamed({ kind: 'conversation', conversationId: 'c-9' })], streaming);
    expect(state.conversationId).toBe('c-9');
    expect(effects).toEqual([
      { kind: 'join-conversation', conversationId: 'c-9' },
      {
        kind: 'publish-live-answer',
        answer: { conversationId: 'c-9', userText: 'what is this?', answerText: '', phase: 'thinking' },
      },
    ]);
  });

  // Here y stands before x, and toBe asks for the same object, so a copy rebuilt with its fields
  // in another order would fail.
  it('a draw event passes its shape on as received, field order and all', () => {
    const shape = { kind: 'circle', y: 2, x: 1, radius: 9 };
    const { effects } = run([streamed({ kind: 'draw', shape })], streaming);
    expect(effects).toHaveLength(1);
    expect((effects[0] as Extract<Effect, { kind: 'draw-shape' }>).shape).toBe(shape);
  });

  // An error event shows its message but does not end the answer: the stage is still streaming
  // afterwards. The model id of a route has no effect yet and turns up later in the latency
  // report.
  it.each([
    [{ kind: 'remembered', text: 'likes tea' }, [{ kind: 'report-remembered', text: 'likes tea' }]],
    [{ kind: 'error', message: 'Busy.' }, [{ kind: 'show-message', message: 'Busy.' }]],
    [{ kind: 'route', modelId: 'model-a' }, []],
  ] as [AnswerEvent, Effect[]][])('%o', (event, expected) => {
    const { state, effects } = run([streamed(event)], streaming);
    expect(effects).toEqual(expected);
    expect(state.stage).toBe('streaming');
  });

  it('audio is played as it comes; the first one marks when sound arrived', () => {
    const { state, effects } = run([audio(200), audio(250)], streaming);
    expect(effects).toEqual([
      { kind: 'play-audio', sampleRate: 24000, pcm16Base64: 'AAAA' },
      { kind: 'play-audio', sampleRate: 24000, pcm16Base64: 'AAAA' },
    ]);
    // Both chunks are played, but only the first sets the time, so the mark stays at 200 and not
    // 250.
    expect(state.hasAudio).toBe(true);
    expect(state.marks.firstAudioReceivedAt).toBe(200);
  });
});

describe('the end of the stream', () => {
  const finished = (wasSpokenQuestion: boolean, wasSpokenAnswer: boolean): Effect => ({
    kind: 'answer-finished',
    wasSpokenQuestion,
    wasSpokenAnswer,
  });

  // The last input of each row is the end of the stream. Without sound, or once the sound has
  // finished, the answer finishes in the same step. Sound that has arrived but not started holds
  // back both the latency report and the finish; sound that has started holds back only the
  // finish. A captions answer does not count as spoken, even if sound was played.
  it.each([
    {
      name: 'a spoken answer without sound finishes at once',
      inputs: [sent(), ENDED],
      expected: [
        'publish-live-answer',
        'report-answer-without-step',
        'end-of-audio',
        'record-latency',
        finished(true, false),
      ],
      stage: 'finished',
    },
    {
      name: 'a typed question answered in captions, in a chat with a step, closes its box first',
      inputs: [
        sent({ replyChannel: 'captions', isSpokenQuestion: false }),
        streamed({ kind: 'conversation', conversationId: 'c-1' }),
        streamed({ kind: 'step', step: { kind: 'point', x: 1, y: 2 } }, 0, PLACE),
        ENDED,
      ],
      expected: [
        'end-captions',
        'publish-live-answer',
        { kind: 'report-conversation-updated', conversationId: 'c-1' },
        'end-of-audio',
        'record-latency',
        finished(false, false),
      ],
      stage: 'finished',
    },
    {
      name: 'sound that has not started waits, unrecorded',
      inputs: [sent(), audio(), ENDED],
      expected: ['publish-live-answer', 'report-answer-without-step', 'end-of-audio'],
      stage: 'stream-ended',
    },
    {
      name: 'sound that started is recorded; the answer waits for it to finish',
      inputs: [sent(), audio(), PLAYED(300), ENDED],
      expected: ['publish-live-answer', 'report-answer-without-step', 'end-of-audio', 'record-latency'],
      stage: 'stream-ended',
    },
    {
      name: 'sound that already finished lets the answer finish with the stream',
      inputs: [sent(), audio(), PLAYED(300), PLAYBACK_DONE, ENDED],
      expected: [
        'publish-live-answer',
        'report-answer-without-step',
        'end-of-audio',
        'record-latency',
        finished(true, true),
      ],
      stage: 'finished',
    },
    {
      name: 'sound in a captions answer still is not a spoken answer',
      inputs: [sent({ replyChannel: 'captions' }), audio(), PLAYED(300), PLAYBACK_DONE, ENDED],
      expected: [
        'end-captions',
        'publish-live-answer',
        'report-answer-without-step',
        'end-of-audio',
        'record-latency',
        finished(true, false),
      ],
      stage: 'finished',
    },
  ] as { name: string; inputs: Input[]; expected: (string | Effect)[]; stage: AnswerStage }[])(
    '$name',
    ({ inputs, expected, stage }) => {
      // All inputs but the last only build the state, so the effects compared are those of the
      // stream's end.
      const before = run(inputs.slice(0, -1)).state;
      const { state, effects } = run(inputs.slice(-1), before);
      // Where a row gives a string, the effect is reduced to its kind; elsewhere the whole effect
      // is compared. An effect beyond the expected ones is kept whole and makes the lists differ.
      expect(
        effects.map((effect, index) => (typeof expected[index] === 'string' ? effect.kind : effect)),
      ).toEqual(expected);
      expect(published(effects).at(-1)?.phase).toBe('done');
      expect(state.stage).toBe(stage);
      // Holds for the rows that never opened a box as well as for those that had to close one.
      expect(state.isCaptionBoxOpen).toBe(false);
    },
  );

  // Both orders must lead to the same report. The repeated start at 700, the second end of
  // playback and the start at 900 come after the first ones and must change nothing.
  it.each([
    { order: 'sound starts before the stream ends', inputs: [audio(200), PLAYED(600), ENDED, PLAYBACK_DONE] },
    {
      order: 'sound starts after the stream ends',
      inputs: [audio(200), ENDED, PLAYED(600), PLAYED(700), PLAYBACK_DONE],
    },
  ])('latency is recorded exactly once, then the answer finishes once, when $order', ({ inputs }) => {
    const { state, effects } = run([
      sent(),
      streamed({ kind: 'route', modelId: 'model-a' }),
      streamed({ kind: 'target', target: { kind: 'point', x: 1, y: 2 } }, 150, PLACE),
      ...inputs,
      PLAYBACK_DONE,
      PLAYED(900),
    ]);
    const reports = effects.flatMap((effect) => (effect.kind === 'record-latency' ? [effect.report] : []));
    // Sound, transcript, capture and target are counted from the release at 0, giving 600, 100, 40
    // and 150. The backend figure runs from the request at 110 to the first audio received at 200,
    // which gives 90; it does not use the time when playback began.
    expect(reports).toEqual([
      {
        timeToFirstAudioMilliseconds: 600,
        transcriptMilliseconds: 100,
        captureMilliseconds: 40,
        targetMilliseconds: 150,
        backendToFirstAudioMilliseconds: 90,
        modelId: 'model-a',
        pointed: true,
        replyChannel: 'voice',
      },
    ]);
    expect(kinds(effects).filter((kind) => kind === 'answer-finished')).toHaveLength(1);
    // Finishing comes last, so the latency has been recorded by then.
    expect(kinds(effects).at(-1)).toBe('answer-finished');
    expect(state.stage).toBe('finished');
  });
});

describe('an answer that ends early', () => {
  const FAILED_REQUEST: Input = { kind: 'request-failed', message: 'Answer request failed (500) ' };

  // A failed request stops playback and hands on an 'answer-failed'; the general failure only
  // closes an open box and publishes the failed phase. Before the request is sent there is nothing
  // to publish, so it yields no effects. Cancelling closes an open box and publishes nothing.
  it.each([
    {
      name: 'its request fails with the box open',
      inputs: [sent({ replyChannel: 'captions' }), text('par'), FAILED_REQUEST],
      expected: ['end-captions', 'stop-playback', 'publish-live-answer', 'answer-failed'],
      stage: 'failed',
    },
    {
      name: 'its request fails without a box',
      inputs: [sent(), FAILED_REQUEST],
      expected: ['stop-playback', 'publish-live-answer', 'answer-failed'],
      stage: 'failed',
    },
    {
      name: 'something else fails while it streams',
      inputs: [sent({ isCaptionsWhileTalkingOn: true }), { kind: 'failed' }],
      expected: ['end-captions', 'publish-live-answer'],
      stage: 'failed',
    },
    {
      name: 'something else fails while its sound plays',
      inputs: [sent(), audio(), ENDED, { kind: 'failed' }],
      expected: ['publish-live-answer'],
      stage: 'failed',
    },
    {
      name: 'something else fails before it is sent',
      inputs: [{ kind: 'failed' }],
      expected: [],
      stage: 'failed',
    },
    {
      name: 'the user abandons it with the box open',
      inputs: [sent({ replyChannel: 'captions' }), { kind: 'cancelled' }],
      expected: ['end-captions'],
      stage: 'cancelled',
    },
    {
      name: 'the user abandons it without a box',
      inputs: [sent(), { kind: 'cancelled' }],
      expected: [],
      stage: 'cancelled',
    },
  ] as { name: string; inputs: Input[]; expected: string[]; stage: AnswerStage }[])(
    '$name',
    ({ inputs, expected, stage }) => {
      // The early end is the last input of each row, so the effects of the request and the texts
      // before it are left out.
      const before = run(inputs.slice(0, -1)).state;
      const { state, effects } = run(inputs.slice(-1), before);
      expect(kinds(effects)).toEqual(expected);
      expect(state.stage).toBe(stage);
      expect(state.isCaptionBoxOpen).toBe(false);
      // Rows that publish nothing, such as the cancelled ones, have no phase to check.
      if (expected.includes('publish-live-answer')) expect(published(effects).at(-1)?.phase).toBe('failed');
    },
  );

  it('a failed request hands its raw message on, for the log and the fixed sentence', () => {
    const { effects } = run([sent(), FAILED_REQUEST]);
    // The space at the end of the message must survive, which shows that the text is passed on
    // untouched.
    expect(effects.at(-1)).toEqual({ kind: 'answer-failed', message: 'Answer request failed (500) ' });
  });

  // Every late input goes to the cancelled state in turn, and the state must come back as the same
  // object at the end, so none of them reopens the box or changes the stage to failed.
  it('after the user abandons it, nothing of it shows: not its events, its failure or its end', () => {
    const abandoned = run([sent({ replyChannel: 'captions' }), text('Hello'), { kind: 'cancelled' }]).state;
    const { state, effects } = run(
      [text('late'), audio(), FAILED_REQUEST, ENDED, PLAYED(1), PLAYBACK_DONE, { kind: 'failed' }],
      abandoned,
    );
    expect(effects).toEqual([]);
    expect(state).toBe(abandoned);
  });
});
