/*
 * Drives the audio window over a fake overlay port and reads back what that port recorded: the
 * windows created and the messages pushed to each. Closing the window from outside must bring a
 * new one that takes over sending, while disposing of it must be final.
 */
import { describe, expect, it } from 'vitest';
import { createAudioWindow } from '../../../../src/main/audio/audio-window';
import { createFakeOverlayPort, display } from '../../../support/fake-overlay-port';

function start() {
  const port = createFakeOverlayPort([display(1, 0)]);
  const lines: string[] = [];
  const audio = createAudioWindow({ windows: port.windows, log: (line) => lines.push(line) });
  return { port, audio, lines };
}

describe('the audio window', () => {
  it('is opened again when closed from outside, with the chosen microphone, and serves as the new sender', () => {
    const { port, audio, lines } = start();
    const first = audio.window;
    // Two messages go out before the close, one a lasting choice and one a one-off request, so the
    // second window's pushes show which of them is repeated.
    audio.send({ kind: 'set-microphone', deviceId: 'usb-1' });
    audio.send({ kind: 'list-microphones' });
    port.created[0]!.closeFromOutside();

    expect(port.created).toHaveLength(2);
    const second = port.created[1]!;
    expect(audio.window).toBe(second);
    expect(audio.window).not.toBe(first);
    expect(second.options).toMatchObject({ page: 'audio', show: false, isBackgroundThrottlingOff: true });
    // Only the choice that lasts is given to the new page, not one-off requests.
    expect(second.pushes).toEqual([{ kind: 'set-microphone', deviceId: 'usb-1' }]);
    audio.send({ kind: 'stop-playback' });
    expect(second.pushes.at(-1)).toEqual({ kind: 'stop-playback' });
    expect(lines).toEqual(['[audio] the audio window was closed; opening it again']);
  });

  it('stays closed once disposed', () => {
    const { port, audio } = start();
    audio.dispose();
    expect(port.created).toHaveLength(1);
    expect(audio.window.isDestroyed()).toBe(true);
    // A message sent after disposal is dropped without throwing, and the destroyed window records
    // no push.
    audio.send({ kind: 'stop-playback' });
    expect(port.created[0]!.pushes).toEqual([]);
  });
});
