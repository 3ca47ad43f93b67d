/*
 * Drives the ask controller through a harness and checks what comes out: audio commands, overlay
 * calls, callbacks, answer requests, latency reports and messages. A turn is started by hotkey,
 * button, typed text, circled capture or reply listen, then moved along by audio events tagged
 * with a session id and by stream events sent through the latest ask. Session ids start at 1 and
 * go up with each new turn, so the literal id in an event says which turn it belongs to. Tokens,
 * captures and stream ends settle through promises, so a flush has to come before checking what
 * follows from them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CIRCLED, createHarness, flush, useControllerClock, type Harness } from './controller-harness';

// The tests advance time by hand and count pending timers, which works only with vitest's fake
// timers, so they must be in place before a test body runs.
beforeEach(useControllerClock);
afterEach(() => {
  vi.useRealTimers();
});

/** An answer that streams some sound, ends, plays and finishes. */
async function playThrough(h: Harness, id: number) {
  const ask = h.lastAsk();
  ask.emit('audio', { type: 'audio', sampleRate: 24000, pcm16Base64: 'AAAA' });
  h.audioEvent({ kind: 'playback-started', sessionId: id });
  ask.end();
  // The controller takes in the stream's end asynchronously. Without this flush, playback-finished
  // would reach it before it had dealt with that end.
  await flush();
  h.audioEvent({ kind: 'playback-finished', sessionId: id });
}

describe('a spoken question', () => {
  it('runs from the press to the finished answer in order', async () => {
    const h = createHarness();
    h.controller.onHotkey('pressed');
    // The microphone is started before the token has resolved, so the first words are not lost
    // while waiting for the server.
    expect(h.audio).toEqual([{ kind: 'start-listening', sessionId: 1, handsFree: false }]);
    expect(h.calledOverlay('setMicrophoneOpen')).toEqual([['setMicrophoneOpen', true]]);
    h.tokens[0]?.resolve('wss://stt.example/ws');
    // The connect command depends on the token promise, so it appears only after the pending
    // promises have run.
    await flush();
    expect(h.audio.at(-1)).toEqual({
      kind: 'connect-transcription',
      sessionId: 1,
      websocketUrl: 'wss://stt.example/ws',
    });

    vi.advanceTimersByTime(100);
    h.controller.onHotkey('released');
    // The release does not ask anything yet: the controller waits in the finishing phase until the
    // final transcript for this session arrives.
    expect(h.audio.at(-1)).toEqual({ kind: 'finish-listening', sessionId: 1 });
    // The spaces around the words are there to show that the transcript is trimmed before it goes
    // into the request.
    h.audioEvent({ kind: 'final-transcript', sessionId: 1, text: '  what is this?  ' });
    await flush();
    expect(h.calledOverlay('flashCapture')).toHaveLength(1);
    expect(h.controller.getState()).toEqual({ phase: 'answering', sessionId: 1, isSpeaking: false });
    // toEqual treats a key set to undefined like a missing key, so this rules out extra values
    // such as a conversation id, but not undefined keys.
    expect(h.lastAsk().request).toEqual({
      transcript: 'what is this?',
      screens: CIRCLED.askScreens,
      speak: true,
      inputKind: 'voice',
      keepScreenshots: true,
    });

    await playThrough(h, 1);
    expect(h.controller.getState()).toEqual({ phase: 'idle', sessionId: 1, isSpeaking: false });
    // The first three commands, start, connect and finish, were checked above. Barge-in is armed
    // when the sound starts, hence before end-of-audio here, and disarmed once the playback has
    // finished.
    expect(h.audioKinds().slice(3)).toEqual([
      'play-audio',
      'arm-barge-in',
      'end-of-audio',
      'disarm-barge-in',
    ]);
    // The typed test below expects false, true and the captions test true, false: the first flag
    // follows a spoken question, the second an answer given as sound.
    expect(h.callbacks.filter(([name]) => name === 'answer-finished')).toEqual([
      ['answer-finished', true, true],
    ]);
    // The answering phase is reported twice because the start of the sound changes isSpeaking
    // without changing the phase. The modes below run in step: finishing and the first answering
    // give thinking, the second answering gives speaking.
    expect(h.callbacks.filter(([name]) => name === 'phase').map(([, phase]) => phase)).toEqual([
      'listening',
      'finishing',
      'answering',
      'answering',
      'idle',
    ]);
    expect(h.calledOverlay('setMode').map(([, mode]) => mode)).toEqual([
      'listening',
      'thinking',
      'thinking',
      'speaking',
      'idle',
    ]);
    expect(h.latencies).toHaveLength(1);
  });

  it('sends the voice preferences, the chosen reply and the screenshot setting', async () => {
    const h = createHarness();
    h.options.voice = { voiceId: 'v-1', speechSpeed: 1.2, isCaptionsWhileTalkingOn: false };
    h.options.isScreenshotHistoryOn = false;
    h.options.replyChannel = 'captions';
    await h.askByVoice('hello');
    // The captions channel turns speak off, yet the voice id and speed are still sent along.
    expect(h.lastAsk().request).toMatchObject({
      speak: false,
      voiceId: 'v-1',
      speechSpeed: 1.2,
      keepScreenshots: false,
    });
  });

  it('an empty transcript, or none within 4000 ms, counts as nothing heard', async () => {
    const h = createHarness();
    h.controller.onHotkey('pressed');
    h.controller.onHotkey('released');
    // No time passes between press and release, and no transcript event is sent, so the wait is
    // tested at its edge: nothing at 3999 ms, the message at 4000 ms.
    await vi.advanceTimersByTimeAsync(3999);
    expect(h.messages()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(h.messages()).toEqual(["I didn't catch that."]);
    expect(h.asks).toHaveLength(0);
    expect(h.controller.getState().phase).toBe('idle');
  });

  it('stopping while the transcript is awaited asks nothing and leaves no timer behind', async () => {
    const h = createHarness();
    h.controller.onHotkey('pressed');
    h.controller.onHotkey('released');
    // The one pending timer is the wait for the final transcript; stop has to clear it, or it
    // would later report that nothing was heard.
    expect(vi.getTimerCount()).toBe(1);
    h.controller.stop();
    await flush();
    expect(vi.getTimerCount()).toBe(0);
    // Stopping does not change the session id, so this event still carries the current one. The
    // controller must turn it away because the turn is over, not because the id is old.
    h.audioEvent({ kind: 'final-transcript', sessionId: 1, text: 'too late' });
    await flush();
    expect(h.asks).toHaveLength(0);
    expect(h.messages()).toEqual([]);
  });

  it('a press while the answer plays abandons it and listens anew; its late failure changes nothing', async () => {
    const h = createHarness();
    await h.askByVoice('first');
    const first = h.lastAsk();
    first.emit('audio', { type: 'audio', sampleRate: 24000, pcm16Base64: 'AAAA' });
    h.audioEvent({ kind: 'playback-started', sessionId: 1 });
    // Marks the end of the first turn's commands, so that the slice below holds just what the
    // press caused.
    const before = h.audio.length;

    h.controller.onHotkey('pressed');
    expect(first.signal.aborted).toBe(true);
    // The order matters: the old session is cancelled, its sound stopped and barge-in disarmed
    // before the new microphone session opens, so the new listen does not overlap the old answer.
    expect(h.audio.slice(before)).toEqual([
      { kind: 'cancel-listening', sessionId: 1 },
      { kind: 'stop-playback' },
      { kind: 'disarm-barge-in' },
      { kind: 'start-listening', sessionId: 2, handsFree: false },
    ]);
    // Three late arrivals from the abandoned answer follow: a sound chunk, a failed request and
    // the end of its playback. They must not play, show a message or move session 2 out of
    // listening.
    first.emit('audio', { type: 'audio', sampleRate: 24000, pcm16Base64: 'AAAA' });
    first.fail('Answer request failed (500) ');
    await flush();
    h.audioEvent({ kind: 'playback-finished', sessionId: 1 });
    expect(h.messages()).toEqual([]);
    // An answer abandoned by a press is not reported as failed, unlike one that ends through an
    // error.
    expect(h.liveAnswers.some((answer) => answer.phase === 'failed')).toBe(false);
    // The one play-audio is the chunk from before the press.
    expect(h.audio.filter((command) => command.kind === 'play-audio')).toHaveLength(1);
    expect(h.controller.getState()).toEqual({ phase: 'listening', sessionId: 2, isSpeaking: false });
    expect(h.callbacks.some(([name]) => name === 'answer-finished')).toBe(false);
  });

  it('a barge-in ends the answer and opens a hands-free reply listen', async () => {
    const h = createHarness();
    await h.askByVoice('first');
    h.audioEvent({ kind: 'playback-started', sessionId: 1 });
    h.audioEvent({ kind: 'barge-in', sessionId: 1 });
    expect(h.lastAsk().signal.aborted).toBe(true);
    // A reply listen sets a limit of 60000 ms without speech, which a listen started by the hotkey
    // does not.
    expect(h.audio.at(-1)).toEqual({
      kind: 'start-listening',
      sessionId: 2,
      handsFree: true,
      noSpeechMilliseconds: 60000,
    });
    // There is no key to release in a hands-free listen, so this event takes the place of the
    // release and moves the turn to finishing.
    h.audioEvent({ kind: 'hands-free-ended', sessionId: 2 });
    expect(h.controller.getState().phase).toBe('finishing');
    h.audioEvent({ kind: 'final-transcript', sessionId: 2, text: 'and then?' });
    await flush();
    // The question came from a reply listen, which is what marks it as part of a conversation.
    expect(h.lastAsk().request.isConversation).toBe(true);
  });
});

describe('stale events after an abort change nothing', () => {
  // The const assertion keeps each kind as a literal type, so the rows still fit the event union
  // when passed to audioEvent. The id in them is the one the state still shows after stop, so
  // comparing ids alone would let them through.
  it.each([
    { kind: 'playback-started', sessionId: 1 },
    { kind: 'playback-finished', sessionId: 1 },
    { kind: 'barge-in', sessionId: 1 },
    { kind: 'hands-free-ended', sessionId: 1 },
    { kind: 'final-transcript', sessionId: 1, text: 'late words' },
    { kind: 'listening-error', sessionId: 1, message: 'Microphone gone.' },
  ] as const)('$kind of a stopped session', async (event) => {
    const h = createHarness();
    await h.askByVoice('first');
    h.controller.stop();
    // The counts are taken after stop, whose own commands and callbacks are therefore left out;
    // what is measured is the late event alone.
    const audioBefore = h.audio.length;
    const callbacksBefore = h.callbacks.length;
    h.audioEvent(event);
    await flush();
    expect(h.controller.getState()).toEqual({ phase: 'idle', sessionId: 1, isSpeaking: false });
    expect(h.audio.length).toBe(audioBefore);
    expect(h.callbacks.length).toBe(callbacksBefore);
    expect(h.messages()).toEqual([]);
    // A stopped answer leaves no latency entry either, even when a late playback-started would
    // supply a first sound.
    expect(h.latencies).toEqual([]);
  });

  it('stream events of a stopped answer are ignored', async () => {
    const h = createHarness();
    await h.askByVoice('first');
    const ask = h.lastAsk();
    h.controller.stop();
    ask.emit('text', { type: 'text', text: 'late' });
    ask.emit('target', { type: 'target', target: { kind: 'point', x: 1, y: 2 } });
    ask.end();
    await flush();
    expect(h.calledOverlay('pointAt')).toEqual([]);
    // The one entry dates from the start of the answer: neither stop nor the late text publishes
    // another state for it.
    expect(h.liveAnswers.map((answer) => answer.phase)).toEqual(['thinking']);
    expect(h.audio.some((command) => command.kind === 'end-of-audio')).toBe(false);
  });
});

describe('typed questions', () => {
  it('while idle: no microphone and no token; the latency marks start at the send', async () => {
    const h = createHarness();
    // Idle time before the question must not count. If the clock ran from the creation of the
    // controller, the report below would say 5700 instead of 700.
    vi.advanceTimersByTime(5000);
    h.controller.askTypedQuestion('why is this red?');
    await flush();
    // A typed question from idle sends no audio command at all, not even a cancel for a microphone
    // that was not open.
    expect(h.audioKinds()).toEqual([]);
    expect(h.tokens).toHaveLength(0);
    // The overlay is still told once that the microphone is closed, although it was not open
    // before.
    expect(h.calledOverlay('setMicrophoneOpen')).toEqual([['setMicrophoneOpen', false]]);
    expect(h.lastAsk().request).toMatchObject({ transcript: 'why is this red?', inputKind: 'typed' });
    vi.advanceTimersByTime(700);
    h.lastAsk().emit('audio', { type: 'audio', sampleRate: 24000, pcm16Base64: 'AAAA' });
    h.audioEvent({ kind: 'playback-started', sessionId: 1 });
    h.lastAsk().end();
    await flush();
    expect(h.latencies[0]?.report.timeToFirstAudioMilliseconds).toBe(700);
    h.audioEvent({ kind: 'playback-finished', sessionId: 1 });
    expect(h.callbacks.filter(([name]) => name === 'answer-finished')).toEqual([
      ['answer-finished', false, true],
    ]);
  });

  it('during an answer: abandons it and asks anew', async () => {
    const h = createHarness();
    await h.askByVoice('first');
    const first = h.lastAsk();
    h.controller.askTypedQuestion('second');
    await flush();
    expect(first.signal.aborted).toBe(true);
    expect(h.asks).toHaveLength(2);
    expect(h.lastAsk().request.transcript).toBe('second');
    // The typed question gets a session of its own, so late events with id 1 no longer match.
    expect(h.controller.getState()).toEqual({ phase: 'answering', sessionId: 2, isSpeaking: false });
  });

  it('while a voice question listens: the typed text is its transcript and the spoken words are dropped', async () => {
    const h = createHarness();
    h.controller.onHotkey('pressed');
    // The typed text takes over the running turn instead of starting a new one: the session stays
    // 1, and the transcript that follows under the same id must not cause a second ask.
    h.controller.askTypedQuestion('typed instead');
    h.audioEvent({ kind: 'final-transcript', sessionId: 1, text: 'spoken words' });
    await flush();
    expect(h.controller.getState().sessionId).toBe(1);
    expect(h.asks).toHaveLength(1);
    expect(h.lastAsk().request.transcript).toBe('typed instead');
  });

  it('from the chats window: carries its documents; a prepared circled capture makes it a circle question', async () => {
    const h = createHarness();
    let captured = 0;
    // Counts the captures the controller takes itself, to tell them apart from a capture handed in
    // ready-made.
    h.options.capture = () => {
      captured += 1;
      return Promise.resolve(CIRCLED);
    };
    h.controller.askTypedQuestion('about these', { documentIds: ['d-1', 'd-2'] });
    await flush();
    // The input kind comes from the capture, not from the way the question was entered: this one
    // is typed, but its capture holds a circled area, so it is a circle question.
    expect(h.lastAsk().request).toMatchObject({ documentIds: ['d-1', 'd-2'], inputKind: 'circle' });
    // No sound was sent, so there is no playback to wait for and the end of the stream completes
    // the answer. The next question then starts from idle.
    h.lastAsk().end();
    await flush();
    h.controller.askTypedQuestion('this', { preparedCapture: Promise.resolve(CIRCLED) });
    await flush();
    // Still one: the prepared capture is used in place of a fresh one.
    expect(captured).toBe(1);
    expect(h.lastAsk().request).toMatchObject({ inputKind: 'circle', circledArea: CIRCLED.circledArea });
    // Document ids belong to the question they came with and are not carried over to the next.
    expect(h.lastAsk().request).not.toHaveProperty('documentIds');
  });
});

describe('text on screen', () => {
  it('a captions answer counts its first text as first sound, cannot be talked over, finishes at stream end', async () => {
    const h = createHarness();
    h.options.replyChannel = 'captions';
    await h.askByVoice('quiet please');
    expect(h.calledOverlay('startCaptions')).toHaveLength(1);
    // No playback-started event is sent in this test, so the 300 ms reported below can come only
    // from the first text.
    vi.advanceTimersByTime(300);
    h.lastAsk().emit('text', { type: 'text', text: 'Hello ' });
    h.lastAsk().emit('text', { type: 'text', text: 'there.' });
    expect(h.controller.getState().isSpeaking).toBe(true);
    // With no sound playing there is nothing to interrupt, so barge-in stays unarmed although
    // isSpeaking is true.
    expect(h.audio.some((command) => command.kind === 'arm-barge-in')).toBe(false);
    expect(h.calledOverlay('appendCaptions')).toEqual([
      ['appendCaptions', 'Hello '],
      ['appendCaptions', 'there.'],
    ]);
    h.lastAsk().end();
    await flush();
    expect(h.calledOverlay('endCaptions')).toHaveLength(1);
    // There is no playback-finished to wait for, so the end of the stream alone brings the turn
    // back to idle and records the latency.
    expect(h.controller.getState().phase).toBe('idle');
    expect(h.latencies).toHaveLength(1);
    expect(h.latencies[0]?.report).toMatchObject({
      timeToFirstAudioMilliseconds: 300,
      replyChannel: 'captions',
    });
    expect(h.callbacks.filter(([name]) => name === 'answer-finished')).toEqual([
      ['answer-finished', true, false],
    ]);
    // The live answer holds the chunks joined in order, here "Hello " and "there.".
    expect(h.liveAnswers.at(-1)).toEqual({
      userText: 'quiet please',
      answerText: 'Hello there.',
      phase: 'done',
    });
  });

  // Both rows get the same three chunks. With captions off, "Try:" is held back until the second
  // chunk brings a fence at a line start; the box then opens with both chunks as one append, and
  // the third follows by itself. With captions on, the first chunk opens the box and the chunks
  // pass through one by one. The two spaces before the fence show that an indented fence still
  // counts as being at a line start.
  it.each([
    {
      name: 'without text alongside the box opens at the code block, with the whole text so far',
      isCaptionsWhileTalkingOn: false,
      expected: [
        ['startCaptions'],
        ['appendCaptions', 'Try:\n  ```js\nx()'],
        ['appendCaptions', '\n```'],
        ['endCaptions'],
      ],
    },
    {
      name: 'with text alongside the box shows from the start',
      isCaptionsWhileTalkingOn: true,
      expected: [
        ['startCaptions'],
        ['appendCaptions', 'Try:'],
        ['appendCaptions', '\n  ```js\nx()'],
        ['appendCaptions', '\n```'],
        ['endCaptions'],
      ],
    },
  ])('a spoken answer: $name', async ({ isCaptionsWhileTalkingOn, expected }) => {
    const h = createHarness();
    h.options.voice = { speechSpeed: 1, isCaptionsWhileTalkingOn };
    await h.askByVoice('show me code');
    for (const text of ['Try:', '\n  ```js\nx()', '\n```']) h.lastAsk().emit('text', { type: 'text', text });
    h.lastAsk().end();
    await flush();
    // Filtering by the common ending keeps start, append and end calls in their mutual order,
    // which looking up one call name at a time would lose.
    const captions = h.overlayCalls.filter(([name]) => /Captions$/.test(name));
    expect(captions).toEqual(expected);
  });

  it('an answer abandoned with its box open closes it at once, so its late end cannot close the next box', async () => {
    const h = createHarness();
    h.options.replyChannel = 'captions';
    h.options.isAbortSlow = true;
    await h.askByVoice('first');
    h.lastAsk().emit('text', { type: 'text', text: 'Hello' });
    // The first answer still has its box open here. The box must be closed as part of abandoning
    // it, since a close sent when the first answer finally ends could hit the box of the second.
    h.controller.askTypedQuestion('second');
    await flush();
    await flush();
    h.lastAsk().emit('text', { type: 'text', text: 'Again' });
    h.lastAsk().end();
    await flush();
    // The starts and ends must pair up one to one; an extra close from the first answer's late
    // ending would show here as a seventh call.
    expect(h.overlayCalls.filter(([name]) => /Captions$/.test(name))).toEqual([
      ['startCaptions'],
      ['appendCaptions', 'Hello'],
      ['endCaptions'],
      ['startCaptions'],
      ['appendCaptions', 'Again'],
      ['endCaptions'],
    ]);
  });

  it('a spoken answer with a code fence that is not at a line start opens no box', async () => {
    const h = createHarness();
    await h.askByVoice('inline');
    // The fence comes after "use " on the same line, so it is read as running text, unlike the
    // indented fence above that follows a line break.
    h.lastAsk().emit('text', { type: 'text', text: 'use ``` to fence' });
    expect(h.calledOverlay('startCaptions')).toEqual([]);
  });
});

describe('pointing, drawing and steps', () => {
  it.each([
    {
      name: 'a point flies the character',
      target: { kind: 'point', x: 10, y: 20, label: 'here' },
      points: true,
    },
    { name: 'kind none neither points nor counts', target: { kind: 'none', x: 10, y: 20 }, points: false },
  ])('$name', async ({ target, points }) => {
    const h = createHarness();
    await h.askByVoice('where?');
    vi.advanceTimersByTime(50);
    h.lastAsk().emit('target', { type: 'target', target });
    h.lastAsk().end();
    await flush();
    expect(h.calledOverlay('pointAt').length).toBe(points ? 1 : 0);
    if (points) expect(h.calledOverlay('pointAt')[0]?.[2]).toBe('here');
    // The time of the target is noted in both rows, even for kind none; only the pointed flag
    // depends on whether there was something to point at.
    expect(h.latencies[0]?.report).toMatchObject({ pointed: points, targetMilliseconds: 50 });
  });

  it('a step points, draws its ring seeded in the order x, y, radius, screen and reports its global point', async () => {
    const h = createHarness();
    await h.askByVoice('walk me through');
    h.lastAsk().emit('step', { type: 'step', step: { x: 100, y: 50, screen: 1, label: 'Click Save' } });
    h.lastAsk().end();
    await flush();
    expect(h.calledOverlay('pointAt')[0]?.slice(2)).toEqual(['Click Save']);
    // toMatchObject does not look at key order, so the order is checked through the key list. The
    // step itself has no radius; the 30 below is supplied for the ring.
    expect(Object.keys(h.shapes[0] ?? {})).toEqual(['kind', 'x', 'y', 'radius', 'screen']);
    expect(h.shapes[0]).toMatchObject({ kind: 'circle', x: 100, y: 50, radius: 30, screen: 1 });
    expect(h.calledOverlay('drawShapes')).toHaveLength(1);
    // The step's own 100, 50 on screen 1 comes back as 250, 75: the callback gets the point in
    // global coordinates, not those of the captured screen.
    expect(h.callbacks.filter(([name]) => name === 'step' || name === 'without-step')).toEqual([
      ['step', { x: 250, y: 75 }],
    ]);
  });

  it('a step off every captured screen is ignored and the answer counts as without a step', async () => {
    const h = createHarness();
    // An empty capture that resolves is not a failure: the question is still asked, but no screen
    // number in a step can be matched to a captured screen.
    h.options.capture = () => Promise.resolve({ capturedScreens: [], askScreens: [] });
    await h.askByVoice('walk me through');
    h.lastAsk().emit('step', { type: 'step', step: { x: 100, y: 50, screen: 2 } });
    h.lastAsk().end();
    await flush();
    expect(h.calledOverlay('pointAt')).toEqual([]);
    expect(h.callbacks.filter(([name]) => name === 'step' || name === 'without-step')).toEqual([
      ['without-step'],
    ]);
  });

  it('a draw event is laid out as received; only placed drawings are drawn and reported', async () => {
    const h = createHarness();
    await h.askByVoice('mark it');
    // The keys are deliberately not in the x, y order. The identity check below shows that the
    // received object is passed on itself, so its key order survives.
    const shape = { kind: 'circle', y: 2, x: 1, radius: 9 };
    h.lastAsk().emit('draw', { type: 'draw', shape });
    // This kind finds no place, so the counts of drawShapes and of the drew callback both stay at
    // one.
    h.lastAsk().emit('draw', { type: 'draw', shape: { kind: 'squiggle', x: 1 } });
    expect(h.shapes[0]).toBe(shape);
    expect(h.calledOverlay('drawShapes')).toHaveLength(1);
    expect(h.callbacks.filter(([name]) => name === 'drew')).toHaveLength(1);
  });

  it('a new question clears the drawings; a reply listen clears them only when its question is sent', async () => {
    const h = createHarness();
    h.controller.onHotkey('pressed');
    expect(h.calledOverlay('clearDrawings')).toHaveLength(1);
    // Cancelling ends session 1 and leaves the controller idle, so the reply listen that follows
    // gets id 2.
    h.controller.onHotkey('cancelled');
    h.controller.listenForReply();
    // Still the one call from the press: the drawings stay visible while the user replies to what
    // they show.
    expect(h.calledOverlay('clearDrawings')).toHaveLength(1);
    h.audioEvent({ kind: 'hands-free-ended', sessionId: 2 });
    h.audioEvent({ kind: 'final-transcript', sessionId: 2, text: 'yes' });
    await flush();
    expect(h.calledOverlay('clearDrawings')).toHaveLength(2);
  });
});

describe('latency', () => {
  // The entry is written once both the first sound and the end of the stream are known, so at the
  // later of the two. With the sound at 600 and the end at 900 that is 900; with the end at 900
  // and the sound at 1200 it is 1200.
  it.each([
    { order: 'sound starts before the stream ends', soundFirst: true, recordedAt: 900 },
    { order: 'sound starts after the stream ends', soundFirst: false, recordedAt: 1200 },
  ])('is recorded exactly once when $order', async ({ soundFirst, recordedAt }) => {
    const h = createHarness();
    await h.askByVoice('timing');
    const startedAt = Date.now();
    const ask = h.lastAsk();
    ask.emit('route', { type: 'route', modelId: 'model-a' });
    ask.emit('audio', { type: 'audio', sampleRate: 24000, pcm16Base64: 'AAAA' });
    const sound = () => h.audioEvent({ kind: 'playback-started', sessionId: 1 });
    vi.advanceTimersByTime(600);
    if (soundFirst) sound();
    vi.advanceTimersByTime(300);
    ask.end();
    await flush();
    vi.advanceTimersByTime(300);
    if (!soundFirst) sound();
    // A repeated start must neither add a second entry nor move the time of the first sound, which
    // stays at 600 or 1200.
    h.audioEvent({ kind: 'playback-started', sessionId: 1 });
    h.audioEvent({ kind: 'playback-finished', sessionId: 1 });
    expect(h.latencies).toHaveLength(1);
    expect((h.latencies[0]?.at ?? 0) - startedAt).toBe(recordedAt);
    const report = h.latencies[0]?.report;
    expect(report).toMatchObject({ modelId: 'model-a', pointed: false, replyChannel: 'voice' });
    expect(report?.timeToFirstAudioMilliseconds).toBe(soundFirst ? 600 : 1200);
  });
});

describe('continuing a chat', () => {
  const MINUTE = 60_000;
  // An unpinned chat is continued for 15 minutes: 899000 ms is inside the limit and 901000 ms
  // outside. The rows do not fix what happens at exactly 900000 ms. A pinned chat has no such
  // limit within the hour tried here.
  it.each([
    {
      name: 'unpinned, 15 minutes less a second later, continues',
      pinned: false,
      after: 15 * MINUTE - 1000,
      continues: true,
    },
    {
      name: 'unpinned, 15 minutes and a second later, starts a new chat',
      pinned: false,
      after: 15 * MINUTE + 1000,
      continues: false,
    },
    { name: 'pinned, an hour later, continues', pinned: true, after: 60 * MINUTE, continues: true },
  ])('$name', async ({ pinned, after, continues }) => {
    const h = createHarness();
    // Selecting a chat pins it. In the other branch the id comes from the stream of a first
    // answer, and that leaves the chat unpinned.
    if (pinned) h.controller.selectConversation('c-1');
    else {
      h.controller.askTypedQuestion('first');
      await flush();
      h.lastAsk().emit('conversation', { type: 'conversation', conversationId: 'c-1' });
      h.lastAsk().end();
      await flush();
      expect(h.callbacks.filter(([name]) => name === 'conversation-updated')).toEqual([
        ['conversation-updated', 'c-1'],
      ]);
    }
    vi.advanceTimersByTime(after);
    h.controller.askTypedQuestion('next');
    await flush();
    expect(h.lastAsk().request.conversationId).toBe(continues ? 'c-1' : undefined);
  });

  it('clearing the selection starts a new chat', async () => {
    const h = createHarness();
    h.controller.selectConversation('c-1');
    h.controller.selectConversation(null);
    h.controller.askTypedQuestion('fresh');
    await flush();
    // Stricter than comparing with undefined: the key itself must be missing from the request.
    expect(h.lastAsk().request).not.toHaveProperty('conversationId');
    expect(h.controller.getCurrentConversationId()).toBeUndefined();
  });
});

describe('failures become fixed messages', () => {
  // The shown text is chosen by the wording of the error, not by the stage: 401 leads to the
  // sign-in text for token and request alike, "fetch failed" and ECONNREFUSED to the unreachable
  // server, and an unrecognised message to the general one.
  it.each([
    { stage: 'the token', message: 'fetch failed', shown: "I can't reach the Quillmere server." },
    {
      stage: 'the token',
      message: 'Speech-to-text token request failed (401)',
      shown: 'Please sign in: Settings → Account.',
    },
    {
      stage: 'the capture',
      message: 'No screens could be captured. Check Screen Recording permission.',
      shown: 'I need Screen Recording permission to see your screen.',
    },
    {
      stage: 'the request',
      message: 'Answer request failed (401) unauthorized',
      shown: 'Please sign in: Settings → Account.',
    },
    {
      stage: 'the request',
      message: 'connect ECONNREFUSED 127.0.0.1:8787',
      shown: "I can't reach the Quillmere server.",
    },
    {
      stage: 'the stream',
      message: 'Unexpected end of JSON input',
      shown: 'Something went wrong. Please try again.',
    },
  ])('$stage: "$message"', async ({ stage, message, shown }) => {
    const h = createHarness();
    if (stage === 'the capture') h.options.capture = () => Promise.reject(new Error(message));
    h.controller.onHotkey('pressed');
    if (stage === 'the token') {
      h.tokens[0]?.reject(new Error(message));
      await flush();
      // The token fails while the microphone is open and before an answer exists, so listening is
      // cancelled and no stop-playback is among the last commands.
      expect(h.audio.slice(-2)).toEqual([
        { kind: 'cancel-listening', sessionId: 1 },
        { kind: 'disarm-barge-in' },
      ]);
    } else {
      h.tokens[0]?.resolve('wss://stt.example/ws');
      h.controller.onHotkey('released');
      h.audioEvent({ kind: 'final-transcript', sessionId: 1, text: 'question' });
      await flush();
      // A first piece of text puts the answer under way, which separates a broken stream from a
      // request that fails before sending anything.
      if (stage === 'the stream') h.lastAsk().emit('text', { type: 'text', text: 'par' });
      if (stage !== 'the capture') h.lastAsk().fail(message);
      await flush();
    }
    expect(h.messages()).toEqual([shown]);
    // The original wording goes to the log, while the user sees the fixed text.
    expect(h.logs).toContain(`[ask] failed: ${message}`);
    expect(h.controller.getState().phase).toBe('idle');
    if (stage === 'the capture') expect(h.callbacks).toContainEqual(['turn-ended']);
    if (stage === 'the request' || stage === 'the stream') {
      // By these stages an answer exists, so its sound is stopped, barge-in is disarmed and the
      // live answer is marked failed.
      expect(h.audio.slice(-2)).toEqual([{ kind: 'stop-playback' }, { kind: 'disarm-barge-in' }]);
      expect(h.liveAnswers.at(-1)?.phase).toBe('failed');
    }
  });

  it('an error event is shown and the answer goes on', async () => {
    const h = createHarness();
    await h.askByVoice('hi');
    // An error event is ordinary stream data, unlike a failing stream: its message is shown as
    // received, and the answer still reaches answer-finished.
    h.lastAsk().emit('error', { type: 'error', message: 'Voice is busy; answering in text.' });
    h.lastAsk().end();
    await flush();
    expect(h.messages()).toEqual(['Voice is busy; answering in text.']);
    expect(h.callbacks.filter(([name]) => name === 'answer-finished')).toHaveLength(1);
  });

  it('a microphone error shows the page message unchanged', async () => {
    const h = createHarness();
    h.controller.onHotkey('pressed');
    h.audioEvent({
      kind: 'listening-error',
      sessionId: 1,
      message: 'The microphone is in use by another app.',
    });
    // This message comes worded for the user, so it skips the mapping to fixed texts that thrown
    // errors go through.
    expect(h.messages()).toEqual(['The microphone is in use by another app.']);
    expect(h.audio.at(-2)).toEqual({ kind: 'cancel-listening', sessionId: 1 });
  });

  it('a rejected prepared capture with nothing heard leaves no unhandled failure', async () => {
    const h = createHarness();
    // The promise is rejected from the start, and with nothing heard no question needs the
    // capture. The controller still has to attach a handler to it, because vitest reports an
    // unhandled rejection as an error of the run.
    h.controller.startVoiceQuestionWithCapture(Promise.reject(new Error('No screens')));
    h.controller.onHotkey('released');
    h.audioEvent({ kind: 'final-transcript', sessionId: 1, text: '' });
    await flush();
    // The capture's own failure stays hidden, since no question was going to use it.
    expect(h.messages()).toEqual(["I didn't catch that."]);
  });
});

describe('a failure ends the answer still on its way', () => {
  it('a microphone error during a spoken answer aborts its request and stops its sound', async () => {
    const h = createHarness();
    await h.askByVoice('first');
    const ask = h.lastAsk();
    ask.emit('audio', { type: 'audio', sampleRate: 24000, pcm16Base64: 'AAAA' });
    h.audioEvent({ kind: 'playback-started', sessionId: 1 });
    h.audioEvent({ kind: 'listening-error', sessionId: 1, message: 'Microphone unplugged.' });
    expect(ask.signal.aborted).toBe(true);
    // The failure shuts down both sides of the turn, the listening and the playback, although the
    // answer was already being spoken.
    expect(h.audio.slice(-3)).toEqual([
      { kind: 'disarm-barge-in' },
      { kind: 'cancel-listening', sessionId: 1 },
      { kind: 'stop-playback' },
    ]);
    const before = h.audio.length;
    ask.emit('audio', { type: 'audio', sampleRate: 24000, pcm16Base64: 'AAAA' });
    ask.end();
    await flush();
    h.audioEvent({ kind: 'playback-finished', sessionId: 1 });
    expect(h.audio.length).toBe(before);
    expect(h.messages()).toEqual(['Microphone unplugged.']);
    // Here the answer counts as failed, in contrast to one abandoned by a new press.
    expect(h.liveAnswers.at(-1)?.phase).toBe('failed');
    expect(h.callbacks.some(([name]) => name === 'answer-finished')).toBe(false);
  });

  it('a token failure after the release drops the turn before anything is asked', async () => {
    const h = createHarness();
    h.controller.onHotkey('pressed');
    h.controller.onHotkey('released');
    // The turn is already waiting for its transcript when the token fails. The failure must end
    // that wait, so that the transcript sent next finds no open turn.
    h.tokens[0]?.reject(new Error('Speech-to-text token request failed (503)'));
    await flush();
    h.audioEvent({ kind: 'final-transcript', sessionId: 1, text: 'too late' });
    await flush();
    expect(h.asks).toHaveLength(0);
    expect(h.messages()).toEqual(['Something went wrong. Please try again.']);
    expect(h.controller.getState().phase).toBe('idle');
  });
});

describe('malformed stream data is skipped', () => {
  // The rows hold wrong types, missing fields, a negative sample rate, characters outside the
  // Base64 alphabet and, last, a timing event that must have no visible effect. The controller has
  // to check the shape of the data itself, since the stream can deliver anything.
  it.each([
    ['conversation', { conversationId: 42 }],
    ['route', {}],
    ['target', { target: { kind: 'point', x: 'left', y: 3 } }],
    ['target', { target: 'there' }],
    ['text', { text: ['a'] }],
    ['remembered', { text: null }],
    ['draw', { shape: 'circle' }],
    ['step', { step: { x: 1 } }],
    ['step', { step: { x: 1, y: 2, screen: 'two' } }],
    ['audio', { sampleRate: -1, pcm16Base64: 'AAAA' }],
    ['audio', { sampleRate: 24000, pcm16Base64: '<script>' }],
    ['error', { message: {} }],
    ['timing', { anything: true }],
  ])('%s %o', async (type, data) => {
    const h = createHarness();
    await h.askByVoice('hi');
    // Counted after the answer has begun, so the comparisons below see only what the malformed
    // events cause.
    const overlayBefore = h.overlayCalls.length;
    const audioBefore = h.audio.length;
    const callbacksBefore = h.callbacks.length;
    const answersBefore = h.liveAnswers.length;
    h.lastAsk().emit(type, { type, ...data });
    // The same event type is also tried with no object at all, which would throw on a plain
    // property access.
    h.lastAsk().emit(type, null);
    expect(h.overlayCalls.length).toBe(overlayBefore);
    expect(h.audio.length).toBe(audioBefore);
    expect(h.callbacks.length).toBe(callbacksBefore);
    expect(h.liveAnswers.length).toBe(answersBefore);
    h.lastAsk().end();
    await flush();
    // Skipping bad data must not break the stream: the answer still ends normally.
    expect(h.controller.getState().phase).toBe('idle');
    // A target that fails the check must not leave its time behind, unlike a valid target of kind
    // none.
    expect(h.latencies[0]?.report).not.toHaveProperty('targetMilliseconds');
  });
});

describe('circled captures and hands-free listening', () => {
  it('a circle while an answer runs stops it and listens hands-free for a reply about the circled area', async () => {
    const h = createHarness();
    await h.askByVoice('first');
    const first = h.lastAsk();
    h.controller.attachCircledCapture(Promise.resolve(CIRCLED));
    // The abort and the new listen happen at once, without waiting for the capture promise to
    // settle.
    expect(first.signal.aborted).toBe(true);
    expect(h.audio.at(-1)).toMatchObject({ kind: 'start-listening', sessionId: 2, handsFree: true });
    h.audioEvent({ kind: 'hands-free-ended', sessionId: 2 });
    h.audioEvent({ kind: 'final-transcript', sessionId: 2, text: 'what is this?' });
    await flush();
    expect(h.lastAsk().request).toMatchObject({
      inputKind: 'circle',
      circledArea: CIRCLED.circledArea,
      isConversation: true,
    });
  });

  it('a circle while listening goes with the question being spoken', async () => {
    const h = createHarness();
    h.controller.startHandsFreeListening();
    h.controller.attachCircledCapture(Promise.resolve(CIRCLED));
    // The circle joins the running session instead of opening a second one.
    expect(h.controller.getState().sessionId).toBe(1);
    h.audioEvent({ kind: 'hands-free-ended', sessionId: 1 });
    h.audioEvent({ kind: 'final-transcript', sessionId: 1, text: 'and this?' });
    await flush();
    expect(h.lastAsk().request).toMatchObject({ inputKind: 'circle', circledArea: CIRCLED.circledArea });
    // This listen was started on its own and not as a reply, so the question is not marked as a
    // conversation; the circle alone does not change that.
    expect(h.lastAsk().request).not.toHaveProperty('isConversation');
  });

  it('hands-free listening starts only when idle; the Ask button closes it', async () => {
    const h = createHarness();
    h.controller.toggleListening();
    // Refused because the button has already opened a listen; the single start command still has
    // handsFree false.
    h.controller.startHandsFreeListening();
    expect(h.audio.filter((command) => command.kind === 'start-listening')).toEqual([
      { kind: 'start-listening', sessionId: 1, handsFree: false },
    ]);
    // A second press of the button acts like releasing the hotkey: it finishes the listen and does
    // not cancel it.
    h.controller.toggleListening();
    expect(h.controller.getState().phase).toBe('finishing');
  });

  it('a reply listen that hears nothing ends the conversation quietly', async () => {
    const h = createHarness();
    h.controller.listenForReply();
    h.audioEvent({ kind: 'hands-free-ended', sessionId: 1 });
    h.audioEvent({ kind: 'final-transcript', sessionId: 1, text: '   ' });
    await flush();
    expect(h.messages()).toEqual([]);
    expect(h.callbacks).toContainEqual(['turn-ended']);
  });
});
