/*
 * Checks how approval cards are answered without a user, and how a task given for development runs
 * by itself from its start to quitting. The session is a fake whose state lives in the test's own
 * variables: a test changes them and then calls `onState` to announce the change. What the task
 * does comes back as two ordered lists, the calls it made and the lines it logged. Its waits are
 * exported constants, so the tests advance a fake clock by exactly those amounts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  initialAgentState,
  type AgentState,
  type ApprovalRequest,
} from '../../../../src/core/agents/agent-session-state';
import {
  automaticAnswer,
  createDevelopmentAgentTask,
  DEVELOPMENT_TASK_DELAY_MILLISECONDS,
  LOG_PRINT_MILLISECONDS,
  QUIT_AFTER_TASK_MILLISECONDS,
} from '../../../../src/main/development/development-agent-task';

/**
 * A complete computer approval by default; `change` is spread last, so its fields win.
 */
const card = (change: Partial<ApprovalRequest>): ApprovalRequest => ({
  id: 'c',
  task: 't',
  step: 1,
  action: 'a',
  mode: 'approve',
  kind: 'computer',
  ...change,
});

describe('answering cards automatically', () => {
  // A question takes its first choice, so Work and Home give Work, and one without choices is
  // denied. Approvals are allowed for a connector but denied for the computer. Null means that no
  // answer is given.
  it.each([
    [
      { mode: 'question', choices: ['Work', 'Home'] },
      { answer: 'allow-once', text: 'Work' },
    ],
    [{ mode: 'question' }, { answer: 'deny' }],
    [{ mode: 'confirm' }, { answer: 'deny' }],
    [{ mode: 'approve', kind: 'connector' }, { answer: 'allow-once' }],
    [{ mode: 'approve', kind: 'computer' }, { answer: 'deny' }],
    [{ mode: 'paused' }, null],
  ] as [Partial<ApprovalRequest>, unknown][])('%j gets %j', (change, expected) => {
    expect(automaticAnswer(card(change))).toEqual(expected);
  });
});

describe('QUILLMERE_DEV_AGENT_TASK', () => {
  afterEach(() => vi.useRealTimers());

  it('starts the task after its delay, prints the log as it grows, answers cards and quits once it ended', async () => {
    vi.useFakeTimers();
    // `getState` and `isRunning` read these variables when called, so the test has to set them
    // before it announces a state.
    let state: AgentState = initialAgentState('other', true);
    let isRunning = false;
    const lines: string[] = [];
    const calls: string[] = [];
    // The spaces around the task are there to be trimmed: the session is started with `Book the
    // room`.
    const task = createDevelopmentAgentTask({
      task: ' Book the room ',
      mayUseComputer: true,
      isAutoApprove: true,
      session: {
        start: (text, allowComputer) => {
          calls.push(`start ${text} ${allowComputer}`);
          isRunning = true;
        },
        answer: (id, answer, text) => calls.push(`answer ${id} ${answer} ${text}`),
        getState: () => state,
        isRunning: () => isRunning,
      },
      openAgentsWindow: () => calls.push('open agents'),
      quit: () => calls.push('quit'),
      log: (line) => lines.push(line),
    });
    await vi.advanceTimersByTimeAsync(DEVELOPMENT_TASK_DELAY_MILLISECONDS);
    expect(calls).toEqual(['open agents', 'start Book the room true']);

    state = {
      ...state,
      status: 'waiting-for-you',
      log: [
        { id: '1', kind: 'task', text: 'Book the room' },
        { id: '2', kind: 'action', text: 'Type "secret"', outcome: 'running' },
      ],
      pendingApproval: card({ id: 'q', mode: 'question', choices: ['Work'] }),
    };
    // The same state is announced twice, yet card `q` must be answered once, as the list of calls
    // below shows.
    task.onState(state);
    task.onState(state);
    await Promise.resolve();
    // Lets the action be printed while it is still running, so that its later outcome gives a
    // second line.
    vi.advanceTimersByTime(LOG_PRINT_MILLISECONDS);
    state = {
      ...state,
      status: 'done',
      pendingApproval: null,
      log: state.log.map((entry) => (entry.id === '2' ? { ...entry, outcome: 'done' } : entry)),
    };
    // Cleared before the last state is announced, so that the status and `isRunning` agree when
    // the task looks at them.
    isRunning = false;
    task.onState(state);
    await vi.advanceTimersByTimeAsync(QUIT_AFTER_TASK_MILLISECONDS);
    task.stop();
    // The first two calls, opening the window and starting, were checked above.
    expect(calls.slice(2)).toEqual(['answer q allow-once Work', 'quit']);
    // Typed text is kept out of the print: `Type "secret"` comes out as `Type (text not shown)`.
    // The task's entry is printed once, while the action's is printed again because its outcome
    // changed.
    expect(lines).toEqual([
      '[agent-dev] task: Book the room',
      '[agent-dev] action(running): Type (text not shown)',
      '[agent-dev] action(done): Type (text not shown)',
      '[agent-dev] finished: done',
    ]);
  });

  it.each([
    ['once its connector is added', async () => undefined, []],
    [
      'even when its connector could not be added',
      async () => Promise.reject(new Error('no')),
      ['[agent-dev] could not prepare the task: no'],
    ],
  ])('starts the task %s', async (_what, prepare, expectedLines) => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const lines: string[] = [];
    // Replaced by the promise's own `resolve` when `prepare` is called, which lets the test decide
    // how long preparing takes.
    let finishPreparing: () => void = () => undefined;
    const task = createDevelopmentAgentTask({
      task: 'Find the plans',
      mayUseComputer: false,
      isAutoApprove: false,
      session: {
        start: (text) => calls.push(`start ${text}`),
        answer: () => undefined,
        getState: () => initialAgentState('other', false),
        isRunning: () => false,
      },
      openAgentsWindow: () => calls.push('open agents'),
      // `prepared` is logged before the case's own function runs, so both cases list the same
      // calls even though one of them then rejects.
      prepare: () =>
        new Promise<void>((resolve) => (finishPreparing = resolve)).then(() => {
          calls.push('prepared');
          return prepare();
        }),
      quit: () => undefined,
      log: (line) => lines.push(line),
    });
    await vi.advanceTimersByTimeAsync(DEVELOPMENT_TASK_DELAY_MILLISECONDS);
    // The window opens without waiting for the preparation; the start is held back until it
    // settles.
    expect(calls).toEqual(['open agents']);
    finishPreparing();
    // Advancing by 0 ms moves no time but lets the chain of promises run through to the start.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['open agents', 'prepared', 'start Find the plans']);
    // Lines about the task itself are left out, so the comparison covers what a failed preparation
    // adds.
    expect(lines.filter((line) => !line.startsWith('[agent-dev] task'))).toEqual(expectedLines);
    task.stop();
  });

  it('does nothing without a task', () => {
    // The task is two spaces, which count as no task. `start` and `quit` fail the test if they are
    // called.
    const task = createDevelopmentAgentTask({
      task: '  ',
      mayUseComputer: false,
      isAutoApprove: false,
      session: {
        start: () => expect.fail('no start'),
        answer: () => undefined,
        getState: () => initialAgentState('other', false),
        isRunning: () => false,
      },
      openAgentsWindow: () => undefined,
      quit: () => expect.fail('no quit'),
      log: () => undefined,
    });
    // A finished state is what leads to quitting in the first test; here there is no task for it
    // to end.
    task.onState({ ...initialAgentState('other', false), status: 'done' });
    task.stop();
  });
});
