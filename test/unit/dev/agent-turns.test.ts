/*
 * Runs the backend client against a scripted local server to check the helpers that imitate agent
 * turns. A test queues answers for the turn route, the client asks for them, and the content that
 * comes back is read or compared. One server and one client serve the whole file, with a reset
 * before each test to keep them apart.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readToolCalls } from '../../../src/core/agents/agent-tools';
import { createBackendClient, type BackendClient } from '../../../src/main/backend/backend-client';
import {
  agentFinished,
  agentRefusal,
  agentTurn,
  agentTurnFailing,
  computerCall,
  everyToolCall,
  startBackendDouble,
  unansweredToolCalls,
  type BackendDouble,
} from '../../../dev/backend-double/server';

let double: BackendDouble;
let client: BackendClient;
const request = {
  messages: [{ role: 'user' as const, content: 'Task: x' }],
  tools: [],
  allowComputer: true,
  platform: 'windows' as const,
};

beforeAll(async () => {
  double = await startBackendDouble();
  // The client is made only now, as the address is known once the server has started.
  client = createBackendClient({
    config: { backendUrl: double.url, devAccessToken: 'token' },
    accessToken: () => 'token',
  });
});
afterAll(() => double.close());
beforeEach(() => double.reset());

describe('scripted agent turns', () => {
  it('serve a call of every local tool, computer action and a connector tool, read as such', async () => {
    double.script(
      'POST /v1/agent/turn',
      agentTurn({ content: everyToolCall(), progress: [['note', 'Planning']] }),
    );
    const progress: string[] = [];
    const result = await client.agentTurn(request, new AbortController().signal, (kind, text) =>
      progress.push(`${kind} ${text}`),
    );
    // Reading the content with the program's own parser shows that it accepts the scripted calls.
    // The counts follow what everyToolCall holds, so a new tool or action changes them.
    const kinds = readToolCalls(result.content).map((call) => call.kind);
    expect(kinds.filter((kind) => kind === 'local')).toHaveLength(4);
    expect(kinds.filter((kind) => kind === 'computer')).toHaveLength(17);
    expect(kinds.filter((kind) => kind === 'connector')).toHaveLength(1);
    expect(progress).toEqual(['note Planning']);
    expect(result.stopReason).toBe('tool_use');
  });

  it('serve a refusal, a last word, and an error in the middle of the stream', async () => {
    // Answers queued for one route are served in the order scripted, so the turns below must be
    // asked for in this order.
    double.script('POST /v1/agent/turn', agentRefusal());
    double.script('POST /v1/agent/turn', agentFinished('Done.'));
    double.script('POST /v1/agent/turn', agentTurnFailing('The model is overloaded.'));
    const signal = new AbortController().signal;
    expect((await client.agentTurn(request, signal, () => undefined)).stopReason).toBe('refusal');
    expect(await client.agentTurn(request, signal, () => undefined)).toEqual({
      content: [{ type: 'text', text: 'Done.' }],
      stopReason: 'end_turn',
    });
    // The note reaches the callback before the promise rejects, so progress can have been reported
    // for a turn that then fails.
    const notes: string[] = [];
    await expect(client.agentTurn(request, signal, (_kind, text) => notes.push(text))).rejects.toThrow(
      'The model is overloaded.',
    );
    expect(notes).toEqual(['Thinking']);
  });

  it('find the calls a transcript left without a result', () => {
    const body = (messages: unknown[]) => JSON.stringify({ messages });
    const assistant = {
      role: 'assistant',
      content: [computerCall('a', 'screenshot'), computerCall('b', 'wait')],
    };
    // Call a has a result and b has none. Without the result message both ids come back, in call
    // order.
    expect(
      unansweredToolCalls(
        body([
          { role: 'user', content: 'Task' },
          assistant,
          { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'a' }] },
        ]),
      ),
    ).toEqual(['b']);
    expect(unansweredToolCalls(body([{ role: 'user', content: 'Task' }, assistant]))).toEqual(['a', 'b']);
    expect(unansweredToolCalls('{')).toEqual(['(unreadable body)']);
  });
});
