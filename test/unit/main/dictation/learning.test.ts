/*
 * Checks that the controller learns a corrected word by reading the focused field again after
 * typing. The first group joins createDictation to the real backend client and a local backend
 * double, on real timers, and looks at which dictionary requests arrive. The second group uses the
 * harness with fake timeouts to pin down when the field is read: 15000 ms after typing, or at once
 * when the next dictation starts. In both, one reading during the dictation gives the field as it
 * was, and a later one shows the user's edits.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackendDouble, type BackendDouble } from '../../../../dev/backend-double/server';
import type { FocusedField } from '../../../../src/core/dictation/focused-field';
import { createBackendClient } from '../../../../src/main/backend/backend-client';
import { createDictation } from '../../../../src/main/dictation/dictation';
import { createDictationHarness, flush, useDictationClock } from './dictation-harness';
import { WAIT_FOR } from '../../../support/until';

const WEBSOCKET = 'wss://127.0.0.1:9/v2/ws';

describe('learning from corrections, against the backend double', () => {
  let double: BackendDouble;
  beforeAll(async () => {
    double = await startBackendDouble({ accessToken: 'learning-token' });
  });
  // The optional chain covers a start that failed. The variable is then unset, and a second error
  // here would only distract from the first.
  afterAll(() => double?.close());

  /**
   * Dictates `dictated` into "Notes" with a field reader that answers `fieldNow` from then on,
   * then starts the next dictation, which runs the pending check at once.
   */
  async function dictateThenCorrect(dictated: string, fieldNow: FocusedField) {
    // The tests share one double, and requests recorded by an earlier test would otherwise count
    // among the additions below.
    double.reset();
    const messages: string[] = [];
    // The field reader returns whatever this holds at the moment of the call: empty during the
    // dictation, `fieldNow` once the text has been typed.
    let field: FocusedField = { appName: 'Notes', text: '' };
    let typed = 0;
    let time = 0;
    const sent: { kind: string; sessionId?: number }[] = [];
    const backend = createBackendClient({
      config: { backendUrl: double.url, devAccessToken: '' },
      accessToken: () => 'learning-token',
    });
    // Every word offered to the dictionary, so that the test knows when each was answered.
    const offered: Promise<unknown>[] = [];
    const dictation = createDictation({
      backend: {
        mintTranscriptionToken: backend.mintTranscriptionToken,
        cleanupDictation: backend.cleanupDictation,
        addDictionaryWord: (word, origin) => {
          const answer = backend.addDictionaryWord(word, origin);
          // The stored copy swallows a rejection, so that a 409 does not break Promise.all below.
          // The controller gets the original promise and has to deal with the refusal itself.
          offered.push(answer.catch(() => undefined));
          return answer;
        },
      },
      overlay: {
        setInteractionActive: () => undefined,
        setMode: () => undefined,
        setMicrophoneOpen: () => undefined,
        showMessage: (text) => messages.push(text),
      },
      sendToAudioPage: (command) => sent.push(command),
      hotkeyLabel: () => 'Control + Shift',
      isEnabled: () => true,
      style: () => 'raw',
      isLearningOn: () => true,
      mayStart: () => true,
      onTyped: () => typed++,
      onActivityChange: () => undefined,
      pasteIntoFocusedApp: async () => undefined,
      readFocusedFieldText: async () => field,
      platform: 'darwin',
      now: () => time,
      log: () => undefined,
    });
    dictation.onHotkey('pressed');
    // Time has to move before the release, since the controller reads it through now(). 500 ms
    // makes this a hold and not a discarded tap.
    time = 500;
    dictation.onHotkey('released');
    // The first command sent is start-listening, which carries the id of the recording.
    const id = sent[0]!.sessionId!;
    dictation.onAudioEvent({ kind: 'final-transcript', sessionId: id, text: dictated });
    // The clean-up takes a real round trip to the double, so the test polls until the text counts
    // as typed. Only then may the field change; earlier, the first reading could already show the
    // correction.
    await vi.waitFor(() => expect(typed).toBe(1), WAIT_FOR);
    field = fieldNow;
    time = 5000;
    dictation.onHotkey('pressed');
    // The field reader answers at once: the words to learn are offered one after the other.
    for (let answered = 0; ; answered = offered.length) {
      await flush();
      await Promise.all(offered);
      await flush();
      if (offered.length === answered) break;
    }
    // Filters out the other requests a dictation makes, such as the one for its token.
    const dictionaryRequests = () =>
      double.requests.filter((request) => request.method === 'POST' && request.path === '/v1/dictionary');
    dictation.dispose();
    const additions = dictionaryRequests().map((request) => JSON.parse(request.body) as unknown);
    return { additions, messages };
  }

  // Two heard words became one, and the field holds "Notes for today: " in front of the dictated
  // text. The correction therefore has to be found inside a longer text.
  it('adds "Postgres", learned, when "post gress" was corrected to it, and says so', async () => {
    const { additions, messages } = await dictateThenCorrect('we use post gress for this', {
      appName: 'Notes',
      text: 'Notes for today: we use Postgres for this',
    });
    expect(additions).toEqual([{ word: 'Postgres', origin: 'learned' }]);
    expect(messages).toContain('Added "Postgres" to your dictionary.');
    expect(double.data.words.map(({ word, origin }) => [word, origin])).toContainEqual([
      'Postgres',
      'learned',
    ]);
  });

  it('learns nothing from two words typed over one', async () => {
    const { additions } = await dictateThenCorrect('call bob now', {
      appName: 'Notes',
      text: 'call Robert Smith now',
    });
    expect(additions).toEqual([]);
  });

  it('passes over a word already in the dictionary (409) without a message', async () => {
    double.data.words.push({ id: crypto.randomUUID(), word: 'Jhon', origin: 'you' });
    const { additions, messages } = await dictateThenCorrect('tell jon the plan', {
      appName: 'Notes',
      text: 'tell Jhon the plan',
    });
    // The word is offered all the same. The refusal is what keeps the message away.
    expect(additions).toEqual([{ word: 'Jhon', origin: 'learned' }]);
    expect(messages.filter((text) => text.startsWith('Added'))).toEqual([]);
  });

  it('learns nothing when another application is in front by then', async () => {
    // The field shows the same correction as in the test before this one. Only the application's
    // name differs, so that alone stops the learning.
    const { additions } = await dictateThenCorrect('tell jon the plan', {
      appName: 'Mail',
      text: 'tell Jhon the plan',
    });
    expect(additions).toEqual([]);
  });
});

describe('the delayed check', () => {
  afterEach(() => vi.useRealTimers());

  // Runs one dictation to its end, paste included, so that a check is pending on return if one is
  // scheduled. Each flush lets the controller make its next call before the test settles it. The
  // optional chain on the field read allows for runs in which the field is not read at all.
  async function dictate(h: ReturnType<typeof createDictationHarness>, at: number) {
    h.chord('pressed', at);
    h.tokens.at(-1)!.resolve(WEBSOCKET);
    await flush();
    h.chord('released', at + 500);
    h.fieldReads.at(-1)?.resolve({ appName: 'Notes', text: '' });
    h.audioEvent({ kind: 'final-transcript', sessionId: h.lastSessionId()!, text: 'tell jon the plan' });
    await flush();
    h.cleanups.at(-1)!.resolve('tell jon the plan');
    await flush();
    h.pastes.at(-1)!.resolve();
    await flush();
  }

  it('reads the field once, 15000 ms after typing', async () => {
    useDictationClock();
    const h = createDictationHarness();
    h.options.isLearningOn = true;
    await dictate(h, 0);
    // This one read was taken during the dictation. The delayed check will be the second.
    expect(h.fieldReads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(h.fieldReads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.fieldReads).toHaveLength(2);
    h.fieldReads[1]!.resolve({ appName: 'Notes', text: 'tell Jhon the plan' });
    await flush();
    expect(h.added.map(({ word, origin }) => [word, origin])).toEqual([['Jhon', 'learned']]);
    // Another minute brings no further read: the check runs once and does not repeat.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.fieldReads).toHaveLength(2);
  });

  it('types the next dictation only after the pending check has read the field', async () => {
    useDictationClock();
    const h = createDictationHarness();
    h.options.isLearningOn = true;
    await dictate(h, 0);
    h.chord('pressed', 2000);
    // The check runs at once, at the start of the next dictation.
    expect(h.fieldReads).toHaveLength(2);
    h.tokens.at(-1)!.resolve(WEBSOCKET);
    await flush();
    h.chord('released', 2500);
    // Reads stand in call order: [0] and [1] are the first dictation's early reading and its
    // check, [2] is the early reading of the second. Answering [2] now leaves the check as the
    // only thing the paste still waits for.
    h.fieldReads[2]!.resolve({ appName: 'Notes', text: '' });
    h.audioEvent({ kind: 'final-transcript', sessionId: h.lastSessionId()!, text: 'more' });
    await flush();
    h.cleanups.at(-1)!.resolve('More.');
    await flush();
    // Nothing new lands in the field before the check has seen it.
    expect(h.pastes).toHaveLength(1);
    h.fieldReads[1]!.resolve({ appName: 'Notes', text: 'tell Jhon the plan' });
    await flush();
    expect(h.pastedTexts()).toEqual(['tell jon the plan', 'More.']);
  });

  it.each([
    ['learning is off', { isLearningOn: false }, 'darwin'],
    ['the system is not macOS', { isLearningOn: true }, 'linux'],
  ])('schedules nothing when %s', async (_when, options, platform) => {
    useDictationClock();
    const h = createDictationHarness({ platform });
    Object.assign(h.options, options);
    await dictate(h, 0);
    // The count is taken here instead of being fixed, because the test only asks that no read
    // follows, neither after the delay nor at the next press.
    const reads = h.fieldReads.length;
    await vi.advanceTimersByTimeAsync(20_000);
    h.chord('pressed', 30_000);
    expect(h.fieldReads).toHaveLength(reads);
    expect(h.added).toEqual([]);
  });
});
