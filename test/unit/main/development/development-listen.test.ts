/*
 * Runs the development listen session on a fake clock, from opening the window to quitting. The
 * stand function supplies callbacks that note their names in one shared list, so the tests can
 * check order across them, and collects printed lines separately. Tests feed session changes in
 * through setState and move the clock to reach the start, the end of the listening time and the
 * quit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  initialListenSessionState,
  listenStateView,
  type ListenAnswer,
  type ListenState,
} from '../../../../src/core/listen/listen-session';
import { createDevelopmentListen } from '../../../../src/main/development/development-listen';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The question doubles as the id, so repeating a question in a later update stands for the same
 * answer.
 */
const answer = (question: string, text: string, status: ListenAnswer['status']): ListenAnswer => ({
  id: question,
  question,
  text,
  status,
  isAutomatic: true,
});

function stand(seconds: string | undefined) {
  const lines: string[] = [];
  const calls: string[] = [];
  let state: ListenState = listenStateView(initialListenSessionState, true);
  const development = createDevelopmentListen({
    seconds,
    openWindow: () => calls.push('open'),
    start: () => calls.push('start'),
    stop: async () => void calls.push('stop'),
    state: () => state,
    saveSnapshot: async () => void calls.push('snapshot'),
    quit: () => calls.push('quit'),
    log: (line) => lines.push(line),
  });
  return {
    development,
    lines,
    calls,
    // Merges the change into the previous state and stores it before notifying, so the state
    // getter and onState give the same object. Fields set earlier, such as status, carry over to
    // later calls.
    setState(next: Partial<ListenState>) {
      state = { ...state, ...next };
      development.onState(state);
    },
  };
}

describe('QUILLMERE_DEV_LISTEN', () => {
  it('opens the window, listens after 2500 ms, prints finished answers as they change, and quits after the time', async () => {
    const { lines, calls, setState } = stand('6');
    expect(calls).toEqual(['open']);
    await vi.advanceTimersByTimeAsync(2499);
    expect(calls).toEqual(['open']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['open', 'start']);

    // A streaming answer prints nothing; only the finished text below produces a line.
    setState({ status: 'listening', answers: [answer('When can you start?', 'Next', 'streaming')] });
    setState({ answers: [answer('When can you start?', 'Next month.', 'done')] });
    // Equal content in new objects must not print again, so a comparison by reference would fail
    // here.
    setState({ answers: [answer('When can you start?', 'Next month.', 'done')] });
    setState({
      answers: [
        answer('And the salary?', 'Market rate.', 'done'),
        answer('When can you start?', 'Next month.', 'done'),
      ],
      transcript: [
        { speaker: 'them', text: 'When can you start?', isFinal: true },
        { speaker: 'you', text: '', isFinal: false },
        { speaker: 'you', text: 'Next month', isFinal: true },
      ],
    });
    // 2500 + 3500 = 6000 ms, the six seconds asked for, which therefore count from creation and
    // not from the start of listening. The empty, unfinished transcript entry is left out of the
    // summary.
    await vi.advanceTimersByTimeAsync(3500);
    expect(lines).toEqual([
      '[listen] answers: When can you start? => Next month.',
      '[listen] answers: And the salary? => Market rate. | When can you start? => Next month.',
      '[listen] status=listening error=none',
      '[listen] transcript: them: When can you start? / you: Next month',
    ]);
    expect(calls).toEqual(['open', 'start', 'snapshot', 'stop']);
    await vi.advanceTimersByTimeAsync(800);
    expect(calls.at(-1)).toBe('quit');
  });

  it('says why nothing starts before the notice is accepted', async () => {
    // Five seconds outlast the 2500 ms wait, so the attempt to start comes before the run ends.
    const { lines, setState } = stand('5');
    setState({ hasAcknowledgedNotice: false });
    await vi.advanceTimersByTimeAsync(2500);
    expect(lines).toContain(
      '[listen] not started: the Listen notice has not been accepted yet ("I understand" in the window)',
    );
  });

  it('prints the error the session ended with', async () => {
    // One second ends before the 2500 ms start, yet the closing status line is still printed.
    const { lines, setState } = stand('1');
    setState({ status: 'error', errorMessage: 'System audio capture failed.' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines).toContain('[listen] status=error error=System audio capture failed.');
  });

  // A refused value is reported during creation, before the window opens, so no clock advance is
  // needed.
  it.each(['0', '-3', 'soon', ''])('ignores %j and says what it wants', (value) => {
    const { lines, calls } = stand(value);
    expect(calls).toEqual([]);
    expect(lines).toEqual([
      `[listen] QUILLMERE_DEV_LISTEN must be a number of seconds above 0, not "${value}"`,
    ]);
  });

  it('stops its timers at quit', async () => {
    const { development, calls } = stand('5');
    development.stop();
    // Ten seconds pass both the 2500 ms start and the five-second end; only the window opening,
    // done at creation, remains recorded.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toEqual(['open']);
  });
});
