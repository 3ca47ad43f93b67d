import { computeFootprint, describeProcessFootprint, type ProcessMetric } from '../../core/status/status';
import type { Controller } from '../ask/controller';
import { createSwitchTimers } from './switch-timers';

export const DEVELOPMENT_ASK_DELAY_MILLISECONDS = 2500;
export const QUIT_CHECK_MILLISECONDS = 250;
export const QUIT_DELAY_MILLISECONDS = 3000;

export interface DevelopmentAskDependencies {
  /** QUILLMERE_DEV_ASK: asked as typed after the delay. */
  question: string | undefined;
  /** QUILLMERE_DEV_QUIT_AFTER=1: once the answer is over, print the footprint and quit. */
  isQuitAfter: boolean;
  controller: Pick<Controller, 'askTypedQuestion' | 'getState'>;
  processMetrics: () => Promise<ProcessMetric[]>;
  /** The snapshots asked for (QUILLMERE_DEV_OVERLAY_SNAPSHOT, ...), saved after the wait, before quitting. */
  saveSnapshots?: () => Promise<void>;
  quit: () => void;
  log: (line: string) => void;
}

export interface DevelopmentAsk {
  /** Releases the switches' timers. */
  stop(): void;
}

/** The development switches around one typed question, started at once. */
export function createDevelopmentAsk(options: DevelopmentAskDependencies): DevelopmentAsk {
  const timers = createSwitchTimers();

  const { question, controller, log } = options;
  if (question === undefined || question.trim() === '') return { stop() {} };
  timers.later(DEVELOPMENT_ASK_DELAY_MILLISECONDS, () => controller.askTypedQuestion(question.trim()));

  if (options.isQuitAfter) {
    const stopChecking = timers.every(QUIT_CHECK_MILLISECONDS, () => {
      const state = controller.getState();
      if (state.phase !== 'idle' || state.sessionId === 0) return;
      stopChecking();
      void options
        .processMetrics()
        .catch((): ProcessMetric[] => [])
        .then((metrics) => {
          log(`[footprint] ${JSON.stringify(computeFootprint(metrics))}`);
          log(`[footprint-by-process] ${describeProcessFootprint(metrics)}`);
          timers.later(QUIT_DELAY_MILLISECONDS, () => {
            // A snapshot that fails still lets the application quit.
            void (options.saveSnapshots?.() ?? Promise.resolve())
              .catch((error: Error) => log(`[snapshot] failed: ${error.message}`))
              .then(() => {
                if (!timers.isStopped) options.quit();
              });
          });
        });
    });
  }

  return { stop: () => timers.stop() };
}
