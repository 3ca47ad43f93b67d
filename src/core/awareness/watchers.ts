import { WINDOWS_MICROPHONE_KEY } from './windows-microphone';
import { parseRunningProcessNames, parseTasklistNames } from './running-processes';
import { helperFileName } from '../helpers/helper-programs';

/** What each watcher runs on each system, how often, and how its answer is read. */

export const WINDOWS_MICROPHONE_POLL_MILLISECONDS = 3000;
export const OUTPUT_MUTED_POLL_MILLISECONDS = 4000;
export const RUNNING_APPS_POLL_MILLISECONDS = 10_000;
export const MAXIMUM_HELPER_RESTARTS = 3;
export const HELPER_RESTART_STEP_MILLISECONDS = 1000;

/** A system tool run with fixed arguments, a time-out and bounded output (no window on Windows). */
export interface ToolCommand {
  command: string;
  args: readonly string[];
  timeoutMilliseconds: number;
  maximumOutputBytes: number;
}

/** Where the audio context comes from: a long-running helper, the registry, or nowhere. */
export type AudioContextSource = 'helper' | 'registry' | 'none';

/** macOS has the helper; the stand-in's Linux one reads PulseAudio in the same line format. */
export function audioContextSource(platform: string): AudioContextSource {
  if (platform === 'darwin' || platform === 'linux') return 'helper';
  return platform === 'win32' ? 'registry' : 'none';
}

/** The audio-context helper's file on a system that watches through one (macOS, and Linux's stand-in). */
export function audioContextHelperFile(platform: string): string {
  return helperFileName('audio-context', platform) ?? 'audio-context';
}

export const WINDOWS_MICROPHONE_QUERY: ToolCommand = {
  command: 'reg',
  args: ['query', WINDOWS_MICROPHONE_KEY, '/s'],
  timeoutMilliseconds: 3000,
  maximumOutputBytes: 4_194_304,
};

/** macOS asks the scripting host; Linux asks PulseAudio about the default sink; elsewhere nothing runs. */
export function outputMutedCommand(platform: string): ToolCommand | null {
  if (platform === 'darwin')
    return {
      command: '/usr/bin/osascript',
      args: ['-e', 'output muted of (get volume settings)'],
      timeoutMilliseconds: 2000,
      maximumOutputBytes: 65_536,
    };
  if (platform === 'linux')
    return {
      command: 'pactl',
      args: ['get-sink-mute', '@DEFAULT_SINK@'],
      timeoutMilliseconds: 2000,
      maximumOutputBytes: 65_536,
    };
  return null;
}

/** "true" from the scripting host, "Mute: yes" from PulseAudio; anything else is not muted. */
export function parseOutputMuted(platform: string, output: string): boolean {
  const text = output.trim();
  return platform === 'linux' ? /^Mute:\s*yes$/i.test(text) : text === 'true';
}

export interface ProcessListPlan {
  tool: ToolCommand;
  parse: (output: string) => Set<string>;
}

/** `ps` on macOS (and Linux, whose procps takes the same arguments), `tasklist` on Windows. */
export function processListPlan(platform: string): ProcessListPlan | null {
  if (platform === 'darwin' || platform === 'linux')
    return {
      tool: {
        command: '/bin/ps',
        args: ['-axo', 'comm='],
        timeoutMilliseconds: 3000,
        maximumOutputBytes: 4_194_304,
      },
      parse: parseRunningProcessNames,
    };
  if (platform === 'win32')
    return {
      tool: {
        command: 'tasklist',
        args: ['/fo', 'csv', '/nh'],
        timeoutMilliseconds: 5000,
        maximumOutputBytes: 8_388_608,
      },
      parse: parseTasklistNames,
    };
  return null;
}

/**
 * Polls may overlap (a slow tool, then the next period): each started poll takes the next number,
 * and a result counts only when no later-started poll has been applied, so an old answer never
 * overwrites a newer one.
 */
export interface PollOrder {
  lastStarted: number;
  lastApplied: number;
}

export const INITIAL_POLL_ORDER: PollOrder = { lastStarted: 0, lastApplied: 0 };

export function startPoll(order: PollOrder): { order: PollOrder; sequence: number } {
  const sequence = order.lastStarted + 1;
  return { order: { ...order, lastStarted: sequence }, sequence };
}

/** The order after a poll finished, and whether its result is to be used. */
export function finishPoll(order: PollOrder, sequence: number): { order: PollOrder; isNewest: boolean } {
  if (sequence <= order.lastApplied) return { order, isNewest: false };
  return { order: { ...order, lastApplied: sequence }, isNewest: true };
}

/**
 * After the helper exits: the delay before the next start (1 s, 2 s, then 3 s), or none when the
 * watcher is stopping or has restarted it three times already (never reset).
 */
export function nextHelperRestart(
  restarts: number,
  isStopping: boolean,
): { restarts: number; delayMilliseconds: number } | null {
  if (isStopping || restarts >= MAXIMUM_HELPER_RESTARTS) return null;
  const count = restarts + 1;
  return { restarts: count, delayMilliseconds: HELPER_RESTART_STEP_MILLISECONDS * count };
}
