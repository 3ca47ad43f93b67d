import { finishPoll, INITIAL_POLL_ORDER, startPoll } from '../../core/awareness/watchers';

export interface PeriodicPollDependencies<T> {
  periodMilliseconds: number;
  /** While true (the input hook settling), a poll due is skipped, not delayed. */
  isPaused: () => boolean;
  /** One reading; a failure rejects. */
  poll: () => Promise<T>;
  /** The reading of the newest poll that finished; an older one finishing later is dropped. */
  onResult: (value: T) => void;
  onFailure?: (error: unknown) => void;
}

export interface PeriodicPoll {
  stop(): void;
}

/** Polls at once and then every period, until stopped. */
export function startPeriodicPoll<T>(dependencies: PeriodicPollDependencies<T>): PeriodicPoll {
  const { isPaused, poll, onResult, onFailure } = dependencies;
  let order = INITIAL_POLL_ORDER;
  let isStopped = false;

  function run(): void {
    if (isStopped || isPaused()) return;
    const started = startPoll(order);
    order = started.order;
    poll().then(
      (value) => {
        if (isStopped) return;
        const finished = finishPoll(order, started.sequence);
        order = finished.order;
        if (finished.isNewest) onResult(value);
      },
      (error: unknown) => {
        if (!isStopped) onFailure?.(error);
      },
    );
  }

  const timer = setInterval(run, dependencies.periodMilliseconds);
  run();
  return {
    stop() {
      isStopped = true;
      clearInterval(timer);
    },
  };
}
