import type { AudioCommand, MicrophoneDevice } from '../../shared/audio-messages';
import type { VoiceRequestAnswer } from '../../shared/bridge-table';
import type { VoiceRequest } from '../../shared/validators/panel';
import type { BackendClient } from '../backend/backend-client';

/** How long a list-microphones request waits for the audio page before answering an empty list. */
export const MICROPHONE_LIST_WAIT_MILLISECONDS = 3000;

export interface Timers {
  setTimeout(onElapsed: () => void, milliseconds: number): unknown;
  clearTimeout(timer: unknown): void;
}

export interface VoiceRequestsDependencies {
  backend: Pick<BackendClient, 'listVoices' | 'previewVoice'>;
  sendToAudioPage(command: AudioCommand): void;
  /** Default: the system's. */
  timers?: Timers;
}

export interface VoiceRequests {
  run(request: VoiceRequest): Promise<VoiceRequestAnswer>;
  /** The audio page's microphone list: answers the pending list request, if any. */
  onMicrophoneList(devices: MicrophoneDevice[]): void;
  /** Answers a pending list request with nothing and clears its timer (quit). */
  dispose(): void;
}

const systemTimers: Timers = {
  setTimeout: (onElapsed, milliseconds) => setTimeout(onElapsed, milliseconds),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/**
 * The panel's voice requests: the backend's voices and previews, and the microphones the audio page
 * lists. A newer list request takes the audio page's answer; an older one still waiting ends with
 * its own timer, so no request waits for ever.
 */
export function createVoiceRequests(dependencies: VoiceRequestsDependencies): VoiceRequests {
  const timers = dependencies.timers ?? systemTimers;
  let pending: ((devices: MicrophoneDevice[]) => void) | null = null;
  const waiting = new Set<() => void>();

  function listMicrophones(): Promise<MicrophoneDevice[]> {
    return new Promise((resolve) => {
      let timer: unknown = null;
      const settle = (devices: MicrophoneDevice[]) => {
        if (timer !== null) timers.clearTimeout(timer);
        timer = null;
        waiting.delete(giveUp);
        if (pending === settle) pending = null;
        resolve(devices);
      };
      const giveUp = () => settle([]);
      timer = timers.setTimeout(giveUp, MICROPHONE_LIST_WAIT_MILLISECONDS);
      waiting.add(giveUp);
      pending = settle;
      dependencies.sendToAudioPage({ kind: 'list-microphones' });
    });
  }

  return {
    async run(request) {
      switch (request.kind) {
        case 'list-voices':
          return dependencies.backend.listVoices();
        case 'preview':
          return dependencies.backend.previewVoice(request.voiceId ?? undefined, request.speed);
        case 'list-microphones':
          return listMicrophones();
      }
    },
    onMicrophoneList(devices) {
      pending?.(devices);
    },
    dispose() {
      for (const giveUp of [...waiting]) giveUp();
    },
  };
}
