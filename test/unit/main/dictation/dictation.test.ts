/*
 * Drives the controller through the harness and compares the audio commands, overlay calls and
 * pastes that come out. One dictation runs from the press (start-listening and a token request)
 * through the address, the release (finish-listening), the final transcript and the clean-up to
 * the paste. hold, doubleTap and hearAndTidy each cover a stretch of that path and leave a
 * resulting paste pending for the test to settle. Timeouts are faked before each test, so limits
 * are checked to the millisecond without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHORD_UP_WAIT_MILLISECONDS } from '../../../../src/main/dictation/dictation';
import { ClipboardUnwritableError } from '../../../../src/main/dictation/paste';
import { createDictationHarness, flush, useDictationClock, type DictationHarness } from './dictation-harness';

beforeEach(useDictationClock);
afterEach(() => vi.useRealTimers());

/**
 * The fakes open no connection; the tests only look for this value in connect-transcription.
 */
const WEBSOCKET = 'wss://127.0.0.1:9/v2/ws';

/** Holds the chord from `at` for 500 ms; the address arrives while it is held. */
async function hold(h: DictationHarness, at: number): Promise<number> {
  h.chord('pressed', at);
  // Read right after the press, because a later start-listening would change the last id.
  const id = h.lastSessionId()!;
  // Resolved before the release, so that connect-transcription goes out ahead of finish-listening.
  // The opposite order has a test of its own.
  h.tokens.at(-1)?.resolve(WEBSOCKET);
  await flush();
  h.chord('released', at + 500);
  return id;
}

/** Two taps, the second 450 ms or less after the first: hands-free from then on. */
function doubleTap(h: DictationHarness, at: number): number {
  // With `at` = 0 the chord is down from 0 to 100 and from 550 to 650: two taps of 100 ms with a
  // gap of exactly 450 ms between them. Each press starts a recording, and the id returned is the
  // second one's.
  h.chord('pressed', at);
  h.chord('released', at + 100);
  h.chord('pressed', at + 550);
  h.chord('released', at + 650);
  return h.lastSessionId()!;
}

/**
 * The first flush lets the transcript reach the clean-up, whose request must be recorded before it
 * can be resolved. The second lets the tidied text go on to the paste. When no clean-up has been
 * requested at all, the optional chain skips the resolve.
 */
async function hearAndTidy(h: DictationHarness, id: number, heard: string, tidied: string) {
  h.audioEvent({ kind: 'final-transcript', sessionId: id, text: heard });
  await flush();
  h.cleanups.at(-1)?.resolve(tidied);
  await flush();
}

describe('holding the dictation chord', () => {
  it('records under an id above the base, streams with a dictation token, and types the tidied text', async () => {
    const h = createDictationHarness();
    h.options.style = 'raw';
    h.chord('pressed', 0);
    expect(h.audio).toEqual([{ kind: 'start-listening', sessionId: 1_000_001, handsFree: false }]);
    expect(h.tokens.map((token) => token.purpose)).toEqual(['dictation']);
    expect(h.overlay).toEqual([
      ['setInteractionActive', true],
      ['setMode', 'listening'],
      ['setMicrophoneOpen', true],
    ]);
    expect(h.activity).toEqual([true]);
    expect(h.dictation.isActive()).toBe(true);

    h.tokens[0]!.resolve(WEBSOCKET);
    await flush();
    h.chord('released', 300);
    expect(h.audio.slice(1)).toEqual([
      { kind: 'connect-transcription', sessionId: 1_000_001, websocketUrl: WEBSOCKET },
      { kind: 'finish-listening', sessionId: 1_000_001 },
    ]);
    expect(h.overlay.slice(3)).toEqual([
      ['setInteractionActive', true],
      ['setMode', 'thinking'],
      ['setMicrophoneOpen', false],
    ]);
    // isActive covers only the time the recording is open; waiting for the words no longer counts.
    expect(h.dictation.isActive()).toBe(false);

    await hearAndTidy(h, 1_000_001, '  hello world  ', 'Hello world.');
    // The clean-up gets the transcript trimmed, and the style set above instead of the harness's
    // default 'clean'.
    expect(h.cleanups.map(({ text, style }) => [text, style])).toEqual([['hello world', 'raw']]);
    expect(h.pastedTexts()).toEqual(['Hello world.']);
    expect(h.modes().at(-1)).toBe('idle');
    // The false is already reported here, although the paste is still pending until the next line.
    expect(h.activity).toEqual([true, false]);
    h.pastes[0]!.resolve();
    await flush();
    expect(h.typedCount()).toBe(1);
    expect(h.messages()).toEqual([]);
  });

  it('counts the session ids up from 1000001', async () => {
    const h = createDictationHarness();
    const first = await hold(h, 0);
    await hearAndTidy(h, first, 'one', 'One.');
    const second = await hold(h, 2000);
    expect([first, second]).toEqual([1_000_001, 1_000_002]);
  });

  it('still types the words when the chord comes up before the address arrives', async () => {
    const h = createDictationHarness();
    h.chord('pressed', 0);
    h.chord('released', 400);
    h.tokens[0]!.resolve(WEBSOCKET);
    await flush();
    // The late address is still forwarded after finish-listening. Whichever comes first, release
    // or address, decides the order of these two commands.
    expect(h.audioKinds()).toEqual(['start-listening', 'finish-listening', 'connect-transcription']);
    await hearAndTidy(h, 1_000_001, 'late address', 'Late address.');
    expect(h.pastedTexts()).toEqual(['Late address.']);
  });

  it('shows the words heard so far, the end of a long text after "…"', () => {
    const h = createDictationHarness();
    h.chord('pressed', 0);
    // 100 characters, the last 90 of them b. The message keeps exactly those 90 after the
    // ellipsis, so no a is left.
    const long = 'a'.repeat(10) + 'b'.repeat(90);
    h.audioEvent({ kind: 'transcript-progress', sessionId: 1_000_001, text: 'hello' });
    h.audioEvent({ kind: 'transcript-progress', sessionId: 1_000_001, text: '' });
    // Session 42 is not this recording, so its words must not appear. The empty text before it
    // shows nothing either, which leaves two messages out of four events.
    h.audioEvent({ kind: 'transcript-progress', sessionId: 42, text: 'an ask' });
    h.audioEvent({ kind: 'transcript-progress', sessionId: 1_000_001, text: long });
    expect(h.messages()).toEqual(['hello', `…${'b'.repeat(90)}`]);
  });
});

describe('the gesture', () => {
  it('discards a tap of 299 ms and types a hold of 300 ms', async () => {
    const h = createDictationHarness();
    h.chord('pressed', 0);
    h.chord('released', 299);
    // Recording starts at the press, when nobody can know yet how long the chord will be held. A
    // tap is therefore recorded too, and discarded at its release.
    expect(h.audioKinds()).toEqual(['start-listening', 'cancel-listening']);
    expect(h.messages()).toEqual([]);
    expect(h.activity).toEqual([true, false]);
    // Well after the tap: no double tap.
    const id = await hold(h, 1000);
    expect(h.audio.at(-1)).toEqual({ kind: 'finish-listening', sessionId: id });
  });

  it('times the gesture on its own clock: the wall clock turned back during a hold changes nothing', async () => {
    // Date is faked here as well, so that it can jump back an hour during the hold. A duration
    // taken from it would come out as minus 3600000 ms instead of the 400 ms on the gesture's
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-03-29T02:30:00Z'));
    const h = createDictationHarness();
    h.chord('pressed', 10_000);
    vi.setSystemTime(new Date('2026-03-29T01:30:00Z'));
    h.chord('released', 10_400);
    expect(h.audioKinds()).toEqual(['start-listening', 'finish-listening']);
  });

  it('double tap: dictates hands-free until the next tap, whose release does nothing', async () => {
    const h = createDictationHarness();
    const id = doubleTap(h, 0);
    expect(h.messages()).toEqual(['Dictating hands-free. Tap Ctrl + Windows to finish.']);
    // The first tap's recording is cancelled at its release. The second stays open although the
    // chord is up.
    expect(h.audioKinds()).toEqual(['start-listening', 'cancel-listening', 'start-listening']);
    expect(h.dictation.isActive()).toBe(true);

    h.chord('pressed', 60_000);
    // Hands-free dictation finishes on the press, without waiting for the release.
    expect(h.audio.at(-1)).toEqual({ kind: 'finish-listening', sessionId: id });
    h.chord('released', 60_100);
    // The words arrive after the release, so a cancel sent by that release would lose them.
    await hearAndTidy(h, id, 'a long thought', 'A long thought.');
    expect(h.pastedTexts()).toEqual(['A long thought.']);
    // The press after that starts a new recording.
    h.chord('pressed', 61_000);
    // Ids count up by one, so this also shows that the tap which ended hands-free started no
    // recording of its own.
    expect(h.lastSessionId()).toBe(id + 1);
  });

  it('times the gesture by when the keys moved: a double tap the main process got to late is still one', () => {
    const h = createDictationHarness();
    // Busy after the first press: the release is handled 800 ms after it happened.
    h.chordHandledLate('pressed', 0, 0);
    // By handling time this press would last 900 ms and count as a hold. By the time of the keys
    // it lasts 100 ms, and the next press follows 450 ms later, the same timing as doubleTap.
    h.chordHandledLate('released', 100, 900);
    h.chordHandledLate('pressed', 550, 950);
    h.chordHandledLate('released', 650, 1000);
    expect(h.messages()).toEqual(['Dictating hands-free. Tap Ctrl + Windows to finish.']);
    expect(h.dictation.isActive()).toBe(true);
  });

  it('stop ends hands-free dictation and types, as a tap would', async () => {
    const h = createDictationHarness();
    const id = doubleTap(h, 0);
    h.dictation.stop();
    await hearAndTidy(h, id, 'stopped', 'Stopped.');
    expect(h.pastedTexts()).toEqual(['Stopped.']);
  });

  it.each([
    ['dictation is off', { isEnabled: false }],
    ['an ask, a Listen session or an agent task is in progress', { mayStart: false }],
  ])('does nothing at all while %s, for a hold or a double tap', (_when, options) => {
    const h = createDictationHarness();
    Object.assign(h.options, options);
    // The first four steps form a double tap with a gap of 400 ms, the last two a hold of 1000 ms.
    // Neither may leave a trace, not even a token request.
    for (const [transition, at] of [
      ['pressed', 0],
      ['released', 100],
      ['pressed', 500],
      ['released', 600],
      ['pressed', 2000],
      ['released', 3000],
    ] as const)
      h.chord(transition, at);
    expect(h.audio).toEqual([]);
    expect(h.overlay).toEqual([]);
    expect(h.tokens).toEqual([]);
  });

  it('cancels with the chord: the recording is discarded and nothing is typed', async () => {
    const h = createDictationHarness();
    h.chord('pressed', 0);
    // By its length this would be a hold. The cancelled transition, not the time, is what discards
    // it.
    h.chord('cancelled', 800);
    expect(h.audioKinds()).toEqual(['start-listening', 'cancel-listening']);
    // Runs past the 6000 ms wait for a transcript too, so that nothing left over from the
    // recording can type later.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.pastes).toEqual([]);
  });
});

describe('nothing to type', () => {
  it.each([
    ['an empty transcript', (h: DictationHarness, id: number) => hearAndTidy(h, id, '   ', 'x')],
    [
      'no transcript within 6000 ms',
      async (h: DictationHarness) => {
        // No fake time passes inside hold, so this is 1 ms short of the limit.
        await vi.advanceTimersByTimeAsync(5999);
        expect(h.messages()).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
        await flush();
      },
    ],
  ])('says so for %s', async (_what, happen) => {
    const h = createDictationHarness();
    const id = await hold(h, 0);
    await happen(h, id);
    expect(h.messages()).toEqual(["I didn't hear anything to type."]);
    // Neither case gets as far as a clean-up request, so the 'x' offered for the blank transcript
    // goes unused.
    expect(h.cleanups).toEqual([]);
    expect(h.pastes).toEqual([]);
    expect(h.activity).toEqual([true, false]);
  });

  it('types the raw words when tidying fails', async () => {
    const h = createDictationHarness();
    const id = await hold(h, 0);
    h.audioEvent({ kind: 'final-transcript', sessionId: id, text: 'as heard' });
    await flush();
    h.cleanups[0]!.reject(new Error('Dictation clean-up failed (502)'));
    await flush();
    expect(h.pastedTexts()).toEqual(['as heard']);
  });

  it('types a tidied text ending in a line break without it, and without control characters', async () => {
    const h = createDictationHarness();
    const id = await hold(h, 0);
    // The bell character and the final line break must both go. Pasted into a terminal, a line
    // break could run the command before the user has looked at it.
    await hearAndTidy(h, id, 'make build', 'make\u0007 build\n');
    expect(h.pastedTexts()).toEqual(['make build']);
  });

  it('says so when the clipboard cannot take the text', async () => {
    const h = createDictationHarness();
    const id = await hold(h, 0);
    await hearAndTidy(h, id, 'words', 'Words.');
    // This error class tells the controller that the text never reached the clipboard. It answers
    // with a message, and the dictation does not count as typed.
    h.pastes[0]!.reject(new ClipboardUnwritableError(new Error('xclip ended with 1.')));
    await flush();
    expect(h.messages()).toEqual(["I couldn't put the words on the clipboard to type them."]);
    expect(h.typedCount()).toBe(0);
  });
});

describe('failures', () => {
  it('needs the server: without a transcription address the recording is discarded and the user told', async () => {
    const h = createDictationHarness();
    h.chord('pressed', 0);
    h.tokens[0]!.reject(new Error('Speech-to-text token request failed (503)'));
    await flush();
    expect(h.audioKinds()).toEqual(['start-listening', 'cancel-listening']);
    expect(h.messages()).toEqual(['Dictation needs the Quillmere server. Is it running?']);
    expect(h.activity).toEqual([true, false]);
    // The release that follows does nothing.
    h.chord('released', 800);
    expect(h.audioKinds()).toEqual(['start-listening', 'cancel-listening']);
  });

  it('needs the server also when the chord was already up', async () => {
    const h = createDictationHarness();
    h.chord('pressed', 0);
    h.chord('released', 500);
    h.tokens[0]!.reject(new Error('offline'));
    await flush();
    await flush();
    // The recording was already finished when the token failed, so the cancel comes third, after
    // finish-listening. It still has to be sent, since no words can come without an address.
    expect(h.audioKinds()).toEqual(['start-listening', 'finish-listening', 'cancel-listening']);
    expect(h.messages()).toEqual(['Dictation needs the Quillmere server. Is it running?']);
    expect(h.pastes).toEqual([]);
  });

  it('shows the microphone failure, discards the recording and resets the gesture', async () => {
    const h = createDictationHarness();
    const id = doubleTap(h, 0);
    const message = "I couldn't use the microphone. Check Microphone permission.";
    h.audioEvent({ kind: 'listening-error', sessionId: id, message });
    expect(h.messages().at(-1)).toBe(message);
    // The session is cancelled even though the error came from the audio side itself.
    expect(h.audio.at(-1)).toEqual({ kind: 'cancel-listening', sessionId: id });
    // Out of hands-free: the next press starts a recording instead of finishing one.
    h.chord('pressed', 5000);
    expect(h.lastSessionId()).toBe(id + 1);
  });
});

describe('a new recording while the previous one waits for its words', () => {
  it('types both, in the order they were spoken, once the chord is up', async () => {
    const h = createDictationHarness();
    const first = await hold(h, 0);
    // The hold before this lasted 500 ms and was no tap, so this press opens an ordinary second
    // recording while the first still waits for its transcript.
    h.chord('pressed', 700);
    const second = h.lastSessionId()!;
    h.tokens.at(-1)!.resolve(WEBSOCKET);
    await flush();
    // The first one's words arrive while the chord is held for the second.
    await hearAndTidy(h, first, 'first sentence', 'First sentence.');
    // The first text is ready, but the chord is still down. A paste is a simulated shortcut, and
    // keys the user is holding can mix with it, so the text waits for the release.
    expect(h.pastes).toEqual([]);
    // The overlay keeps showing the recording in progress, not the state of the earlier dictation.
    expect(h.modes().at(-1)).toBe('listening');
    h.chord('released', 2000);
    await flush();
    expect(h.pastedTexts()).toEqual(['First sentence.']);

    await hearAndTidy(h, second, 'second sentence', 'Second sentence.');
    // One paste at a time.
    expect(h.pastedTexts()).toEqual(['First sentence.']);
    h.pastes[0]!.resolve();
    await flush();
    expect(h.pastedTexts()).toEqual(['First sentence.', 'Second sentence.']);
    h.pastes[1]!.resolve();
    await flush();
    expect(h.typedCount()).toBe(2);
    // One span covers both recordings: activity never drops to false between them.
    expect(h.activity).toEqual([true, false]);
  });

  it('keeps the order when the later words are tidied first', async () => {
    const h = createDictationHarness();
    const first = await hold(h, 0);
    const second = await hold(h, 1000);
    h.audioEvent({ kind: 'final-transcript', sessionId: first, text: 'one' });
    h.audioEvent({ kind: 'final-transcript', sessionId: second, text: 'two' });
    await flush();
    // The second clean-up answers first. Its text is ready but held back, because the order of
    // speaking decides the order of typing.
    h.cleanups[1]!.resolve('Two.');
    await flush();
    expect(h.pastes).toEqual([]);
    h.cleanups[0]!.resolve('One.');
    await flush();
    h.pastes[0]!.resolve();
    await flush();
    expect(h.pastedTexts()).toEqual(['One.', 'Two.']);
  });

  it('does not wait for a chord that never reports coming up for longer than its limit', async () => {
    const h = createDictationHarness();
    const first = await hold(h, 0);
    h.chord('pressed', 700);
    await hearAndTidy(h, first, 'first', 'First.');
    // The chord stays down from 700 on and no release ever comes. Past the limit the text is typed
    // anyway, so a lost release cannot block typing for good.
    await vi.advanceTimersByTimeAsync(CHORD_UP_WAIT_MILLISECONDS - 1);
    expect(h.pastes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(h.pastedTexts()).toEqual(['First.']);
  });
});
