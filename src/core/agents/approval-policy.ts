/** Which tool calls need the user's OK, which may be allowed for the rest of a task, which never. */
import type { ToolCall } from './agent-tools';
import { parseKeyCombo } from './computer-steps';

export interface ApprovalPolicy {
  worksOnItsOwn: boolean;
  isComputerAllowedForTask: boolean;
  /** Qualified connector tool names. */
  toolsAllowedForTask: readonly string[];
}

export const initialApprovalPolicy: ApprovalPolicy = {
  worksOnItsOwn: true,
  isComputerAllowedForTask: true,
  toolsAllowedForTask: [],
};

/** "normal": may be allowed for the task; "might-submit": asked every time. */
export type ApprovalReason = 'normal' | 'might-submit';

export type UserAnswer = 'allow-once' | 'allow-for-task' | 'deny' | 'stop';

export const SENSITIVE_TOOL_WORDS = [
  'send',
  'post',
  'publish',
  'reply',
  'forward',
  'share',
  'invite',
  'submit',
  'delete',
  'remove',
  'trash',
  'destroy',
  'purge',
  'cancel',
  'pay',
  'purchase',
  'buy',
  'order',
  'charge',
  'refund',
  'transfer',
] as const;

const OBSERVATION_ONLY = new Set(['screenshot', 'zoom', 'cursor_position', 'wait']);
const DELETE_KEYS = new Set(['backspace', 'delete']);

/**
 * A key press that deletes in many applications (moves files to the Trash, empties it): Command or
 * Control, with any other modifiers, plus Backspace or Delete. Decided on the keys the helper would
 * press, so that every spelling of the same keys ("meta+backspace", "ctrl+del") counts.
 */
export function isDeleteShortcut(call: ToolCall): boolean {
  if (call.kind !== 'computer' || call.action !== 'key' || typeof call.input.text !== 'string') return false;
  const combo = parseKeyCombo(call.input.text);
  if (!combo || !DELETE_KEYS.has(combo.key)) return false;
  return combo.modifiers.includes('cmd') || combo.modifiers.includes('ctrl');
}

/** A connector tool whose own name (after its last "__") holds a word of sending, deleting or paying. */
export function isSensitiveTool(qualifiedName: string): boolean {
  const separator = qualifiedName.lastIndexOf('__');
  const lower = (separator === -1 ? qualifiedName : qualifiedName.slice(separator + 2)).toLowerCase();
  return SENSITIVE_TOOL_WORDS.some((word) => lower.includes(word));
}

/** The first rule that applies; none means the call runs without asking. */
export function approvalReason(policy: ApprovalPolicy, call: ToolCall): ApprovalReason | undefined {
  switch (call.kind) {
    case 'computer':
      if (OBSERVATION_ONLY.has(call.action)) return undefined;
      if (isDeleteShortcut(call)) return 'might-submit';
      return policy.isComputerAllowedForTask ? undefined : 'normal';
    case 'local':
      if (call.name !== 'open_browser_profile') return undefined;
      return policy.isComputerAllowedForTask ? undefined : 'normal';
    case 'connector':
      if (isSensitiveTool(call.toolName)) return 'might-submit';
      return policy.worksOnItsOwn || policy.toolsAllowedForTask.includes(call.toolName)
        ? undefined
        : 'normal';
    case 'unknown':
      return 'normal';
  }
}

/** Only "allow-for-task" changes the policy, and never for what is asked every time. */
export function applyApproval(policy: ApprovalPolicy, call: ToolCall, answer: UserAnswer): ApprovalPolicy {
  if (answer !== 'allow-for-task') return policy;
  if (call.kind === 'computer' || (call.kind === 'local' && call.name === 'open_browser_profile'))
    return { ...policy, isComputerAllowedForTask: true };
  if (
    call.kind === 'connector' &&
    !isSensitiveTool(call.toolName) &&
    !policy.toolsAllowedForTask.includes(call.toolName)
  )
    return { ...policy, toolsAllowedForTask: [...policy.toolsAllowedForTask, call.toolName] };
  return policy;
}
