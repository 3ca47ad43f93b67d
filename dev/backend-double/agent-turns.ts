// Scripted agent turns for the backend double: the model's tool calls of every kind, a refusal, a
// stream that fails part way, and a check that every call of a transcript got its result.
import type { ScriptedAnswer, ScriptedEvent } from './script';

export interface AgentTurnScript {
  /** The model message's content blocks. */
  content: unknown[];
  stopReason?: string;
  /** Streamed before the message: [kind, text]; kind "text" is the model's words. */
  progress?: [string, string][];
  /** Other fields of the answer: a hold, a delay, cuts. */
  answer?: Omit<ScriptedAnswer, 'events'>;
}

export const textBlock = (text: string) => ({ type: 'text', text });

/** A computer action of the model's computer toolset. */
export const computerCall = (id: string, action: string, input: Record<string, unknown> = {}) => ({
  type: 'tool_use',
  id,
  name: action,
  input,
  toolset_name: 'computer',
});

/** A local tool or a connector's tool, by the name the model uses. */
export const toolCall = (id: string, name: string, input: Record<string, unknown> = {}) => ({
  type: 'tool_use',
  id,
  name,
  input,
});

function progressEvents(progress: [string, string][] = []): ScriptedEvent[] {
  return progress.map(([kind, text]) => ({ event: 'progress', data: { kind, text } }));
}

/** One model turn as the backend streams it. */
export function agentTurn(script: AgentTurnScript): ScriptedAnswer {
  return {
    ...script.answer,
    events: [
      ...progressEvents(script.progress),
      { event: 'message', data: { content: script.content, stopReason: script.stopReason ?? 'tool_use' } },
    ],
  };
}

/** The model declines to go on. */
export function agentRefusal(text = "I can't help with that."): ScriptedAnswer {
  return { events: [{ event: 'message', data: { content: [textBlock(text)], stopReason: 'refusal' } }] };
}

/** Some progress, then an error event in the middle of the stream. */
export function agentTurnFailing(
  message: string,
  progress: [string, string][] = [['note', 'Thinking']],
): ScriptedAnswer {
  return { events: [...progressEvents(progress), { event: 'error', data: { message } }] };
}

/** The model's last word: text and no tool calls. */
export function agentFinished(text: string): ScriptedAnswer {
  return agentTurn({ content: [textBlock(text)], stopReason: 'end_turn', progress: [['text', text]] });
}

/** A call of every local tool, every computer action and a connector tool, each with plausible input. */
export function everyToolCall(): unknown[] {
  return [
    toolCall('local-1', 'ask_user', { question: 'Which account?', choices: ['Work', 'Home'] }),
    toolCall('local-2', 'confirm_before', { action: 'Send this email', details: 'To: ann@example.com' }),
    toolCall('local-3', 'list_browser_profiles'),
    toolCall('local-4', 'open_browser_profile', { browser: 'chrome', profileDirectory: 'Default' }),
    computerCall('computer-1', 'screenshot'),
    computerCall('computer-2', 'zoom', { region: [0, 0, 100, 100] }),
    computerCall('computer-3', 'left_click', { coordinate: [10, 10] }),
    computerCall('computer-4', 'right_click', { coordinate: [10, 10] }),
    computerCall('computer-5', 'middle_click', { coordinate: [10, 10] }),
    computerCall('computer-6', 'double_click', { coordinate: [10, 10] }),
    computerCall('computer-7', 'triple_click', { coordinate: [10, 10] }),
    computerCall('computer-8', 'left_click_drag', { start_coordinate: [10, 10], coordinate: [20, 20] }),
    computerCall('computer-9', 'mouse_move', { coordinate: [30, 30] }),
    computerCall('computer-10', 'left_mouse_down'),
    computerCall('computer-11', 'left_mouse_up'),
    computerCall('computer-12', 'cursor_position'),
    computerCall('computer-13', 'scroll', {
      coordinate: [30, 30],
      scroll_direction: 'down',
      scroll_amount: 2,
    }),
    computerCall('computer-14', 'type', { text: 'hello' }),
    computerCall('computer-15', 'key', { text: 'ctrl+a' }),
    computerCall('computer-16', 'hold_key', { text: 'shift+a', duration: 0.1 }),
    computerCall('computer-17', 'wait', { duration: 0.1 }),
    toolCall('connector-1', 'notes__search_notes', { query: 'plans' }),
  ];
}

interface Block {
  type?: unknown;
  id?: unknown;
  tool_use_id?: unknown;
}

/**
 * The ids of the tool calls in a turn request's transcript that the next message does not answer
 * with a result: a valid transcript has none.
 */
export function unansweredToolCalls(body: string): string[] {
  let messages: { role?: unknown; content?: unknown }[];
  try {
    messages = (JSON.parse(body) as { messages: typeof messages }).messages;
  } catch {
    return ['(unreadable body)'];
  }
  const missing: string[] = [];
  messages.forEach((message, index) => {
    if (message.role !== 'assistant' || !Array.isArray(message.content)) return;
    const calls = (message.content as Block[])
      .filter((block) => block.type === 'tool_use')
      .map((block) => String(block.id));
    if (calls.length === 0) return;
    const next = messages[index + 1];
    const answered = new Set(
      Array.isArray(next?.content)
        ? (next.content as Block[])
            .filter((block) => block.type === 'tool_result')
            .map((block) => String(block.tool_use_id))
        : [],
    );
    for (const id of calls) if (!answered.has(id)) missing.push(id);
  });
  return missing;
}
