import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { parseAudioContextLine, type AudioContextSnapshot } from '../../core/awareness/audio-context';
import { nextHelperRestart } from '../../core/awareness/watchers';
import type { Watcher } from './watchers';

/** What the watcher needs of the helper's process. */
export interface HelperProcess {
  onOutput(listener: (chunk: Buffer) => void): void;
  /** Once, however the process ends (also when it could not be started). */
  onExit(listener: () => void): void;
  closeInput(): void;
  end(): void;
}

export type StartHelper = (path: string) => HelperProcess;

/** While the input hook settles, a restart due waits this long and looks again. */
export const HOOK_SETTLE_RETRY_MILLISECONDS = 200;

export interface HelperAudioContextDependencies {
  helperPath: string;
  onChange: (snapshot: AudioContextSnapshot | null) => void;
  isHookStarting: () => boolean;
  startHelper: StartHelper;
  exists?: (path: string) => boolean;
}

/**
 * The audio context from the long-running "audio-context" helper: one JSON line per change. When
 * it exits the snapshot is none, and it is started again after 1 s, 2 s and 3 s, three times in
 * the application's life at most; after that the system can't tell.
 */
export function watchAudioContextWithHelper(
  dependencies: HelperAudioContextDependencies,
): Watcher<AudioContextSnapshot | null> {
  const { helperPath, onChange, startHelper } = dependencies;
  const exists = dependencies.exists ?? existsSync;
  let latest: AudioContextSnapshot | null = null;
  let helper: HelperProcess | null = null;
  let restarts = 0;
  let isStopping = false;
  let restartTimer: ReturnType<typeof setTimeout> | null = null;

  function start(): void {
    restartTimer = null;
    if (isStopping) return;
    if (dependencies.isHookStarting()) {
      restartTimer = setTimeout(start, HOOK_SETTLE_RETRY_MILLISECONDS);
      return;
    }
    const child = startHelper(helperPath);
    helper = child;
    const decoder = new StringDecoder('utf8');
    let partial = '';
    child.onOutput((chunk) => {
      const lines = (partial + decoder.write(chunk)).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        const snapshot = parseAudioContextLine(line);
        if (!snapshot || helper !== child) continue;
        latest = snapshot;
        onChange(snapshot);
      }
    });
    child.onExit(() => {
      if (helper !== child) return;
      helper = null;
      latest = null;
      onChange(null);
      const restart = nextHelperRestart(restarts, isStopping);
      if (!restart) return;
      restarts = restart.restarts;
      restartTimer = setTimeout(start, restart.delayMilliseconds);
    });
  }

  if (exists(helperPath)) start();
  else queueMicrotask(() => onChange(null));

  return {
    latest: () => latest,
    stop() {
      isStopping = true;
      if (restartTimer) clearTimeout(restartTimer);
      restartTimer = null;
      const child = helper;
      helper = null;
      child?.closeInput();
      child?.end();
    },
  };
}

/**
 * Starts a helper without a shell: its standard input an open pipe, its output read, its errors
 * discarded. A script helper (Linux) runs on the application's own Node (Electron's, as Node).
 */
export function spawnHelperProcess(options: {
  platform: string;
  environment: Readonly<Record<string, string | undefined>>;
}): StartHelper {
  return (path) => {
    const isScript = options.platform === 'linux';
    const child = spawn(isScript ? process.execPath : path, isScript ? [path] : [], {
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
      env: {
        ...options.environment,
        ...(isScript ? { ELECTRON_RUN_AS_NODE: '1' } : {}),
      } as NodeJS.ProcessEnv,
    });
    // A helper that already went (or never started) must not break the pipe for the application.
    child.stdin?.on('error', () => undefined);
    let exited = false;
    const exitListeners: (() => void)[] = [];
    const exit = () => {
      if (exited) return;
      exited = true;
      for (const listener of exitListeners) listener();
    };
    child.once('close', exit);
    child.once('error', exit);
    return {
      onOutput: (listener) => void child.stdout?.on('data', listener),
      onExit: (listener) => void exitListeners.push(listener),
      closeInput: () => void child.stdin?.end(),
      end: () => void child.kill(),
    };
  };
}
