/** The tool results and follow-up messages that go back to the model, with the texts it reads. */
import type { AgentTurnMessage, ContentBlock } from '../backend/backend-records';
import { COMPUTER_TOOLSET_NAME, readToolCalls, type ToolCall } from './agent-tools';

/** The result of carrying out one call. */
export type StepOutcome =
  | { kind: 'ok'; text?: string; imageJpegBase64?: string }
  | { kind: 'denied' }
  | { kind: 'error'; message: string }
  | { kind: 'not-run' };

export const NOT_EXECUTED = 'Not executed: an earlier computer action in this turn failed.';
export const STOPPED_NOT_EXECUTED = 'Not executed: the task was stopped.';
export const DECLINED_TEXT =
  "The user declined this action. Don't retry it; ask them what to do instead, or finish.";
export const REDIRECT_SKIPPED_MESSAGE = 'Not run: the user paused the task and changed the instructions.';
export const STOPPED_SKIPPED_MESSAGE = 'Not run: the task was stopped.';

export const redirectText = (redirect: string) =>
  `The user paused the task and said: "${redirect}". Follow this from now on; where it differs from the earlier plan, it wins. Take a screenshot first: they may have changed things on screen.`;

export const followUpText = (followUp: string) =>
  `Follow-up from the user: ${followUp}\nTake a screenshot first if you use the screen: things may have changed since.`;

export type OutcomeMap = ReadonlyMap<string, StepOutcome>;

const textBlock = (text: string): ContentBlock => ({ type: 'text', text });

/** One result per call, in order; after a failed computer action the later ones are not executed. */
export function buildToolResults(calls: readonly ToolCall[], outcomes: OutcomeMap): ContentBlock[] {
  let hasComputerFailed = false;
  return calls.map((call) => {
    const outcome: StepOutcome = outcomes.get(call.id) ?? { kind: 'not-run' };
    const isComputer = call.kind === 'computer';
    const result: ContentBlock = { type: 'tool_result', tool_use_id: call.id };
    if (isComputer) result.toolset_name = COMPUTER_TOOLSET_NAME;
    const failWith = (content: string): ContentBlock => {
      if (isComputer) hasComputerFailed = true;
      return { ...result, is_error: true, content };
    };
    if (isComputer && hasComputerFailed) return { ...result, is_error: true, content: NOT_EXECUTED };
    switch (outcome.kind) {
      case 'ok': {
        const content: ContentBlock[] = [];
        if (outcome.imageJpegBase64 !== undefined)
          content.push({
            type: 'image',
            source: { type: 'base64', media_type: 'image/jpeg', data: outcome.imageJpegBase64 },
          });
        if (outcome.text !== undefined || outcome.imageJpegBase64 === undefined)
          content.push(textBlock(outcome.text ?? 'OK'));
        return { ...result, content };
      }
      case 'denied':
        return failWith(DECLINED_TEXT);
      case 'error':
        return failWith(`Error: ${outcome.message}`);
      case 'not-run':
        return failWith(isComputer ? NOT_EXECUTED : STOPPED_NOT_EXECUTED);
    }
  });
}

/** Every call without an outcome gets the error `message`; the others keep theirs. */
function withMissingAs(calls: readonly ToolCall[], outcomes: OutcomeMap, message: string): OutcomeMap {
  const filled = new Map(outcomes);
  for (const call of calls) if (!filled.has(call.id)) filled.set(call.id, { kind: 'error', message });
  return filled;
}

/** The content of the user message that answers a turn; a redirect skips the calls not yet run. */
export function buildTurnResults(
  calls: readonly ToolCall[],
  outcomes: OutcomeMap,
  redirect: string | undefined,
): ContentBlock[] {
  if (redirect === undefined) return buildToolResults(calls, outcomes);
  return [
    ...buildToolResults(calls, withMissingAs(calls, outcomes, REDIRECT_SKIPPED_MESSAGE)),
    textBlock(redirectText(redirect)),
  ];
}

function contentAsBlocks(content: unknown): unknown[] {
  if (typeof content === 'string') return [textBlock(content)];
  return Array.isArray(content) ? content : [];
}

/**
 * The messages of an ended task continued by a follow-up, valid for the model whatever the stop
 * left behind: calls without results get "not run", a last user message takes the follow-up.
 */
export function continueTranscript(
  messages: readonly AgentTurnMessage[],
  followUp: string,
): AgentTurnMessage[] {
  const block = textBlock(followUpText(followUp));
  const last = messages.at(-1);
  if (!last) return [{ role: 'user', content: [block] }];
  const before = messages.slice(0, -1);
  if (last.role === 'user')
    return [
      ...before,
      { role: 'user', content: [...(contentAsBlocks(last.content) as ContentBlock[]), block] },
    ];
  const calls = Array.isArray(last.content) ? readToolCalls(last.content) : [];
  const results =
    calls.length > 0 ? buildToolResults(calls, withMissingAs(calls, new Map(), STOPPED_SKIPPED_MESSAGE)) : [];
  return [...messages, { role: 'user', content: [...results, block] }];
}
