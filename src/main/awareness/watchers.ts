import {
  OUTPUT_MUTED_POLL_MILLISECONDS,
  outputMutedCommand,
  parseOutputMuted,
  processListPlan,
  RUNNING_APPS_POLL_MILLISECONDS,
  WINDOWS_MICROPHONE_POLL_MILLISECONDS,
  WINDOWS_MICROPHONE_QUERY,
} from '../../core/awareness/watchers';
import { hasAudioContextChanged, type AudioContextSnapshot } from '../../core/awareness/audio-context';
import { parseWindowsMicrophoneConsent } from '../../core/awareness/windows-microphone';
import { startPeriodicPoll } from './periodic-poll';
import type { RunTool } from './tools';

export interface PollingWatcherDependencies {
  /** process.platform. */
  platform: string;
  runTool: RunTool;
  /** The input hook's settle: no child process starts then. */
  isHookStarting: () => boolean;
}

export interface Watcher<T> {
  latest(): T;
  stop(): void;
}

/**
 * Whether the sound output is muted: every 4000 ms and at once, reported only when it changes
 * (it starts as not muted); a failed reading keeps the value. Nothing runs where the system has
 * no way to ask.
 */
export function watchOutputMuted(
  dependencies: PollingWatcherDependencies & { onChange: (isMuted: boolean) => void },
): Watcher<boolean> {
  const { platform, runTool, onChange } = dependencies;
  const tool = outputMutedCommand(platform);
  let isMuted = false;
  const poll = tool
    ? startPeriodicPoll({
        periodMilliseconds: OUTPUT_MUTED_POLL_MILLISECONDS,
        isPaused: dependencies.isHookStarting,
        poll: async () => parseOutputMuted(platform, await runTool(tool)),
        onResult: (value) => {
          if (value === isMuted) return;
          isMuted = value;
          onChange(value);
        },
      })
    : null;
  return { latest: () => isMuted, stop: () => poll?.stop() };
}

/**
 * The names of the running processes: every 10000 ms and at once; each successful reading
 * replaces the set and is reported, changed or not; a failure keeps the set and reports nothing.
 */
export function watchRunningProcesses(
  dependencies: PollingWatcherDependencies & { onNames: (names: ReadonlySet<string>) => void },
): Watcher<ReadonlySet<string>> {
  const { platform, runTool, onNames } = dependencies;
  const plan = processListPlan(platform);
  let names: ReadonlySet<string> = new Set();
  const poll = plan
    ? startPeriodicPoll({
        periodMilliseconds: RUNNING_APPS_POLL_MILLISECONDS,
        isPaused: dependencies.isHookStarting,
        poll: async () => plan.parse(await runTool(plan.tool)),
        onResult: (value) => {
          names = value;
          onNames(value);
        },
      })
    : null;
  return { latest: () => names, stop: () => poll?.stop() };
}

/**
 * Windows: the microphone consent store every 3000 ms and at once. A failed query means the
 * system can't tell (none); a value is reported only when it differs from the last one.
 */
export function watchWindowsAudioContext(
  dependencies: Omit<PollingWatcherDependencies, 'platform'> & {
    onChange: (snapshot: AudioContextSnapshot | null) => void;
  },
): Watcher<AudioContextSnapshot | null> {
  const { runTool, onChange } = dependencies;
  let latest: AudioContextSnapshot | null = null;
  let reported: AudioContextSnapshot | null | undefined;
  const poll = startPeriodicPoll({
    periodMilliseconds: WINDOWS_MICROPHONE_POLL_MILLISECONDS,
    isPaused: dependencies.isHookStarting,
    poll: () => runTool(WINDOWS_MICROPHONE_QUERY).then(parseWindowsMicrophoneConsent, () => null),
    onResult: (snapshot) => {
      latest = snapshot;
      if (!hasAudioContextChanged(reported, snapshot)) return;
      reported = snapshot;
      onChange(snapshot);
    },
  });
  return { latest: () => latest, stop: () => poll.stop() };
}
