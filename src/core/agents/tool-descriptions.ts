/** Every tool call in plain words for the user, and a form of it fit for the audit log. */
import type { ComputerAction, ToolCall, ToolInput } from './agent-tools';

export const DEFAULT_QUOTE_LENGTH = 60;

/** The first `maximum` characters (whole characters, never half a pair), with "…" when cut. */
export function cutWithEllipsis(text: string, maximum: number): string {
  const characters = Array.from(text);
  return characters.length > maximum ? `${characters.slice(0, maximum).join('')}…` : text;
}

/** A value in double quotes: a non-text value as its JSON text, a missing one as nothing. */
export function quote(value: unknown, maximum = DEFAULT_QUOTE_LENGTH): string {
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
  return `"${cutWithEllipsis(text, maximum)}"`;
}

/** The label of a connector's tool by its qualified name ("{connector}: {title}"), when known. */
export type ToolLabelLookup = (qualifiedName: string) => string | undefined;

const FIXED_COMPUTER_TEXTS: Partial<Record<ComputerAction, string>> = {
  screenshot: 'Look at the screen',
  zoom: 'Look closer at part of the screen',
  cursor_position: 'Check where the pointer is',
  mouse_move: 'Move the pointer',
  left_click: 'Click',
  right_click: 'Right-click',
  middle_click: 'Middle-click',
  double_click: 'Double-click',
  triple_click: 'Triple-click (select a line)',
  left_click_drag: 'Drag',
  left_mouse_down: 'Press the mouse button',
  left_mouse_up: 'Release the mouse button',
  wait: 'Wait a moment',
};

function describeComputerAction(action: ComputerAction, input: ToolInput): string {
  const fixed = FIXED_COMPUTER_TEXTS[action];
  if (fixed !== undefined) return fixed;
  const text = input.text;
  switch (action) {
    case 'scroll':
      return typeof input.scroll_direction === 'string' ? `Scroll ${input.scroll_direction}` : 'Scroll';
    case 'type':
      return `Type ${quote(text)}`;
    case 'key':
      return typeof text === 'string' ? `Press ${text}` : 'Press a key';
    case 'hold_key':
      return typeof text === 'string' ? `Hold ${text}` : 'Hold a key';
  }
  return `Unknown action ${action}`;
}

const upperFirst = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

function describeLocalCall(call: Extract<ToolCall, { kind: 'local' }>): string {
  const { input } = call;
  switch (call.name) {
    case 'ask_user':
      return typeof input.question === 'string' ? input.question : 'A question for you';
    case 'confirm_before':
      return typeof input.action === 'string' ? input.action : 'Confirm before continuing';
    case 'list_browser_profiles':
      return 'Look up your browser accounts';
    case 'open_browser_profile': {
      const browser = typeof input.browser === 'string' ? upperFirst(input.browser) : 'the browser';
      const at = typeof input.url === 'string' ? ` at ${quote(input.url, 50)}` : '';
      return `Open ${browser} in profile ${quote(input.profileDirectory, 30)}${at}`;
    }
  }
}

const MAXIMUM_CONNECTOR_ENTRIES = 3;

function describeConnectorCall(
  call: Extract<ToolCall, { kind: 'connector' }>,
  labelFor: ToolLabelLookup,
  entry: (key: string, value: unknown) => string,
): string {
  const label = labelFor(call.toolName) ?? call.toolName;
  const entries = Object.entries(call.input).slice(0, MAXIMUM_CONNECTOR_ENTRIES);
  return entries.length === 0
    ? label
    : `${label}: ${entries.map(([key, value]) => entry(key, value)).join(', ')}`;
}

/** One line of plain text for the user (the agents window and the approval card show it). */
export function describeToolCall(call: ToolCall, labelFor: ToolLabelLookup): string {
  switch (call.kind) {
    case 'unknown':
      return `Unknown action ${call.name}`;
    case 'local':
      return describeLocalCall(call);
    case 'connector':
      return describeConnectorCall(call, labelFor, (key, value) => `${key} ${quote(value, 40)}`);
    case 'computer':
      return describeComputerAction(call.action, call.input);
  }
}

/**
 * The same line for the audit log, which lives on disk for good: typed text appears as its length
 * and a connector's inputs by their names only, so a password typed or a token passed stays out.
 */
export function describeToolCallForRecord(call: ToolCall, labelFor: ToolLabelLookup): string {
  if (call.kind === 'computer' && call.action === 'type') {
    const text = call.input.text;
    if (typeof text !== 'string') return 'Type (no text)';
    const length = Array.from(text).length;
    return `Type ${length} ${length === 1 ? 'character' : 'characters'}`;
  }
  if (call.kind === 'connector') return describeConnectorCall(call, labelFor, (key) => key);
  return describeToolCall(call, labelFor);
}
