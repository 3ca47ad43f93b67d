/**
 * The computer-control helper's line protocol as pure decisions: what a line from the helper is,
 * coordinates for helpers that work in physical pixels, and the link to one helper process as a
 * machine over commands, lines, exit, time-outs and stop, whose effects the service carries out.
 */
import type { Point } from '../capture/screen-types';
import type { HelperCommand } from './agent-tools';

/** Every action a helper must carry out: each helper's dispatch names exactly these. */
export const HELPER_ACTIONS = [
  'click',
  'move',
  'drag',
  'down',
  'up',
  'scroll',
  'type',
  'key',
  'holdKey',
  'cursor',
  'frontWindow',
  'watch',
  'release',
] as const satisfies readonly HelperCommand['action'][];

// The list and the commands' type name the same actions: a new command must be added to the list.
const everyActionListed: Record<
  Exclude<HelperCommand['action'], (typeof HELPER_ACTIONS)[number]>,
  never
> = {};
void everyActionListed;

export const COMMAND_TIMEOUT_MILLISECONDS = 330_000;
/** After its input ends, the helper has this long to let go of everything and exit by itself. */
export const TERMINATE_AFTER_MILLISECONDS = 500;

export const ACCESSIBILITY_MESSAGE =
  'Quillmere needs Accessibility permission to use the mouse and keyboard.';
export const HELPER_STOPPED_MESSAGE = 'The computer-control helper stopped.';
export const TIMED_OUT_MESSAGE = 'The action timed out.';
export const STOPPED_MESSAGE = 'Stopped.';

export interface HelperReply {
  ok: boolean;
  error?: string;
  x?: number;
  y?: number;
  /** How long the helper itself took for the command, when it says. */
  elapsedMilliseconds?: number;
}

export type HelperLine =
  | { kind: 'ready'; isTrusted: boolean }
  | { kind: 'takeover'; reason: string }
  | { kind: 'reply'; id: number; reply: HelperReply }
  | { kind: 'ignored' };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** One line of the helper's output; anything unreadable or unknown is ignored. */
export function classifyHelperLine(line: string): HelperLine {
  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch {
    return { kind: 'ignored' };
  }
  if (!isRecord(message)) return { kind: 'ignored' };
  if (message.type === 'ready') return { kind: 'ready', isTrusted: message.trusted === true };
  if (message.type === 'takeover')
    return { kind: 'takeover', reason: typeof message.reason === 'string' ? message.reason : 'input' };
  if (typeof message.id !== 'number' || !Number.isFinite(message.id)) return { kind: 'ignored' };
  const reply: HelperReply = { ok: message.ok === true };
  if (typeof message.error === 'string') reply.error = message.error;
  for (const field of ['x', 'y', 'elapsedMilliseconds'] as const) {
    const value = message[field];
    if (typeof value === 'number' && Number.isFinite(value)) reply[field] = value;
  }
  return { kind: 'reply', id: message.id, reply };
}

/**
 * The pairs (x, y) and (fromX, fromY) through a conversion (DIPs to physical pixels on Windows),
 * rounded; a pair with a member that is not a number stays as it is.
 */
export function toHelperCoordinates(command: HelperCommand, convert: (point: Point) => Point): HelperCommand {
  const converted: Record<string, unknown> = { ...command };
  for (const [xField, yField] of [
    ['x', 'y'],
    ['fromX', 'fromY'],
  ] as const) {
    const x = converted[xField];
    const y = converted[yField];
    if (typeof x !== 'number' || typeof y !== 'number') continue;
    const point = convert({ x, y });
    converted[xField] = Math.round(point.x);
    converted[yField] = Math.round(point.y);
  }
  return converted as HelperCommand;
}

export type Readiness = 'pending' | 'trusted' | 'untrusted';

export interface HelperLinkState {
  readiness: Readiness;
  /** Set once the helper is stopping or gone. */
  isStopped: boolean;
  isInputClosed: boolean;
  /** The last id written; the first command gets 1. */
  lastId: number;
  /** Commands waiting for the ready line, by their ticket. */
  waiting: readonly { ticket: number; command: HelperCommand }[];
  /** Commands written and not yet answered: wire id and the caller's ticket. */
  pending: readonly { id: number; ticket: number }[];
}

export const initialHelperLinkState: HelperLinkState = {
  readiness: 'pending',
  isStopped: false,
  isInputClosed: false,
  lastId: 0,
  waiting: [],
  pending: [],
};

export type HelperLinkInput =
  /** A caller's command (coordinates already converted); `ticket` names its answer. */
  | { kind: 'command'; ticket: number; command: HelperCommand }
  | { kind: 'line'; line: string }
  /** The process exited, or could not be started at all. */
  | { kind: 'exit' }
  | { kind: 'input-closed' }
  | { kind: 'timeout'; id: number }
  | { kind: 'stop' };

export type HelperLinkEffect =
  | { kind: 'write'; line: string }
  | { kind: 'start-timer'; id: number }
  | { kind: 'clear-timer'; id: number }
  | { kind: 'answer'; ticket: number; reply: HelperReply }
  | { kind: 'readiness'; isTrusted: boolean }
  | { kind: 'takeover'; reason: string }
  | { kind: 'close-input' }
  | { kind: 'terminate-later' };

export interface HelperLinkStep {
  state: HelperLinkState;
  effects: HelperLinkEffect[];
}

const failed = (error: string): HelperReply => ({ ok: false, error });

function send(state: HelperLinkState, ticket: number, command: HelperCommand): HelperLinkStep {
  if (state.readiness === 'pending')
    return { state: { ...state, waiting: [...state.waiting, { ticket, command }] }, effects: [] };
  if (state.readiness === 'untrusted')
    return { state, effects: [{ kind: 'answer', ticket, reply: failed(ACCESSIBILITY_MESSAGE) }] };
  if (state.isStopped || state.isInputClosed)
    return { state, effects: [{ kind: 'answer', ticket, reply: failed(HELPER_STOPPED_MESSAGE) }] };
  const id = state.lastId + 1;
  return {
    state: { ...state, lastId: id, pending: [...state.pending, { id, ticket }] },
    effects: [
      { kind: 'start-timer', id },
      { kind: 'write', line: JSON.stringify({ ...command, id }) },
    ],
  };
}

/** Every written command answered with `error`, its timer cleared so that nothing answers twice. */
function answerPending(state: HelperLinkState, error: string): HelperLinkStep {
  const effects = state.pending.flatMap(({ id, ticket }): HelperLinkEffect[] => [
    { kind: 'clear-timer', id },
    { kind: 'answer', ticket, reply: failed(error) },
  ]);
  return { state: { ...state, pending: [] }, effects };
}

function settleReadiness(state: HelperLinkState, isTrusted: boolean): HelperLinkStep {
  let current: HelperLinkState = { ...state, readiness: isTrusted ? 'trusted' : 'untrusted', waiting: [] };
  const effects: HelperLinkEffect[] = [{ kind: 'readiness', isTrusted }];
  for (const { ticket, command } of state.waiting) {
    const step = send(current, ticket, command);
    current = step.state;
    effects.push(...step.effects);
  }
  return { state: current, effects };
}

export function advanceHelperLink(state: HelperLinkState, input: HelperLinkInput): HelperLinkStep {
  switch (input.kind) {
    case 'command':
      return send(state, input.ticket, input.command);
    case 'line': {
      const line = classifyHelperLine(input.line);
      if (line.kind === 'ready')
        return state.readiness === 'pending'
          ? settleReadiness(state, line.isTrusted)
          : { state, effects: [] };
      if (line.kind === 'takeover') return { state, effects: [{ kind: 'takeover', reason: line.reason }] };
      if (line.kind === 'ignored') return { state, effects: [] };
      const waiter = state.pending.find((entry) => entry.id === line.id);
      if (!waiter) return { state, effects: [] };
      return {
        state: { ...state, pending: state.pending.filter((entry) => entry !== waiter) },
        effects: [
          { kind: 'clear-timer', id: line.id },
          { kind: 'answer', ticket: waiter.ticket, reply: line.reply },
        ],
      };
    }
    case 'exit': {
      const stopped = { ...state, isStopped: true, isInputClosed: true };
      const ready =
        stopped.readiness === 'pending' ? settleReadiness(stopped, false) : { state: stopped, effects: [] };
      const answered = answerPending(ready.state, HELPER_STOPPED_MESSAGE);
      return { state: answered.state, effects: [...ready.effects, ...answered.effects] };
    }
    case 'input-closed':
      return { state: { ...state, isInputClosed: true }, effects: [] };
    case 'timeout': {
      const waiter = state.pending.find((entry) => entry.id === input.id);
      if (!waiter) return { state, effects: [] };
      return {
        state: { ...state, pending: state.pending.filter((entry) => entry !== waiter) },
        effects: [{ kind: 'answer', ticket: waiter.ticket, reply: failed(TIMED_OUT_MESSAGE) }],
      };
    }
    case 'stop': {
      if (state.isStopped) return { state, effects: [] };
      const answered = answerPending({ ...state, isStopped: true }, STOPPED_MESSAGE);
      // A helper that can still hear is told to let go of held keys and buttons before its input ends.
      const canHear = state.readiness === 'trusted' && !state.isInputClosed;
      const release: HelperLinkEffect[] = canHear
        ? [{ kind: 'write', line: JSON.stringify({ action: 'release', id: state.lastId + 1 }) }]
        : [];
      return {
        state: { ...answered.state, lastId: canHear ? state.lastId + 1 : state.lastId, isInputClosed: true },
        effects: [...answered.effects, ...release, { kind: 'close-input' }, { kind: 'terminate-later' }],
      };
    }
  }
}
