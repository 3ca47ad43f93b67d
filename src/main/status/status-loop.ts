import { STATUS_POLL_MILLISECONDS } from '../../core/status/status';

export interface StatusLoop {
  stop(): void;
}

export interface StatusLoopDependencies {
  poll: () => Promise<void>;
  log: (line: string) => void;
}

/** Runs `poll` every 1500 ms from now; a poll still running when the next tick comes is not doubled. */
export function createStatusLoop({ poll, log }: StatusLoopDependencies): StatusLoop {
  let isPolling = false;
  const timer = setInterval(() => {
    if (isPolling) return;
    isPolling = true;
    poll()
      .catch((error: Error) => log(`[status] poll failed: ${error.message}`))
      .finally(() => {
        isPolling = false;
      });
  }, STATUS_POLL_MILLISECONDS);
  timer.unref?.();
  return { stop: () => clearInterval(timer) };
}
