/** The agent session's records and the small decisions of its loop, apart from any input or output. */
import type { Rect } from '../capture/screen-types';
import type { ApprovalCardRequest } from '../overlay/approval-card';
import type { ScreenFrame } from './agent-tools';
import type { ZoomRegion } from './computer-steps';

export type AgentStatus =
  'idle' | 'starting' | 'thinking' | 'waiting-for-you' | 'acting' | 'done' | 'stopped' | 'failed';

export const ENDED_STATUSES: ReadonlySet<AgentStatus> = new Set(['done', 'stopped', 'failed']);

export type LogKind = 'task' | 'note' | 'reply' | 'action' | 'problem';
export type LogOutcome = 'running' | 'done' | 'failed' | 'declined';

export interface LogEntry {
  id: string;
  kind: LogKind;
  text: string;
  outcome?: LogOutcome;
}

/** The card the task waits on; the overlay's card reads the same fields. */
export type ApprovalRequest = ApprovalCardRequest;
export type ApprovalMode = ApprovalRequest['mode'];

export type ConnectorKind = 'command' | 'url';

/** A connector as the agents window lists it; never a secret. */
export interface ConnectorSummary {
  id: string;
  name: string;
  kind: ConnectorKind;
  detail: string;
}

export type AgentPlatform = 'darwin' | 'win32' | 'other';

export interface AgentState {
  status: AgentStatus;
  task: string;
  allowComputer: boolean;
  log: LogEntry[];
  pendingApproval: ApprovalRequest | null;
  connectors: ConnectorSummary[];
  isComputerAvailable: boolean;
  canFollowUp: boolean;
  platform: AgentPlatform;
}

export function initialAgentState(platform: AgentPlatform, isComputerAvailable: boolean): AgentState {
  return {
    status: 'idle',
    task: '',
    allowComputer: false,
    log: [],
    pendingApproval: null,
    connectors: [],
    isComputerAvailable,
    canFollowUp: false,
    platform,
  };
}

export const MAXIMUM_TURNS = 60;
export const SETTLE_MILLISECONDS = 350;
export const POINT_FLIGHT_MILLISECONDS = 450;
export const PROBLEM_TEXT_LENGTH = 300;
export const AUDIT_TASK_LENGTH = 200;

export const TEXTS = {
  stoppedByUser: 'You stopped the task.',
  stoppedWithoutReason: 'Stopped.',
  refused: 'The model declined to continue this task.',
  nothingToWorkWith: 'Add a connector or allow mouse and keyboard so the agent has something to work with.',
  tooManySteps: 'This task took too many steps, so I stopped. Try breaking it into smaller tasks.',
  connecting: 'Connecting to your connectors…',
  continuing: 'Continuing.',
  computerNotAllowed: "Mouse and keyboard aren't allowed in this task.",
  noCapture: "Couldn't capture the screen. Is Screen Recording allowed?",
  noZoom: "Couldn't capture that part of the screen.",
  actionFailed: 'The action failed.',
  toolUnavailable: "That tool isn't available.",
  windowMoved: "The window is on another screen, so I'm working there now.",
  pausing: 'Pausing…',
  noAnswer: "The user didn't answer. Don't guess: explain what you need, or finish.",
  confirmed: 'The user confirmed. Go ahead with exactly what you showed them.',
  refusedConfirmation: "The user said no. Don't do it. Ask what they'd like changed, or finish.",
  opened:
    'Opened. Wait a moment, then take a screenshot; if the window is on another screen, the screenshot follows it there.',
} as const;

export const workingPill = (task: string) => `Working on: ${task} · move the mouse or press a key to pause`;
export const actingPill = (description: string) => `${description} · move the mouse or press a key to pause`;
export const startingPill = (task: string) => `Working on: ${task}`;

export const WAITING_PILLS: Readonly<Record<ApprovalMode, string>> = {
  paused: 'Paused',
  question: 'Quillmere has a question',
  confirm: "Check this before it's sent",
  approve: 'Waiting for your OK',
};

export const screenMovedText = (width: number, height: number) =>
  `The active window is on another screen, so this screenshot now shows that screen (${width}×${height}). Coordinates refer to this screen from now on.`;

/** Streamed text joins the last log entry when it is of the same kind, else starts a new one. */
export function appendStreamedText(
  log: readonly LogEntry[],
  kind: 'reply' | 'note',
  text: string,
  newId: () => string,
): LogEntry[] {
  const last = log.at(-1);
  if (last && last.kind === kind) return [...log.slice(0, -1), { ...last, text: last.text + text }];
  return [...log, { id: newId(), kind, text }];
}

/** The first takeover report sets the pause reason; later ones change nothing until it is handled. */
export function latchPauseReason(current: string | null, reportedReason: string): string {
  if (current !== null) return current;
  return reportedReason === 'keyboard' ? 'You pressed a key' : 'You moved the mouse';
}

export const pauseText = (reason: string) => `${reason}, so I paused.`;

/** A zoom region in screenshot pixels of the frame, as a display-local rectangle in DIPs. */
export function zoomRectangle(region: ZoomRegion, frame: ScreenFrame): Rect {
  const [x0, y0, x1, y1] = region;
  const scale = frame.bounds.width / frame.imageWidth;
  return {
    x: Math.round(Math.min(x0, x1) * scale),
    y: Math.round(Math.min(y0, y1) * scale),
    width: Math.max(1, Math.round(Math.abs(x1 - x0) * scale)),
    height: Math.max(1, Math.round(Math.abs(y1 - y0) * scale)),
  };
}

/** A model's text cut to its first `maximum` characters; anything but a text is empty. */
export function cutInput(value: unknown, maximum: number): string {
  return typeof value === 'string' ? Array.from(value).slice(0, maximum).join('') : '';
}

export const INPUT_LIMITS = {
  choices: 6,
  choice: 80,
  question: 300,
  confirmAction: 200,
  confirmDetails: 6000,
  browser: 20,
  profileDirectory: 40,
  url: 2000,
} as const;

export function askUserInput(input: Record<string, unknown>): { question: string; choices: string[] } {
  const choices = Array.isArray(input.choices)
    ? input.choices
        .filter((choice): choice is string => typeof choice === 'string')
        .map((choice) => cutInput(choice, INPUT_LIMITS.choice))
        .slice(0, INPUT_LIMITS.choices)
    : [];
  return { question: cutInput(input.question, INPUT_LIMITS.question) || 'A question for you', choices };
}

export function confirmInput(input: Record<string, unknown>): { action: string; details: string } {
  return {
    action: cutInput(input.action, INPUT_LIMITS.confirmAction) || 'Confirm before continuing',
    details: cutInput(input.details, INPUT_LIMITS.confirmDetails),
  };
}

export function openProfileInput(input: Record<string, unknown>): {
  browser: string;
  profileDirectory: string;
  url: string | undefined;
} {
  return {
    browser: cutInput(input.browser, INPUT_LIMITS.browser),
    profileDirectory: cutInput(input.profileDirectory, INPUT_LIMITS.profileDirectory),
    url: typeof input.url === 'string' ? cutInput(input.url, INPUT_LIMITS.url) : undefined,
  };
}

export const problemText = (message: string) => Array.from(message).slice(0, PROBLEM_TEXT_LENGTH).join('');

/** One line of the audit log: the time, the task's beginning, then the record's own fields. */
export type AuditFields =
  | { event: 'task-started'; allowComputer: boolean }
  | { action: string; mode: ApprovalMode; decision: string }
  | { event: 'task-resumed'; changed: boolean }
  | { action: string; outcome: 'ok' | 'error' }
  | { event: 'task-finished' }
  | { event: 'task-stopped'; reason: string }
  | { event: 'task-failed' };

export function auditLine(time: Date, task: string, fields: AuditFields): string {
  return `${JSON.stringify({ time: time.toISOString(), task: Array.from(task).slice(0, AUDIT_TASK_LENGTH).join(''), ...fields })}\n`;
}

const TYPED_ACTION = /^Type "/;

/**
 * "[agent-dev] {kind}({outcome}): {text}", the text cut to 300 characters. What the agent typed is
 * left out of the console as it is out of the audit log: it may be a password.
 */
export function developmentLogLine(entry: LogEntry): string {
  const outcome = entry.outcome === undefined ? '' : `(${entry.outcome})`;
  const text =
    entry.kind === 'action' && TYPED_ACTION.test(entry.text) ? 'Type (text not shown)' : entry.text;
  return `[agent-dev] ${entry.kind}${outcome}: ${problemText(text)}`;
}
