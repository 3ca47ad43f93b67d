/**
 * The tool vocabulary of an agent task: the computer toolset's actions, the local tools with the
 * definitions the model reads, connector tool names, and reading the model's tool calls.
 */
import type { Rect } from '../capture/screen-types';

/** The actions of the model's computer toolset, in the toolset's order. */
export const COMPUTER_ACTIONS = [
  'screenshot',
  'zoom',
  'left_click',
  'right_click',
  'middle_click',
  'double_click',
  'triple_click',
  'left_click_drag',
  'mouse_move',
  'left_mouse_down',
  'left_mouse_up',
  'cursor_position',
  'scroll',
  'type',
  'key',
  'hold_key',
  'wait',
] as const;
/**
 * Derived from the list, so adding an action there widens this type and the check in
 * isComputerAction together.
 */
export type ComputerAction = (typeof COMPUTER_ACTIONS)[number];

/**
 * readToolCalls compares a block's `toolset_name` with this; a block with another value, or none,
 * is read as a local or connector call.
 */
export const COMPUTER_TOOLSET_NAME = 'computer';

/**
 * None of these contains "__", which qualifiedToolName puts in every connector name, so the two
 * groups cannot collide. Keep that true when adding a name.
 */
export const LOCAL_TOOL_NAMES = [
  'ask_user',
  'confirm_before',
  'list_browser_profiles',
  'open_browser_profile',
] as const;
export type LocalToolName = (typeof LOCAL_TOOL_NAMES)[number];

/** A tool as offered to the model every turn. */
export interface ToolDefinition {
  name: string;
  description: string;
  /**
   * A JSON Schema for the model to follow; readToolCalls does not check inputs against it.
   */
  input_schema: Record<string, unknown>;
}

/**
 * `name` is a plain string here, so the compiler does not tie this list to LOCAL_TOOL_NAMES: a new
 * local tool needs an entry in both. "required" and "enum" are not enforced when a call is read,
 * so whoever runs a tool has to check its fields.
 */
export const LOCAL_TOOL_SPECS: readonly ToolDefinition[] = [
  {
    name: 'ask_user',
    description:
      'Ask the user a question and wait for the answer. Use it whenever there is more than one plausible choice (which account, browser profile, recipient, file, calendar, date) or anything is unclear. Give the real options you found as choices; the user can also type an answer.',
    input_schema: {
      type: 'object',
      properties: {
        question: { type: 'string', description: 'One short question.' },
        choices: {
          type: 'array',
          items: { type: 'string' },
          maxItems: 6,
          description: 'The options you found, each under 60 characters.',
        },
      },
      required: ['question'],
    },
  },
  {
    name: 'confirm_before',
    description:
      "Required before anything that sends, submits, posts, publishes, invites, buys, pays, deletes or can't easily be undone. Show exactly what will happen (for an email: from, to, subject and the full text). Only continue if the result says the user confirmed.",
    input_schema: {
      type: 'object',
      properties: {
        action: { type: 'string', description: 'What you are about to do, e.g. "Send this email".' },
        details: {
          type: 'string',
          description: 'Everything the user needs to check, exactly as it will be sent or done.',
        },
      },
      required: ['action', 'details'],
    },
  },
  {
    name: 'list_browser_profiles',
    description:
      "List the browser profiles (accounts) on this computer for Chrome, Edge and Brave: each profile's name, signed-in email and folder.",
    input_schema: { type: 'object', properties: {} },
  },
  {
    name: 'open_browser_profile',
    description:
      'Open a browser window in a specific profile (from list_browser_profiles), optionally at a web address.',
    input_schema: {
      type: 'object',
      properties: {
        browser: { type: 'string', enum: ['chrome', 'edge', 'brave'] },
        profileDirectory: {
          type: 'string',
          description: 'The profile folder, e.g. "Default" or "Profile 2".',
        },
        url: { type: 'string' },
      },
      required: ['browser', 'profileDirectory'],
    },
  },
];

/**
 * Values come from the model as they are, so each field needs a type check before use.
 */
export type ToolInput = Record<string, unknown>;

/**
 * `id` is the id of the model's own tool_use block. "unknown" arises only for a name under the
 * computer toolset that is not in COMPUTER_ACTIONS; it carries no input.
 */
export type ToolCall =
  | { kind: 'computer'; id: string; action: ComputerAction; input: ToolInput }
  | { kind: 'local'; id: string; name: LocalToolName; input: ToolInput }
  | { kind: 'connector'; id: string; toolName: string; input: ToolInput }
  | { kind: 'unknown'; id: string; name: string };

/** The geometry of the last screenshot the model saw. */
export interface ScreenFrame {
  /**
   * The size of the image, which may differ from `bounds`; toScreenPoint and toImagePoint scale by
   * the ratio of the two.
   */
  imageWidth: number;
  imageHeight: number;
  /** The display's rectangle in global DIPs. */
  bounds: Rect;
}

export type HelperModifier = 'ctrl' | 'alt' | 'shift' | 'cmd' | 'fn';

/**
 * As parseKeyCombo builds it, `key` is lower case with aliases resolved, and `modifiers` keeps the
 * written order, repeats included: "ctrl+control+s" gives "ctrl" twice.
 */
export interface KeyCombo {
  key: string;
  modifiers: HelperModifier[];
}

export type MouseButton = 'left' | 'right' | 'middle';

/** One command for the computer-control helper, in global DIPs (the wire's `action` names it). */
export type HelperCommand =
  | {
      action: 'click';
      x: number;
      y: number;
      button: MouseButton;
      /**
       * Double and triple clicks are one command with a count, not several commands in a row.
       */
      count: 1 | 2 | 3;
      modifiers: HelperModifier[];
    }
  | { action: 'move'; x: number; y: number }
  | { action: 'drag'; fromX: number; fromY: number; x: number; y: number; modifiers: HelperModifier[] }
  | { action: 'down' | 'up'; button: 'left' }
  | { action: 'scroll'; x: number; y: number; dx: number; dy: number; modifiers: HelperModifier[] }
  | { action: 'type'; text: string }
  | { action: 'key'; key: string; modifiers: HelperModifier[]; repeat: number }
  | { action: 'holdKey'; key: string; modifiers: HelperModifier[]; seconds: number }
  | { action: 'cursor' }
  | { action: 'frontWindow' }
  | { action: 'watch'; on: boolean }
  // Lets go of every key and button the helper holds; sent when the application stops it.
  | { action: 'release' };

/**
 * Keys must be lower case, because modifierOf lowers the text before looking it up.
 */
export const MODIFIER_NAMES: Readonly<Record<string, HelperModifier>> = {
  ctrl: 'ctrl',
  control: 'ctrl',
  alt: 'alt',
  option: 'alt',
  opt: 'alt',
  shift: 'shift',
  cmd: 'cmd',
  command: 'cmd',
  super: 'cmd',
  meta: 'cmd',
  win: 'cmd',
  fn: 'fn',
};

/**
 * Lower-case spellings mapped to the helper's key names. A name that is not listed goes through as
 * written in lower case, so "page_up" or "left" needs no entry. isDeleteShortcut compares against
 * the results "backspace" and "delete", so renaming those values would stop it from matching.
 */
export const KEY_ALIASES: Readonly<Record<string, string>> = {
  return: 'return',
  enter: 'return',
  ret: 'return',
  esc: 'escape',
  escape: 'escape',
  backspace: 'backspace',
  back_space: 'backspace',
  delete: 'delete',
  del: 'delete',
  tab: 'tab',
  space: 'space',
  arrowleft: 'left',
  arrowright: 'right',
  arrowup: 'up',
  arrowdown: 'down',
  pgup: 'page_up',
  prior: 'page_up',
  pgdn: 'page_down',
  next: 'page_down',
  kp_enter: 'kp_enter',
};

/**
 * `as const` keeps the literal buttons and counts, while `satisfies` checks that every key is a
 * real computer action. ClickAction therefore covers exactly these entries, and planComputerStep
 * can index the table without a fallback.
 */
export const CLICKS = {
  left_click: { button: 'left', count: 1 },
  right_click: { button: 'right', count: 1 },
  middle_click: { button: 'middle', count: 1 },
  double_click: { button: 'left', count: 2 },
  triple_click: { button: 'left', count: 3 },
} as const satisfies Partial<Record<ComputerAction, { button: MouseButton; count: 1 | 2 | 3 }>>;

export type ClickAction = keyof typeof CLICKS;

export function isClickAction(action: string): action is ClickAction {
  // Own properties only: with `in`, an inherited name such as "toString" would pass as a click.
  return Object.hasOwn(CLICKS, action);
}

export function isLocalToolName(name: unknown): name is LocalToolName {
  // The cast widens the tuple, whose `includes` would otherwise accept only its own literals, not
  // any string.
  return typeof name === 'string' && (LOCAL_TOOL_NAMES as readonly string[]).includes(name);
}

function isComputerAction(name: string): name is ComputerAction {
  return (COMPUTER_ACTIONS as readonly string[]).includes(name);
}

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The tool calls of a model message's content, in block order; anything else is skipped. */
export function readToolCalls(content: readonly unknown[]): ToolCall[] {
  const calls: ToolCall[] = [];
  for (const block of content) {
    if (!isRecord(block) || block.type !== 'tool_use') continue;
    const { id, name } = block;
    // Without a string id and name no ToolCall can be built, so the block is skipped without an
    // error.
    if (typeof id !== 'string' || typeof name !== 'string') continue;
    // A missing or malformed input becomes an empty object, so the call is kept and later field
    // checks see absent values instead of failing on a non-object.
    const input: ToolInput = isRecord(block.input) ? block.input : {};
    // The toolset is tested before the local names: a block named "ask_user" under the computer
    // toolset becomes "unknown", not a local call.
    if (block.toolset_name === COMPUTER_TOOLSET_NAME) {
      calls.push(
        isComputerAction(name)
          ? { kind: 'computer', id, action: name, input }
          : { kind: 'unknown', id, name },
      );
    } else if (isLocalToolName(name)) {
      calls.push({ kind: 'local', id, name, input });
    } else {
      // The fallback for every other name. Nothing here checks that a connector offers such a
      // tool.
      calls.push({ kind: 'connector', id, toolName: name, input });
    }
  }
  return calls;
}

export const MAXIMUM_TOOL_NAME_LENGTH = 64;
/**
 * With the two-character separator this leaves at least 64 - 20 - 2 = 42 characters for the tool's
 * own name.
 */
const CONNECTOR_PREFIX_LENGTH = 20;

/** Lower case; runs of anything but a–z, 0–9, "_" and "-" become one "_"; no "_" at either end. */
function cleanToolNamePart(text: string): string {
  // Lower-casing has to come first, or capitals would be replaced by "_". " My Notes (Work) "
  // becomes "_my_notes_work_" and then "my_notes_work"; text with no usable character becomes
  // empty.
  return text
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

/** The name a connector's tool is offered under: unique per connector, within the model's limits. */
export function qualifiedToolName(connectorName: string, toolName: string): string {
  // A connector name that cleans to nothing falls back to "connector", so the prefix is never
  // empty.
  const prefix = cleanToolNamePart(connectorName).slice(0, CONNECTOR_PREFIX_LENGTH) || 'connector';
  // "My Notes" and "Create Page" give "my_notes__create_page". isSensitiveTool searches for the
  // same "__" to find the tool's own part, so change the separator in both places. Anything over
  // the limit is cut from the end, which leaves the prefix whole.
  return `${prefix}__${cleanToolNamePart(toolName)}`.slice(0, MAXIMUM_TOOL_NAME_LENGTH);
}
