import type { LatencyReport } from '../ask/latency';
import type {
  BackendHealth,
  Footprint,
  PermissionKind,
  Permissions,
  PermissionStatus,
} from '../status/status';

/** How a status line reads: the panel colours good, warning and bad lines apart. */
export type Tone = 'good' | 'warning' | 'bad';

export interface StatusLine {
  text: string;
  tone: Tone;
}

/** Seconds with two decimals ("1.25 s"), or "–" for a missing time. */
export function formatSeconds(milliseconds: number | undefined): string {
  if (milliseconds === undefined || !Number.isFinite(milliseconds)) return '–';
  return `${(milliseconds / 1000).toFixed(2)} s`;
}

/**
 * "last {last} · median {median} ({count})" over the reports that have a time to first audio;
 * the median is the element at ⌊count / 2⌋ of those times sorted (the upper middle for an even count).
 */
export function latencyLine(reportsNewestFirst: readonly LatencyReport[]): string {
  const times = reportsNewestFirst
    .map((report) => report.timeToFirstAudioMilliseconds)
    .filter((time): time is number => time !== undefined);
  const last = reportsNewestFirst[0]?.timeToFirstAudioMilliseconds;
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `last ${formatSeconds(last)} · median ${formatSeconds(median)} (${times.length})`;
}

export function footprintLine(footprint: Footprint): string {
  return `${footprint.memoryMegabytes} MB · CPU ${footprint.cpuPercent}%`;
}

const SERVER_LINES: Record<BackendHealth, StatusLine> = {
  reachable: { text: 'Connected', tone: 'good' },
  checking: { text: 'Checking…', tone: 'warning' },
  unreachable: { text: "Can't reach server", tone: 'bad' },
  misconfigured: { text: 'Not configured', tone: 'bad' },
};

export function serverLine(health: BackendHealth): StatusLine {
  return SERVER_LINES[health];
}

export type ShareLevel = 'hidden' | 'unverified' | 'visible';

const SHARE_LINES: Record<ShareLevel, StatusLine> = {
  hidden: { text: 'Hidden from screen sharing', tone: 'good' },
  unverified: { text: 'Hiding not verified for a running app', tone: 'warning' },
  visible: { text: 'Visible to screen sharing', tone: 'bad' },
};

export function shareLine(level: ShareLevel): StatusLine {
  return SHARE_LINES[level];
}

export interface PermissionRow {
  kind: PermissionKind;
  title: string;
  reason: string;
  isGranted: boolean;
}

const PERMISSION_TEXTS: readonly { kind: PermissionKind; title: string; reason: string }[] = [
  { kind: 'microphone', title: 'Microphone', reason: 'Hears your question while you hold the hotkey.' },
  { kind: 'screen', title: 'Screen Recording', reason: 'Sees your screen when you ask, so it can point.' },
  { kind: 'accessibility', title: 'Accessibility', reason: 'Notices when you hold and release the hotkey.' },
];

/** One row per kind, in the fixed order, leaving out kinds the system does not have. */
export function permissionRows(permissions: Permissions): PermissionRow[] {
  return PERMISSION_TEXTS.filter(({ kind }) => permissions[kind] !== 'not-applicable').map((texts) => ({
    ...texts,
    isGranted: permissions[texts.kind] === ('granted' satisfies PermissionStatus),
  }));
}

/** The note under the permissions on macOS while screen recording is not granted. */
export function needsScreenRecordingNote(platform: string, permissions: Permissions): boolean {
  return platform === 'darwin' && permissions.screen !== 'granted';
}
