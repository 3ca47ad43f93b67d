/*
 * Checks the handler that answers the panel's requests for microphones, voices and previews.
 * Voices and previews come from a fake backend, whereas a microphone list takes two steps: run
 * sends a command to the audio page, and onMicrophoneList later settles the waiting promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioCommand } from '../../../../src/shared/audio-messages';
import { createVoiceRequests } from '../../../../src/main/panel/voice-requests';

describe("the panel's voice requests", () => {
  let sent: AudioCommand[];
  beforeEach(() => {
    vi.useFakeTimers();
    sent = [];
  });
  afterEach(() => vi.useRealTimers());

  const requests = () =>
    createVoiceRequests({
      backend: {
        listVoices: async () => [{ id: 'v', name: 'Warm' }],
        // A missing voice shows up as "default" in the URL, which lets the preview test see that
        // null arrived as no voice.
        previewVoice: async (voiceId, speed) => `data:audio/wav;base64,${voiceId ?? 'default'}-${speed}`,
      },
      sendToAudioPage: (command) => void sent.push(command),
    });

  it('ask the audio page for its microphones and answer with its list', async () => {
    const voice = requests();
    const answer = voice.run({ kind: 'list-microphones' });
    expect(sent).toEqual([{ kind: 'list-microphones' }]);
    voice.onMicrophoneList([{ id: 'm1', label: 'Desk' }]);
    expect(await answer).toEqual([{ id: 'm1', label: 'Desk' }]);
  });

  it('answer an empty list after 3000 ms without the audio page, and a newer request takes its answer', async () => {
    const voice = requests();
    const older = voice.run({ kind: 'list-microphones' });
    await vi.advanceTimersByTimeAsync(1000);
    const newer = voice.run({ kind: 'list-microphones' });
    // One list settles the newer request only; the older one keeps waiting for its own time limit.
    voice.onMicrophoneList([{ id: 'm1', label: 'Desk' }]);
    expect(await newer).toEqual([{ id: 'm1', label: 'Desk' }]);
    let olderAnswer: unknown;
    // Awaiting the older request here would hang, because the fake clock moves only when the test
    // advances it.
    void older.then((value) => (olderAnswer = value));
    // 1000 + 1999 = 2999 ms have passed since the older request, one short of its limit.
    await vi.advanceTimersByTimeAsync(1999);
    expect(olderAnswer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(olderAnswer).toEqual([]);
    // A late list answers nothing that no longer waits.
    voice.onMicrophoneList([{ id: 'm2', label: 'Late' }]);
  });

  it('pass voices and previews on, the default voice as none', async () => {
    const voice = requests();
    expect(await voice.run({ kind: 'list-voices' })).toEqual([{ id: 'v', name: 'Warm' }]);
    expect(await voice.run({ kind: 'preview', voiceId: null, speed: 1.2 })).toBe(
      'data:audio/wav;base64,default-1.2',
    );
  });
});
