import {
  normalizeShortcut,
  shortcutFromFlags,
  shortcutLabel,
  shortcutProblem,
  type ModifierFlags,
  type ModifierName,
  type Shortcut,
} from '../hotkeys/shortcut';

export type ShortcutRow = 'ask' | 'dictation';

export const HOLD_KEYS_HINT = 'Hold the keys now… (Esc to cancel)';
export const INVALID_SHORTCUT_TEXT = 'Hold two or three of Control, Option, Shift and Command, then let go.';

export interface ShortcutRecorderState {
  /** The row being recorded, or null while nothing records. */
  row: ShortcutRow | null;
  held: ModifierName[];
  /** The largest set held since recording (re)started. */
  peak: ModifierName[];
  problem: string | null;
}

export const IDLE_RECORDER: ShortcutRecorderState = Object.freeze({
  row: null,
  held: [],
  peak: [],
  problem: null,
});

export type ShortcutRecorderInput =
  | { kind: 'start'; row: ShortcutRow }
  | { kind: 'stop' }
  | { kind: 'key'; type: 'down' | 'up'; key: string; flags: ModifierFlags };

export interface ShortcutRecorderContext {
  /** The other row's shortcut in force, for the clash check. */
  otherShortcut(row: ShortcutRow): Shortcut;
  /** process.platform. */
  platform: string;
}

export interface ShortcutRecorderStep {
  state: ShortcutRecorderState;
  /** The new shortcut for the row, once recording ends with one. */
  recorded?: { row: ShortcutRow; shortcut: ModifierName[] };
}

function recording(row: ShortcutRow, problem: string | null): ShortcutRecorderState {
  return { row, held: [], peak: [], problem };
}

/**
 * The panel's shortcut recorder: the peak of the modifiers held counts once every key is let go;
 * a peak that is not two or three modifiers, or that clashes, starts over with its problem shown.
 */
export function advanceShortcutRecorder(
  state: ShortcutRecorderState,
  input: ShortcutRecorderInput,
  context: ShortcutRecorderContext,
): ShortcutRecorderStep {
  if (input.kind === 'start') return { state: recording(input.row, null) };
  if (input.kind === 'stop') return { state: { ...IDLE_RECORDER, problem: state.problem } };
  const { row } = state;
  if (row === null) return { state };
  if (input.type === 'down' && input.key === 'Escape') return { state: { ...IDLE_RECORDER } };
  const held = shortcutFromFlags(input.flags);
  const peak = held.length > state.peak.length ? held : state.peak;
  if (input.type === 'down' || held.length > 0) return { state: { ...state, held, peak } };
  const shortcut = normalizeShortcut(peak);
  if (!shortcut) return { state: recording(row, INVALID_SHORTCUT_TEXT) };
  const problem = shortcutProblem(shortcut, context.otherShortcut(row), context.platform);
  if (problem) return { state: recording(row, problem) };
  return { state: { ...IDLE_RECORDER }, recorded: { row, shortcut } };
}

/** The recording row's hint: the keys held, else the peak, else the invitation to hold them. */
export function recorderHint(state: ShortcutRecorderState, platform: string): string | null {
  if (state.row === null) return null;
  if (state.held.length > 0) return shortcutLabel(state.held, platform);
  if (state.peak.length > 0) return shortcutLabel(state.peak, platform);
  return HOLD_KEYS_HINT;
}
