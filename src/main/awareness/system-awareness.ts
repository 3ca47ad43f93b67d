import type { AudioContextSnapshot } from '../../core/awareness/audio-context';
import { decideReplyChannel, type ReplyChannelDecision } from '../../core/awareness/reply-channel';
import { audioContextHelperFile, audioContextSource } from '../../core/awareness/watchers';
import {
  describeShareProtection,
  macosMajorVersion,
  type ShareProtection,
} from '../../core/capture/share-protection';
import type { Settings } from '../../core/settings/settings';
import type { Platform } from '../platform/port';
import { spawnHelperProcess, watchAudioContextWithHelper, type StartHelper } from './audio-context-watcher';
import { createSystemPermissions, type SystemPermissions } from './permissions';
import { createToolRunner, type RunTool } from './tools';
import { watchOutputMuted, watchRunningProcesses, watchWindowsAudioContext, type Watcher } from './watchers';

export interface SystemAwarenessDependencies {
  platform: Pick<Platform, 'app' | 'permissions'>;
  settings: () => Settings;
  isHookStarting: () => boolean;
  onAudioContext: (snapshot: AudioContextSnapshot | null) => void;
  onOutputMuted: (isMuted: boolean) => void;
  onRunningProcesses: (names: ReadonlySet<string>) => void;
  log: (line: string) => void;
  /** Tests: the tools and the helper. */
  runTool?: RunTool;
  startHelper?: StartHelper;
}

/** What the system tells about the computer now, and the decisions made from it. */
export interface SystemAwareness {
  audioContext(): AudioContextSnapshot | null;
  isOutputMuted(): boolean;
  runningProcessNames(): ReadonlySet<string>;
  /** Spoken or written, from the reply mode, the audio context and muting, decided now. */
  replyChannel(): ReplyChannelDecision;
  /** From private mode, this macOS version's test results and the running processes. */
  shareProtection(): ShareProtection;
  permissions: SystemPermissions;
  /** The first quit step: the helper ends, no poll of the microphone follows. */
  stopAudioContext(): void;
  /** Stops the other polls. */
  dispose(): void;
}

/** The watchers of the microphone's users, muting and the running processes, and the permissions. */
export function createSystemAwareness(dependencies: SystemAwarenessDependencies): SystemAwareness {
  const { platform, settings, isHookStarting, log } = dependencies;
  const { app } = platform;
  const system = app.platform;
  const runTool = dependencies.runTool ?? createToolRunner({ environment: app.environment });
  const macosVersion = macosMajorVersion(system, system === 'darwin' ? app.systemVersion() : '');

  const muted = watchOutputMuted({
    platform: system,
    runTool,
    isHookStarting,
    onChange: dependencies.onOutputMuted,
  });
  const source = audioContextSource(system);
  const audioContext: Watcher<AudioContextSnapshot | null> =
    source === 'registry'
      ? watchWindowsAudioContext({ runTool, isHookStarting, onChange: dependencies.onAudioContext })
      : source === 'helper'
        ? watchAudioContextWithHelper({
            helperPath: app.helperProgramPath(audioContextHelperFile(system)),
            onChange: dependencies.onAudioContext,
            isHookStarting,
            startHelper:
              dependencies.startHelper ??
              spawnHelperProcess({ platform: system, environment: app.environment }),
          })
        : reportsNoneOnce(dependencies.onAudioContext);
  const processes = watchRunningProcesses({
    platform: system,
    runTool,
    isHookStarting,
    onNames: dependencies.onRunningProcesses,
  });

  return {
    audioContext: () => audioContext.latest(),
    isOutputMuted: () => muted.latest(),
    runningProcessNames: () => processes.latest(),
    replyChannel: () => decideReplyChannel(settings().replyMode, audioContext.latest(), muted.latest()),
    shareProtection: () =>
      describeShareProtection(settings().isPrivateModeOn, macosVersion, processes.latest()),
    permissions: createSystemPermissions({
      platform: system,
      permissions: platform.permissions,
      app,
      log,
    }),
    stopAudioContext: () => audioContext.stop(),
    dispose() {
      muted.stop();
      processes.stop();
    },
  };
}

/** Systems with no way to tell who uses the microphone. */
function reportsNoneOnce(
  onChange: (snapshot: AudioContextSnapshot | null) => void,
): Watcher<AudioContextSnapshot | null> {
  queueMicrotask(() => onChange(null));
  return { latest: () => null, stop: () => undefined };
}
