import type { ListenState } from '../../core/listen/listen-session';
import { createSwitchTimers } from './switch-timers';

/** After opening the window, listening starts this much later. */
export const DEVELOPMENT_LISTEN_START_MILLISECONDS = 2500;
/** After stopping, the application quits this much later. */
export const DEVELOPMENT_LISTEN_QUIT_MILLISECONDS = 800;

export interface DevelopmentListenDependencies {
  /** QUILLMERE_DEV_LISTEN: a number of seconds above 0. */
  seconds: string | undefined;
  openWindow(): void;
  start(): void;
  stop(): Promise<void>;
  state(): ListenState;
  /** QUILLMERE_DEV_SNAPSHOT: saves a picture of the window, when a path is given. */
  saveSnapshot(): Promise<void>;
  quit(): void;
  log: (line: string) => void;
}

export interface DevelopmentListen {
  /** Every change of the session's state. */
  onState(state: ListenState): void;
  /** Ends the switch's timers (at quit). */
  stop(): void;
}

const finishedAnswers = (state: ListenState) =>
  state.answers
    .filter((answer) => answer.status === 'done')
    .map((answer) => `${answer.question} => ${answer.text}`)
    .join(' | ');

const transcriptLines = (state: ListenState) =>
  state.transcript
    .filter((entry) => entry.text !== '')
    .map((entry) => `${entry.speaker}: ${entry.text}`)
    .join(' / ');

/**
 * QUILLMERE_DEV_LISTEN: opens the Listen window, listens, prints the finished answers as they change,
 * and after the given time prints the status and transcript, saves the picture, stops and quits.
 */
export function createDevelopmentListen(dependencies: DevelopmentListenDependencies): DevelopmentListen {
  const { log } = dependencies;
  const timers = createSwitchTimers();
  const stopTimers = () => timers.stop();
  if (dependencies.seconds === undefined) return { onState: () => undefined, stop: stopTimers };
  const seconds = Number(dependencies.seconds);
  if (!Number.isFinite(seconds) || seconds <= 0) {
    log(`[listen] QUILLMERE_DEV_LISTEN must be a number of seconds above 0, not "${dependencies.seconds}"`);
    return { onState: () => undefined, stop: stopTimers };
  }

  let printedAnswers = '';
  let isFinished = false;
  dependencies.openWindow();
  timers.later(DEVELOPMENT_LISTEN_START_MILLISECONDS, () => {
    dependencies.start();
    if (!dependencies.state().hasAcknowledgedNotice)
      log('[listen] not started: the Listen notice has not been accepted yet ("I understand" in the window)');
  });
  timers.later(seconds * 1000, () => {
    isFinished = true;
    const state = dependencies.state();
    log(`[listen] status=${state.status} error=${state.errorMessage ?? 'none'}`);
    log(`[listen] transcript: ${transcriptLines(state)}`);
    void (async () => {
      await dependencies
        .saveSnapshot()
        .catch((error: Error) => log(`[listen] no snapshot: ${error.message}`));
      await dependencies.stop();
      timers.later(DEVELOPMENT_LISTEN_QUIT_MILLISECONDS, () => dependencies.quit());
    })();
  });

  return {
    onState(state) {
      if (isFinished) return;
      const answers = finishedAnswers(state);
      if (answers === printedAnswers) return;
      printedAnswers = answers;
      log(`[listen] answers: ${answers}`);
    },
    stop: stopTimers,
  };
}
