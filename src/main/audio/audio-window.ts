import type { AudioCommand } from '../../shared/audio-messages';
import { pushTo } from '../bridges/page-pushes';
import type { WindowHandle, WindowService } from '../platform/port';

export const AUDIO_WINDOW_SIZE = 200;

export interface AudioWindow {
  readonly window: WindowHandle;
  /** Delivers one command while the window exists; otherwise drops it. */
  send(command: AudioCommand): void;
}

/** The hidden page that owns the microphone and plays speech; it keeps full speed while hidden. */
export interface AudioWindowDependencies {
  windows: WindowService;
  log: (line: string) => void;
}

export function createAudioWindow({ windows, log }: AudioWindowDependencies): AudioWindow {
  const window = windows.createSecureWindow({
    page: 'audio',
    width: AUDIO_WINDOW_SIZE,
    height: AUDIO_WINDOW_SIZE,
    show: false,
    isBackgroundThrottlingOff: true,
  });
  window.load().catch((error: Error) => log(`[audio] the audio page did not load: ${error.message}`));
  return {
    window,
    send(command) {
      if (!window.isDestroyed()) pushTo(window, 'audio', 'onAudioCommand', command);
    },
  };
}
