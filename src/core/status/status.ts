import type { AccountState } from '../account/account-state';
import type { LatencyReport } from '../ask/latency';
import type { ReplyChannelDecision } from '../awareness/reply-channel';
import type { ShareProtection } from '../capture/share-protection';
import type { ReleaseNotes } from '../panel/release-notes';
import type { Settings } from '../settings/settings';

export type StatusPlatform = 'darwin' | 'win32' | 'other';
export type BackendHealth = 'checking' | 'reachable' | 'unreachable' | 'misconfigured';
export type PermissionStatus =
  'granted' | 'denied' | 'not-determined' | 'restricted' | 'unknown' | 'not-applicable';
export type PermissionKind = 'microphone' | 'screen' | 'accessibility';
export type Permissions = Record<PermissionKind, PermissionStatus>;

export const STATUS_POLL_MILLISECONDS = 1500;
export const MAXIMUM_RECENT_LATENCIES = 10;

/**
 * How a process's memory was counted: the working set the product's host reports; on Linux the
 * proportional set (each shared page divided among the processes that map it, so a sum does not
 * count it again for every process); or the resident set where the proportional one cannot be read.
 */
export type MemoryMeasure = 'working-set' | 'proportional' | 'resident';

export interface ProcessMetric {
  type: string;
  name?: string;
  memoryKilobytes: number;
  memoryMeasure: MemoryMeasure;
  cpuPercent: number;
}

export interface Footprint {
  memoryMegabytes: number;
  cpuPercent: number;
  /** What memoryMegabytes counts: the processes' one measure, or "mixed"; absent when no process was read. */
  memoryMeasure?: MemoryMeasure | 'mixed';
}

/**
 * What the settings panel shows. Fields join this record as the services behind them are built;
 * it is assembled fresh on every request.
 */
export interface StatusRecord {
  platform: StatusPlatform;
  /** Labels of the ask and dictation shortcuts in force, for the running platform. */
  hotkeyLabel: string;
  dictationHotkeyLabel: string;
  isHotkeyActive: boolean;
  permissions?: Permissions;
  backend: BackendHealth;
  configProblem?: string;
  recentLatencies: LatencyReport[];
  footprint: Footprint;
  settings: Settings;
  /** How well the windows are hidden from screen sharing. */
  shareProtection?: ShareProtection;
  /** Whether the next answer is spoken or shown, and why. */
  replyChannel?: ReplyChannelDecision;
  /** Sign-in state and the account's details. */
  account: AccountState;
  appVersion: string;
  isInstalledBuild: boolean;
  /** Notes of the releases after the last seen version up to the running one. */
  whatsNew: ReleaseNotes[];
}

export function computeFootprint(metrics: readonly ProcessMetric[]): Footprint {
  let kilobytes = 0;
  let cpu = 0;
  const measures = new Set<MemoryMeasure>();
  for (const metric of metrics) {
    kilobytes += metric.memoryKilobytes;
    cpu += metric.cpuPercent;
    measures.add(metric.memoryMeasure);
  }
  const footprint: Footprint = {
    memoryMegabytes: Math.round(kilobytes / 1024),
    cpuPercent: Math.round(cpu * 10) / 10,
  };
  if (measures.size > 0) footprint.memoryMeasure = measures.size === 1 ? [...measures][0] : 'mixed';
  return footprint;
}

/** "[footprint-by-process] " items: type, (name), "=", megabytes (as each was counted), "MB". */
export function describeProcessFootprint(metrics: readonly ProcessMetric[]): string {
  return metrics
    .map((m) => `${m.type}${m.name ? ` (${m.name})` : ''}=${Math.round(m.memoryKilobytes / 1024)}MB`)
    .join(' ');
}

export function toStatusPlatform(platform: string): StatusPlatform {
  return platform === 'darwin' || platform === 'win32' ? platform : 'other';
}

/** The panel opens by itself for a bad configuration, an unreachable backend or a missing permission. */
export function shouldOpenPanelAtStart(input: {
  isConfigValid: boolean;
  health: BackendHealth;
  permissions?: Permissions;
}): boolean {
  if (!input.isConfigValid || input.health !== 'reachable') return true;
  const statuses = input.permissions ? Object.values(input.permissions) : [];
  return statuses.some((status) => status !== 'granted' && status !== 'not-applicable');
}
