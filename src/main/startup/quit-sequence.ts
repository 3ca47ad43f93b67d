/**
 * The quit steps, each registered during start-up in its slot and run in slot order when the
 * application is about to quit. A failing step is reported and the next one still runs.
 */
export const QUIT_STEPS = ['audio-context-watcher', 'listen-session', 'agent-session', 'input-hook'] as const;
export type QuitStepName = (typeof QUIT_STEPS)[number];

/** However long a step takes, the application quits this long after quitting began. */
export const QUIT_TIME_LIMIT_MILLISECONDS = 5000;

export interface QuitSequence {
  register(name: QuitStepName, step: () => void | Promise<void>): void;
  run(): Promise<void>;
  /**
   * The quit handler for the host: it runs `handler` (which runs this sequence among its work)
   * and ends when that ends or after `QUIT_TIME_LIMIT_MILLISECONDS`, whichever comes first,
   * naming what was still running. It never fails.
   */
  withinTimeLimit(handler: () => Promise<void>): () => Promise<void>;
}

export interface QuitSequenceDependencies {
  log: (line: string) => void;
}

export function createQuitSequence({ log }: QuitSequenceDependencies): QuitSequence {
  const steps = new Map<QuitStepName, () => void | Promise<void>>();
  let running: Promise<void> | null = null;
  let current: 'before' | QuitStepName | 'after' = 'before';

  function describeCurrent(): string {
    if (current === 'before') return 'the work before the quit steps';
    if (current === 'after') return 'the work after the quit steps';
    return current;
  }

  function run(): Promise<void> {
    running ??= (async () => {
      for (const name of QUIT_STEPS) {
        const step = steps.get(name);
        if (!step) continue;
        current = name;
        try {
          await step();
        } catch (error) {
          log(`[quit] ${name} did not stop cleanly: ${(error as Error).message}`);
        }
      }
      current = 'after';
    })();
    return running;
  }

  return {
    register(name, step) {
      steps.set(name, step);
    },
    run,
    withinTimeLimit(handler) {
      return async () => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const limit = new Promise<void>((resolve) => {
          timer = setTimeout(() => {
            log(
              `[quit] ${describeCurrent()} did not finish within ${QUIT_TIME_LIMIT_MILLISECONDS} ms; quitting anyway`,
            );
            resolve();
          }, QUIT_TIME_LIMIT_MILLISECONDS);
        });
        const work = (async () => {
          try {
            await handler();
          } catch (error) {
            log(`[quit] ${describeCurrent()} failed: ${(error as Error).message}`);
          }
        })();
        try {
          await Promise.race([work, limit]);
        } finally {
          clearTimeout(timer);
        }
      };
    },
  };
}
