/**
 * The quit steps, each registered during start-up in its slot and run in slot order when the
 * application is about to quit. A failing step is reported and the next one still runs.
 */
export const QUIT_STEPS = ['audio-context-watcher', 'listen-session', 'agent-session', 'input-hook'] as const;
export type QuitStepName = (typeof QUIT_STEPS)[number];

export interface QuitSequence {
  register(name: QuitStepName, step: () => void | Promise<void>): void;
  run(): Promise<void>;
}

export interface QuitSequenceDependencies {
  log: (line: string) => void;
}

export function createQuitSequence({ log }: QuitSequenceDependencies): QuitSequence {
  const steps = new Map<QuitStepName, () => void | Promise<void>>();
  let running: Promise<void> | null = null;
  return {
    register(name, step) {
      steps.set(name, step);
    },
    run() {
      running ??= (async () => {
        for (const name of QUIT_STEPS) {
          const step = steps.get(name);
          if (!step) continue;
          try {
            await step();
          } catch (error) {
            log(`[quit] ${name} did not stop cleanly: ${(error as Error).message}`);
          }
        }
      })();
      return running;
    },
  };
}
