/*
 * Checks when a newly opened agents window becomes visible, using a fake window whose page load
 * the test finishes by hand. Each case opens the window, confirms that nothing is shown yet,
 * finishes the load and compares the recorded calls. A state that is at work on the computer holds
 * the window back; that case goes on to push two later states, the first leaving it hidden and the
 * second showing it without focus.
 */
import { describe, expect, it } from 'vitest';
import { initialAgentState, type AgentState } from '../../../../src/core/agents/agent-session-state';
import { createAgentsWindow } from '../../../../src/main/agents/agents-window';
import type { WindowHandle, WindowService } from '../../../../src/main/platform/port';

/** One window whose page loads when the test says, recording how it was shown. */
function fakeWindows() {
  const shown: string[] = [];
  let finishLoad: () => void = () => undefined;
  const window = {
    id: 1,
    page: 'agents',
    load: () => new Promise<void>((resolve) => (finishLoad = resolve)),
    show: () => shown.push('show'),
    showInactive: () => shown.push('show without focus'),
    focus: () => shown.push('focus'),
    isDestroyed: () => false,
    onClosed: () => undefined,
    push: () => undefined,
  } as unknown as WindowHandle;
  const windows = {
    createSecureWindow: () => window,
    handleRequest: () => undefined,
  } as unknown as WindowService;
  // Wrapped in a function because `load` replaces the variable; returning its present value would
  // hand the test the first no-op.
  return { windows, shown, finishLoad: () => finishLoad() };
}

describe('showing the agents window', () => {
  const computerTask: AgentState = {
    ...initialAgentState('darwin', true),
    status: 'acting',
    allowComputer: true,
  };

  it.each([
    ['no task', initialAgentState('darwin', true), ['show']],
    ['a task with connectors only', { ...computerTask, allowComputer: false }, ['show']],
    [
      'a paused computer task',
      {
        ...computerTask,
        status: 'waiting-for-you',
        pendingApproval: { id: 'p', step: 1, task: 't', action: 'a', mode: 'paused', kind: 'computer' },
      },
      ['show'],
    ],
    ['a computer task at work', computerTask, []],
  ] as [string, AgentState, string[]][])(
    'with %s shows once its page has loaded: %j',
    async (_what, state, expected) => {
      const { windows, shown, finishLoad } = fakeWindows();
      const agentsWindow = createAgentsWindow({
        windows,
        session: { getState: () => state } as never,
        connectors: {} as never,
        fileManager: {} as never,
        isContentProtected: false,
        log: () => undefined,
      });
      agentsWindow.open();
      expect(shown).toEqual([]);
      finishLoad();
      // A zero-delay timer runs after the pending promise callbacks, so an empty list here means
      // the window was held back, not that the load was still settling.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(shown).toEqual(expected);
      if (expected.length > 0) return;
      // Kept back while the task works the mouse and keyboard; then shown as its other windows are.
      agentsWindow.pushState({ ...computerTask, status: 'thinking' });
      expect(shown).toEqual([]);
      agentsWindow.pushState({ ...computerTask, status: 'done' });
      expect(shown).toEqual(['show without focus']);
    },
  );
});
