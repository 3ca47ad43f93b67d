/** What the agents window shows for a state: labels, when Start works, the pending card, the form's draft. */
import { approvalCardButtons, type CardButton } from '../overlay/approval-card';
import type { ConnectorDraft } from '../connectors/connector-drafts';
import type { AgentState, AgentStatus, ApprovalRequest } from './agent-session-state';

export const STATUS_LABEL: Readonly<Record<AgentStatus, string>> = {
  idle: 'Ready',
  starting: 'Starting',
  thinking: 'Thinking',
  'waiting-for-you': 'Waiting for your OK',
  acting: 'Working',
  done: 'Done',
  stopped: 'Stopped',
  failed: "Couldn't finish",
};

export const EXAMPLES = [
  'Find the email from my landlord and summarize what they need',
  'Turn the notes in this document into a checklist in Notion',
  'Rename the screenshots on my Desktop by date',
] as const;

const RUNNING: ReadonlySet<AgentStatus> = new Set(['starting', 'thinking', 'waiting-for-you', 'acting']);

export function isTaskRunning(status: AgentStatus): boolean {
  return RUNNING.has(status);
}

type WorkState = Pick<AgentState, 'connectors' | 'isComputerAvailable'>;

/** At least one connector, or the mouse and keyboard allowed where there are any. */
export function hasSomethingToWorkWith(state: WorkState, isComputerChecked: boolean): boolean {
  return state.connectors.length > 0 || (isComputerChecked && state.isComputerAvailable);
}

export function canStart(state: AgentState, task: string, isComputerChecked: boolean): boolean {
  return (
    !isTaskRunning(state.status) && task.trim() !== '' && hasSomethingToWorkWith(state, isComputerChecked)
  );
}

/** The hint under Start while there is nothing to work with; none otherwise. */
export function startHint(state: AgentState, isComputerChecked: boolean): string | undefined {
  if (isTaskRunning(state.status) || hasSomethingToWorkWith(state, isComputerChecked)) return undefined;
  return `Add a connector${state.isComputerAvailable ? ' or allow mouse and keyboard' : ''} first.`;
}

export const PENDING_TEXTS = {
  pausedHeading: 'Paused',
  mightSubmit: 'This may send, submit or delete something. Check it on screen first.',
  pausedPlaceholder: 'Tell it what to do differently (optional)',
  answerPlaceholder: 'Or type your answer',
} as const;

export function pendingCardHeading(card: ApprovalRequest): string {
  switch (card.mode) {
    case 'paused':
      return PENDING_TEXTS.pausedHeading;
    case 'question':
      return `Step ${card.step}: a question for you`;
    case 'confirm':
      return `Step ${card.step}: check before it's done`;
    case 'approve':
      return `Step ${card.step} needs your OK`;
  }
}

/** A paused card's one button: it continues, with the typed change when there is one. */
export function pausedSubmitLabel(text: string): string {
  return text.trim() === '' ? 'Continue' : 'Send and continue';
}

/**
 * The card's answer buttons after its choices and field: Skip and Stop for a question, the
 * overlay card's buttons for a confirmation or an approval, Stop alone while paused (its Continue
 * goes with the field).
 */
export function pendingCardButtons(card: ApprovalRequest): CardButton[] {
  if (card.mode === 'paused') return [{ answer: 'stop', label: 'Stop task', isPrimary: false }];
  return approvalCardButtons(card);
}

/** What the form sends: the selected kind's own fields, as typed. */
export interface ConnectorFormFields {
  kind: 'command' | 'url';
  name: string;
  commandLine: string;
  environmentText: string;
  url: string;
  token: string;
}

export const EMPTY_CONNECTOR_FORM: ConnectorFormFields = {
  kind: 'command',
  name: '',
  commandLine: '',
  environmentText: '',
  url: '',
  token: '',
};

export function connectorDraftOf(fields: ConnectorFormFields): ConnectorDraft {
  return fields.kind === 'command'
    ? {
        kind: 'command',
        name: fields.name,
        commandLine: fields.commandLine,
        environmentText: fields.environmentText,
      }
    : { kind: 'url', name: fields.name, url: fields.url, token: fields.token };
}

export const FORM_TEXTS = {
  noAnswer: 'Something went wrong.',
} as const;
