/** What the Listen window shows and allows, decided from the listen state alone. */
import type { ListenStatus } from './listen-session';

/** The largest file that is uploaded (10 MiB); larger ones are left out. */
export const MAXIMUM_UPLOAD_BYTES = 10_485_760;
export const CLOCK_REFRESH_MILLISECONDS = 1000;

const KIBIBYTE = 1024;
const MEBIBYTE = 1024 * 1024;

/** Whole seconds since the start, never negative, as minutes, ":" and two-digit seconds (12:05). */
export function formatElapsed(startedAt: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - startedAt) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Under 1 MiB: rounded KiB, at least 1, "KB"; otherwise MiB with one decimal, "MB". */
export function formatDocumentSize(byteSize: number): string {
  if (byteSize < MEBIBYTE) return `${Math.max(1, Math.round(byteSize / KIBIBYTE))} KB`;
  return `${(byteSize / MEBIBYTE).toFixed(1)} MB`;
}

export function isUploadable(byteSize: number): boolean {
  return byteSize <= MAXIMUM_UPLOAD_BYTES;
}

export const isRunning = (status: ListenStatus): boolean => status === 'starting' || status === 'listening';

export type StatusLight = 'listening' | 'starting' | 'off';

export interface HeaderView {
  light: StatusLight;
  text: string;
  button: 'stop' | 'start';
  isStartEnabled: boolean;
}

export function headerView(
  status: ListenStatus,
  startedAt: number | null,
  hasAcknowledgedNotice: boolean,
  now: number,
): HeaderView {
  const button = isRunning(status) ? 'stop' : 'start';
  const isStartEnabled = hasAcknowledgedNotice;
  if (status === 'listening')
    return {
      light: 'listening',
      text: `Listening ${formatElapsed(startedAt ?? now, now)}`,
      button,
      isStartEnabled,
    };
  if (status === 'starting') return { light: 'starting', text: 'Starting…', button, isStartEnabled };
  return { light: 'off', text: 'Not listening', button, isStartEnabled };
}

export function transcriptSummary(lineCount: number): string {
  return `Transcript (${lineCount} lines)`;
}
