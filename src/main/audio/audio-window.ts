import type { AudioCommand } from '../../shared/audio-messages';
import { pushTo } from '../bridges/page-pushes';
import type { WindowHandle, WindowService } from '../platform/port';

export const AUDIO_WINDOW_SIZE = 200;

export interface AudioWindow {
  /** The current window: a new one after the last was closed from outside. */
  readonly window: WindowHandle;
  /** Delivers one command while the window exists; otherwise drops it. */
  send(command: AudioCommand): void;
  /** Closes the window for good (at quit). */
  dispose(): void;
}

/** The hidden page that owns the microphone and plays speech; it keeps full speed while hidden. */
export interface AudioWindowDependencies {
  windows: WindowService;
  log: (line: string) => void;
}

export function createAudioWindow({ windows, log }: AudioWindowDependencies): AudioWindow {
  let isDisposed = false;
  // A new page starts on the default microphone: the chosen one is given to it again.
  let microphoneCommand: AudioCommand | null = null;
  let window = open();

  function open(): WindowHandle {
    const created = windows.createSecureWindow({
      page: 'audio',
      width: AUDIO_WINDOW_SIZE,
      height: AUDIO_WINDOW_SIZE,
      show: false,
      isBackgroundThrottlingOff: true,
    });
    created.load().catch((error: Error) => log(`[audio] the audio page did not load: ${error.message}`));
    created.onClosed(() => {
      if (isDisposed || created !== window) return;
      log('[audio] the audio window was closed; opening it again');
      window = open();
      if (microphoneCommand !== null) pushTo(window, 'audio', 'onAudioCommand', microphoneCommand);
    });
    return created;
  }

  return {
    get window() {
      return window;
    },
    send(command) {
      if (command.kind === 'set-microphone') microphoneCommand = command;
      if (!window.isDestroyed()) pushTo(window, 'audio', 'onAudioCommand', command);
    },
    dispose() {
      isDisposed = true;
      window.destroy();
    },
  };
}
