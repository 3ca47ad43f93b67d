import { STATUS_POLL_MILLISECONDS } from '../../core/status/status';

export interface StatusLoop {
  stop(): void;
}

/** Runs `poll` every 1500 ms; a poll still running when the next tick comes is not doubled. */
export function startStatusLoop(poll: () => Promise<void>, log: (line: string) => void): StatusLoop {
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
