/**
 * The timers of one development switch, owned together: once stopped, every pending one is cleared
 * and none starts again.
 */
export interface SwitchTimers {
  later(milliseconds: number, action: () => void): void;
  /** Returns what cancels this one. */
  every(milliseconds: number, action: () => void): () => void;
  stop(): void;
  readonly isStopped: boolean;
}

export function createSwitchTimers(): SwitchTimers {
  const timeouts = new Set<ReturnType<typeof setTimeout>>();
  const intervals = new Set<ReturnType<typeof setInterval>>();
  let isStopped = false;
  return {
    later(milliseconds, action) {
      if (isStopped) return;
      const timer = setTimeout(() => {
        timeouts.delete(timer);
        action();
      }, milliseconds);
      timeouts.add(timer);
    },
    every(milliseconds, action) {
      if (isStopped) return () => undefined;
      const timer = setInterval(action, milliseconds);
      intervals.add(timer);
      return () => {
        clearInterval(timer);
        intervals.delete(timer);
      };
    },
    stop() {
      isStopped = true;
      for (const timer of timeouts) clearTimeout(timer);
      for (const timer of intervals) clearInterval(timer);
      timeouts.clear();
      intervals.clear();
    },
    get isStopped() {
      return isStopped;
    },
  };
}
