/*
 * Checks the decisions behind the agents window without rendering it: whether a task can start and
 * what hint to show, how a pending card reads and which answers it offers, and what the connector
 * form hands over. The functions take the agent state, an approval request or form fields and
 * return values for display. Small builders give each case a complete state or card, so a case
 * spells out just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import {
  initialAgentState,
  type AgentState,
  type ApprovalRequest,
} from '../../../../src/core/agents/agent-session-state';
import {
  canStart,
  connectorDraftOf,
  pausedSubmitLabel,
  pendingCardButtons,
  pendingCardHeading,
  startHint,
  STATUS_LABEL,
  isTaskRunning,
} from '../../../../src/core/agents/agents-window';

const connector = {
  id: '00000000-0000-4000-8000-000000000001',
  name: 'Notes',
  kind: 'command' as const,
  detail: 'x',
};
/**
 * Unless a case says otherwise, a computer is available and no connector is set up.
 */
const state = (changes: Partial<AgentState> = {}): AgentState => ({
  ...initialAgentState('darwin', true),
  ...changes,
});

describe('the task card', () => {
  it.each([
    ['idle', false],
    ['starting', true],
    ['thinking', true],
    ['waiting-for-you', true],
    ['acting', true],
    ['done', false],
    ['stopped', false],
    ['failed', false],
  ] as const)('%s: running %s, with its label', (status, isRunning) => {
    expect(isTaskRunning(status)).toBe(isRunning);
    // The wording is left open; what matters is that no status goes without a label.
    expect(STATUS_LABEL[status]).toBeTruthy();
  });

  it.each([
    ['no task text', state({ connectors: [connector] }), '   ', false, false, undefined],
    ['a connector', state({ connectors: [connector] }), 'Go', false, true, undefined],
    ['the box checked', state(), 'Go', true, true, undefined],
    [
      'nothing to work with',
      state(),
      'Go',
      false,
      false,
      'Add a connector or allow mouse and keyboard first.',
    ],
    [
      'the box checked without a computer',
      state({ isComputerAvailable: false }),
      'Go',
      true,
      false,
      'Add a connector first.',
    ],
    ['a task running', state({ status: 'thinking', connectors: [connector] }), 'Go', false, false, undefined],
    ['a task running with nothing else', state({ status: 'acting' }), 'Go', false, false, undefined],
  ])('with %s: Start %s, hint %j', (_what, agentState, task, isChecked, isEnabled, hint) => {
    // Start needs text that isn't blank, no running task, and something to work with: a connector,
    // or the checked box on a machine where the computer is available.
    expect(canStart(agentState, task, isChecked)).toBe(isEnabled);
    // The hint speaks of missing tools alone, so blank text or a running task disables Start
    // without one. Where no computer is available, it doesn't suggest allowing mouse and keyboard.
    expect(startHint(agentState, isChecked)).toBe(hint);
  });
});

describe('the pending card', () => {
  // The base card is an ordinary connector approval, so the paused, question and confirm cases
  // show that the mode outweighs the kind.
  const card = (changes: Partial<ApprovalRequest>): ApprovalRequest => ({
    id: 'c',
    step: 3,
    task: 't',
    action: 'Do it',
    mode: 'approve',
    kind: 'connector',
    ...changes,
  });
  const buttons = (request: ApprovalRequest) =>
    pendingCardButtons(request).map((button) => [button.label, button.answer]);

  it.each([
    [card({ mode: 'paused' }), 'Paused', [['Stop task', 'stop']]],
    [
      card({ mode: 'question' }),
      'Step 3: a question for you',
      [
        ['Skip', 'deny'],
        ['Stop task', 'stop'],
      ],
    ],
    [
      card({ mode: 'confirm' }),
      "Step 3: check before it's done",
      [
        ['Yes, do it', 'allow-once'],
        ["Don't", 'deny'],
        ['Stop task', 'stop'],
      ],
    ],
    [
      card({ kind: 'connector' }),
      'Step 3 needs your OK',
      [
        ['Allow', 'allow-once'],
        ['Always allow this for this task', 'allow-for-task'],
        ["Don't", 'deny'],
        ['Stop task', 'stop'],
      ],
    ],
    [
      card({ kind: 'computer' }),
      'Step 3 needs your OK',
      [
        ['Allow', 'allow-once'],
        ['Allow mouse & keyboard for this task', 'allow-for-task'],
        ["Don't", 'deny'],
        ['Stop task', 'stop'],
      ],
    ],
    [
      card({ kind: 'connector', mightSubmit: true }),
      'Step 3 needs your OK',
      [
        ['Allow', 'allow-once'],
        ["Don't", 'deny'],
        ['Stop task', 'stop'],
      ],
    ],
    [
      card({ kind: 'computer', mightSubmit: true }),
      'Step 3 needs your OK',
      [
        ['Allow', 'allow-once'],
        ["Don't", 'deny'],
        ['Stop task', 'stop'],
      ],
    ],
  ])('%#: %j', (request, heading, expected) => {
    // A paused card belongs to no step in its heading, so step 3 is absent there.
    expect(pendingCardHeading(request)).toBe(heading);
    // Labels and answers are compared in order. Both kinds send the same allow-for-task answer
    // under different labels, and mightSubmit removes that button for either kind: a step that
    // might submit something needs an OK each time. Stop task closes the list in all the modes
    // shown.
    expect(buttons(request)).toEqual(expected);
  });

  it.each([
    ['', 'Continue'],
    ['   ', 'Continue'],
    ['use the other file', 'Send and continue'],
  ])('a paused card with %j continues as %j', (text, label) => {
    // Spaces alone are no message, so the label must not promise to send one.
    expect(pausedSubmitLabel(text)).toBe(label);
  });
});

describe("the connector form's draft", () => {
  // Fields of both kinds are filled at once, as after switching the form between them, so a value
  // from the other kind would show up in the draft.
  const fields = {
    name: ' Notes ',
    commandLine: 'npx -y s ',
    environmentText: 'A=1',
    url: ' https://h.test/mcp',
    token: ' t ',
  };
  it('takes the selected kind fields only, untrimmed', () => {
    // Spaces survive on purpose of the check: a draft carries the fields as typed, and whoever
    // takes it must expect untrimmed values.
    expect(connectorDraftOf({ ...fields, kind: 'command' })).toEqual({
      kind: 'command',
      name: ' Notes ',
      commandLine: 'npx -y s ',
      environmentText: 'A=1',
    });
    // The command line and environment stay behind here, just as the address and token did for a
    // command.
    expect(connectorDraftOf({ ...fields, kind: 'url' })).toEqual({
      kind: 'url',
      name: ' Notes ',
      url: ' https://h.test/mcp',
      token: ' t ',
    });
  });
});
