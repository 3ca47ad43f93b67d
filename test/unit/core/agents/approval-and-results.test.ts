/*
 * Checks how an agent's tool calls are put into words, when they need the user's approval, and how
 * their outcomes become the messages handed back to the model. Small builders make computer, local
 * and connector calls, and the tests pass these straight to the functions and compare exact
 * strings or objects. The approval tests start from either the initial policy or a strict one in
 * which nothing has been allowed yet. The result tests pair a list of calls with a map of outcomes
 * keyed by call id, so an id missing from the map means a call that has no outcome. The last block
 * hands whole transcripts to continueTranscript and compares the messages that come out.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ToolCall } from '../../../../src/core/agents/agent-tools';
import {
  applyApproval,
  approvalReason,
  initialApprovalPolicy,
  isDeleteShortcut,
  type ApprovalPolicy,
} from '../../../../src/core/agents/approval-policy';
import { parseKeyCombo } from '../../../../src/core/agents/computer-steps';
import {
  describeToolCall,
  describeToolCallForRecord,
  quote,
} from '../../../../src/core/agents/tool-descriptions';
import {
  buildToolResults,
  buildTurnResults,
  continueTranscript,
  NOT_EXECUTED,
  type StepOutcome,
} from '../../../../src/core/agents/tool-results';

/**
 * The id defaults to the action, so a test with a single call can key its outcome by that word,
 * while tests with several calls pass ids such as 'A' and 'B'. The cast lets cases leave input
 * out, such as a scroll without a direction.
 */
const computer = (action: string, input: Record<string, unknown> = {}, id = action): ToolCall =>
  ({ kind: 'computer', id, action, input }) as ToolCall;
/**
 * The name doubles as the id. The cast also admits input of the wrong type, such as the numeric
 * action given to confirm_before, which must fall back to a general sentence.
 */
const local = (name: string, input: Record<string, unknown> = {}): ToolCall =>
  ({ kind: 'local', id: name, name, input }) as ToolCall;
/**
 * No cast here, so the compiler checks this object against ToolCall.
 */
const connector = (toolName: string, input: Record<string, unknown> = {}, id = toolName): ToolCall => ({
  kind: 'connector',
  id,
  toolName,
  input,
});
/**
 * Knows a single tool. The undefined for other names makes the description fall back to the raw
 * tool name, as the mail__list case expects.
 */
const labels = (name: string) => (name === 'notion__search' ? 'Notion: Search pages' : undefined);

describe('describing calls', () => {
  // Typed text is cut after 60 characters, so 70 letters become 60 and an ellipsis. A connector
  // call shows its first three inputs: the number 5 is quoted, the nested object is written as
  // JSON, and the fourth input is left out. Missing input still has to give a readable sentence,
  // as in "Hold a key".
  it.each([
    [computer('screenshot'), 'Look at the screen'],
    [computer('triple_click'), 'Triple-click (select a line)'],
    [computer('scroll', { scroll_direction: 'down' }), 'Scroll down'],
    [computer('scroll'), 'Scroll'],
    [computer('type', { text: 'x'.repeat(70) }), `Type "${'x'.repeat(60)}…"`],
    [computer('type'), 'Type ""'],
    [computer('key', { text: 'ctrl+s' }), 'Press ctrl+s'],
    [computer('hold_key', {}), 'Hold a key'],
    [{ kind: 'unknown', id: 'u', name: 'teleport' } as ToolCall, 'Unknown action teleport'],
    [local('ask_user', { question: 'Which account?' }), 'Which account?'],
    [local('confirm_before', { action: 5 }), 'Confirm before continuing'],
    [local('list_browser_profiles'), 'Look up your browser accounts'],
    [
      local('open_browser_profile', {
        browser: 'edge',
        profileDirectory: 'Profile 2',
        url: 'https://example.com',
      }),
      'Open Edge in profile "Profile 2" at "https://example.com"',
    ],
    [local('open_browser_profile', { profileDirectory: 3 }), 'Open the browser in profile "3"'],
    [
      connector('notion__search', { query: 'plans', limit: 5, deep: { a: 1 }, fourth: 'x' }),
      'Notion: Search pages: query "plans", limit "5", deep "{"a":1}"',
    ],
    [connector('mail__list'), 'mail__list'],
  ])('%j reads %s', (call, text) => {
    expect(describeToolCall(call, labels)).toBe(text);
  });

  it('quotes any value and cuts long texts', () => {
    expect(quote('abc', 2)).toBe('"ab…"');
    expect(quote(null)).toBe('"null"');
    // Undefined becomes an empty quote, whereas null above is spelled out as a word.
    expect(quote(undefined)).toBe('""');
    // The limit counts whole characters and not UTF-16 units. Each emoji takes two units, so
    // cutting by units at 2 would keep just one of them.
    expect(quote('😀😀😀', 2)).toBe('"😀😀…"');
  });

  // The record version keeps the shape of a call but not its content: typed text becomes a count
  // (14 for seven letters and digits, a space and six letters), and connector inputs become their
  // names. Key combinations are kept in full.
  it.each([
    [computer('type', { text: 'hunter2 secret' }), 'Type 14 characters'],
    [computer('type', { text: 'x' }), 'Type 1 character'],
    [connector('notion__search', { query: 'my token abc', page: 2 }), 'Notion: Search pages: query, page'],
    [computer('key', { text: 'ctrl+s' }), 'Press ctrl+s'],
  ])('for the audit log %j reads %s, without what was typed or passed', (call, text) => {
    expect(describeToolCallForRecord(call, labels)).toBe(text);
  });
});

describe('the approval policy', () => {
  // Later tests compare results with this very object by identity, so it must not be changed in
  // place; the case that needs an allowed tool spreads it into a copy.
  const strict: ApprovalPolicy = {
    worksOnItsOwn: false,
    isComputerAllowedForTask: false,
    toolsAllowedForTask: [],
  };

  // A delete shortcut needs cmd or ctrl, in one of their spellings, together with backspace or
  // delete. Letter case and stray spaces don't matter. Alt or shift alone is not enough, and
  // neither is a combination that goes on after delete, such as ctrl+delete+x.
  it.each([
    ['cmd+backspace', true],
    ['Ctrl+Shift+Delete', true],
    ['command + delete ', true],
    // Every spelling of the same keys counts, as the helper presses the same keys.
    ['meta+backspace', true],
    ['cmd+back_space', true],
    ['win+delete', true],
    ['ctrl+del', true],
    ['super+alt+Del', true],
    ['alt+backspace', false],
    ['shift+delete', false],
    ['backspace', false],
    ['ctrl+d', false],
    ['ctrl+delete+x', false],
  ])('"%s" is a delete shortcut: %s', (text, expected) => {
    expect(isDeleteShortcut(computer('key', { text }))).toBe(expected);
    // The initial policy lets other key presses through without asking, so 'might-submit' here
    // shows that a delete shortcut asks even when ordinary actions don't.
    expect(approvalReason(initialApprovalPolicy, computer('key', { text }))).toBe(
      expected ? 'might-submit' : undefined,
    );
  });

  // The text is one that counts for the key action, so the result depends on the action as well as
  // on the keys.
  it('holding a delete combination is no delete shortcut', () => {
    expect(isDeleteShortcut(computer('hold_key', { text: 'cmd+backspace' }))).toBe(false);
  });

  // Draws from 10 modifier spellings and 6 key spellings, 60 pairs in all, and takes the expected
  // answer from parseKeyCombo. A spelling added to the parser alone would make the two disagree
  // once it is listed here.
  it('decides on the keys the helper would press, for every spelling', () => {
    fc.assert(
      fc.property(
        fc.constantFrom('cmd', 'command', 'super', 'meta', 'win', 'ctrl', 'control', 'alt', 'shift', 'Ctrl'),
        fc.constantFrom('backspace', 'back_space', 'delete', 'del', 'Delete', 'a'),
        (modifier, key) => {
          const text = `${modifier}+${key}`;
          const combo = parseKeyCombo(text);
          // A text the parser can't read gives undefined and counts as no shortcut. The parser's
          // names are the normalized ones, so two keys and two modifiers cover the spellings
          // above.
          const expected =
            combo !== undefined &&
            ['backspace', 'delete'].includes(combo.key) &&
            (combo.modifiers.includes('cmd') || combo.modifiers.includes('ctrl'));
          expect(isDeleteShortcut(computer('key', { text }))).toBe(expected);
        },
      ),
    );
  });

  // Each row is policy, call, expected reason. Looking and waiting pass even under the strict
  // policy, and so do ask_user and confirm_before. Some connector names ask even under the initial
  // policy: post_office__lookup passes, but sharepoint_search, which has no double underscore,
  // asks. A call of unknown kind asks under the initial policy too.
  it.each([
    [initialApprovalPolicy, computer('screenshot'), undefined],
    [strict, computer('wait'), undefined],
    [strict, computer('zoom'), undefined],
    [strict, computer('cursor_position'), undefined],
    [initialApprovalPolicy, computer('left_click'), undefined],
    [strict, computer('left_click'), 'normal'],
    [strict, computer('type', { text: 'hi' }), 'normal'],
    [initialApprovalPolicy, local('ask_user'), undefined],
    [strict, local('confirm_before'), undefined],
    [strict, local('open_browser_profile'), 'normal'],
    [initialApprovalPolicy, local('open_browser_profile'), undefined],
    [initialApprovalPolicy, connector('notion__search'), undefined],
    [strict, connector('notion__search'), 'normal'],
    [{ ...strict, toolsAllowedForTask: ['notion__search'] }, connector('notion__search'), undefined],
    [initialApprovalPolicy, connector('gmail__send_email'), 'might-submit'],
    [initialApprovalPolicy, connector('shop__list_orders'), 'might-submit'],
    [initialApprovalPolicy, connector('sharepoint_search'), 'might-submit'],
    [initialApprovalPolicy, connector('post_office__lookup'), undefined],
    [initialApprovalPolicy, { kind: 'unknown', id: 'u', name: 'teleport' } as ToolCall, 'normal'],
  ])('%j asks for %j: %s', (policy, call, reason) => {
    expect(approvalReason(policy, call)).toBe(reason);
  });

  it('only "allow-for-task" widens the policy, and never for what might submit', () => {
    // toBe wants the same object back, so allowing once leaves no trace in the policy.
    expect(applyApproval(strict, computer('left_click'), 'allow-once')).toBe(strict);
    expect(applyApproval(strict, computer('left_click'), 'allow-for-task').isComputerAllowedForTask).toBe(
      true,
    );
    // Opening a browser profile has no flag of its own: the grant sets the one that a click sets.
    expect(
      applyApproval(strict, local('open_browser_profile'), 'allow-for-task').isComputerAllowedForTask,
    ).toBe(true);
    const once = applyApproval(strict, connector('notion__search'), 'allow-for-task');
    expect(once.toolsAllowedForTask).toEqual(['notion__search']);
    // Granting a tool that is already on the list returns the same policy, so the list gets no
    // duplicate.
    expect(applyApproval(once, connector('notion__search'), 'allow-for-task')).toBe(once);
    // A call that might submit can be granted for the task without the policy changing, so the
    // next such call asks again.
    expect(applyApproval(strict, connector('gmail__send_email'), 'allow-for-task')).toBe(strict);
    expect(applyApproval(strict, local('ask_user'), 'allow-for-task')).toBe(strict);
  });
});

describe('tool results', () => {
  const image = 'AAAA';
  // With neither image nor text the content is still one block, "OK". When both are there, the
  // image comes before the text.
  it.each([
    [{ kind: 'ok' }, [{ type: 'text', text: 'OK' }]],
    [{ kind: 'ok', text: 'X=1, Y=2' }, [{ type: 'text', text: 'X=1, Y=2' }]],
    [
      { kind: 'ok', imageJpegBase64: image },
      [{ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: image } }],
    ],
    [
      { kind: 'ok', imageJpegBase64: image, text: 'moved' },
      [
        { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: image } },
        { type: 'text', text: 'moved' },
      ],
    ],
  ] as [StepOutcome, unknown][])('%j gives the content %j', (outcome, content) => {
    // The map key works because the builder used the action as the call's id.
    expect(buildToolResults([computer('screenshot')], new Map([['screenshot', outcome]]))).toEqual([
      { type: 'tool_result', tool_use_id: 'screenshot', toolset_name: 'computer', content },
    ]);
  });

  it('after a failed computer action the later ones of the turn are not executed; connectors keep theirs', () => {
    const calls = [
      computer('left_click', {}, 'A'),
      computer('type', {}, 'B'),
      connector('notion__search', {}, 'C'),
    ];
    // B has a good outcome on purpose: the expected NOT_EXECUTED for it can then only come from
    // the failure of A before it. C comes after the failure as well but keeps its text, as the
    // cascade covers computer actions only.
    const outcomes = new Map<string, StepOutcome>([
      ['A', { kind: 'error', message: 'The action failed.' }],
      ['B', { kind: 'ok' }],
      ['C', { kind: 'ok', text: 'found' }],
    ]);
    expect(buildToolResults(calls, outcomes)).toEqual([
      {
        type: 'tool_result',
        tool_use_id: 'A',
        toolset_name: 'computer',
        is_error: true,
        content: 'Error: The action failed.',
      },
      {
        type: 'tool_result',
        tool_use_id: 'B',
        toolset_name: 'computer',
        is_error: true,
        content: NOT_EXECUTED,
      },
      { type: 'tool_result', tool_use_id: 'C', content: [{ type: 'text', text: 'found' }] },
    ]);
  });

  it.each([
    [
      { kind: 'denied' },
      "The user declined this action. Don't retry it; ask them what to do instead, or finish.",
    ],
    [undefined, NOT_EXECUTED],
  ] as [StepOutcome | undefined, string][])('%j cascades like a failure', (outcome, text) => {
    const calls = [computer('left_click', {}, 'A'), computer('key', {}, 'B')];
    // An undefined outcome becomes an empty map, so A has no entry at all, which differs from a
    // denial that was recorded.
    const outcomes = new Map<string, StepOutcome>(outcome ? [['A', outcome]] : []);
    // B succeeds in the map, so its error result below must come from A.
    outcomes.set('B', { kind: 'ok' });
    const [first, second] = buildToolResults(calls, outcomes);
    expect(first).toMatchObject({ is_error: true, content: text });
    expect(second).toMatchObject({ is_error: true, content: NOT_EXECUTED });
  });

  // The call still gets a result, marked as an error, so no tool call is left unanswered.
  it('a connector call without an outcome was stopped', () => {
    expect(buildToolResults([connector('mail__list')], new Map())).toEqual([
      {
        type: 'tool_result',
        tool_use_id: 'mail__list',
        is_error: true,
        content: 'Not executed: the task was stopped.',
      },
    ]);
  });

  it('a redirect skips the calls not yet run and says what the user wants', () => {
    // Only A has an outcome. B, the first call not run, carries the explanation about the pause,
    // and C after it gets the general NOT_EXECUTED.
    const calls = [computer('left_click', {}, 'A'), computer('type', {}, 'B'), computer('key', {}, 'C')];
    const results = buildTurnResults(
      calls,
      new Map([['A', { kind: 'ok' } as StepOutcome]]),
      'use the other account',
    );
    // Tool results hold their payload in content and the closing text block holds it in text, so
    // this reads whichever is there.
    expect(results.map((block) => block.content ?? block.text)).toEqual([
      [{ type: 'text', text: 'OK' }],
      'Error: Not run: the user paused the task and changed the instructions.',
      NOT_EXECUTED,
      'The user paused the task and said: "use the other account". Follow this from now on; where it differs from the earlier plan, it wins. Take a screenshot first: they may have changed things on screen.',
    ]);
    expect(results.at(-1)?.type).toBe('text');
  });
});

describe('follow-ups', () => {
  // Both tests below pass 'and the next one', and this is the text block it must turn into.
  const followUp =
    'Follow-up from the user: and the next one\nTake a screenshot first if you use the screen: things may have changed since.';

  it('answers the calls a stop left open, then adds the follow-up', () => {
    // The transcript stops right after two tool calls, with no results for them. The text block
    // before them needs no answer.
    const assistant = {
      role: 'assistant' as const,
      content: [
        { type: 'text', text: 'On it.' },
        { type: 'tool_use', id: 'A', name: 'left_click', toolset_name: 'computer', input: {} },
        { type: 'tool_use', id: 'B', name: 'type', toolset_name: 'computer', input: { text: 'x' } },
      ],
    };
    const messages = continueTranscript(
      [{ role: 'user', content: 'Task: do it' }, assistant],
      'and the next one',
    );
    // The earlier messages stay as they were; the answers go into one new user message.
    expect(messages.slice(0, 2)).toEqual([{ role: 'user', content: 'Task: do it' }, assistant]);
    expect(messages[2]).toEqual({
      role: 'user',
      content: [
        {
          type: 'tool_result',
          tool_use_id: 'A',
          toolset_name: 'computer',
          is_error: true,
          content: 'Error: Not run: the task was stopped.',
        },
        {
          type: 'tool_result',
          tool_use_id: 'B',
          toolset_name: 'computer',
          is_error: true,
          content: NOT_EXECUTED,
        },
        { type: 'text', text: followUp },
      ],
    });
  });

  // An empty transcript gets a first user message. If the last message is already from the user,
  // its string becomes a text block and the follow-up joins it, so no two user messages stand in a
  // row. After an assistant message without tool calls, a new user message holds only the
  // follow-up.
  it.each([
    [[], [{ role: 'user', content: [{ type: 'text', text: followUp }] }]],
    [
      [{ role: 'user', content: 'Task: do it' }],
      [
        {
          role: 'user',
          content: [
            { type: 'text', text: 'Task: do it' },
            { type: 'text', text: followUp },
          ],
        },
      ],
    ],
    [
      [
        { role: 'user', content: 'Task: do it' },
        { role: 'assistant', content: [{ type: 'text', text: 'Done.' }] },
      ],
      [
        { role: 'user', content: 'Task: do it' },
        { role: 'assistant', content: [{ type: 'text', text: 'Done.' }] },
        { role: 'user', content: [{ type: 'text', text: followUp }] },
      ],
    ],
  ] as const)('%j continues as %j', (messages, expected) => {
    // The rows are readonly because of "as const"; the cast to never lets them pass as the
    // parameter's type.
    expect(continueTranscript(messages as never, 'and the next one')).toEqual(expected);
  });
});
