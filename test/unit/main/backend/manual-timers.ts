// A clock that moves only when a test says so, for the backend client's time-outs and waits, while
// the sockets and the double around it run for real.
import type { BackendTimers } from '../../../../src/main/backend/backend-client';

export interface ManualTimers extends BackendTimers {
  /** Moves the clock on, running every timer that falls due, in the order they fall due. */
  advance(milliseconds: number): void;
  /** The delays of the timers still waiting, in the order they were started. */
  waiting(): number[];
  /** How long until the next timer falls due; nothing when none waits. */
  nextDueIn(): number | undefined;
  /** Resolves once a timer of this delay is waiting (at once when one already is). */
  whenWaiting(milliseconds: number): Promise<void>;
}

interface Timer {
  due: number;
  delay: number;
  order: number;
  onElapsed: () => void;
}

export function createManualTimers(): ManualTimers {
  let now = 0;
  let started = 0;
  const timers = new Set<Timer>();
  const watchers: { delay: number; resolve: () => void }[] = [];

  function notify() {
    for (const watcher of [...watchers]) {
      if ([...timers].some((timer) => timer.delay === watcher.delay)) {
        watchers.splice(watchers.indexOf(watcher), 1);
        watcher.resolve();
      }
    }
  }

  return {
    setTimeout(onElapsed, milliseconds) {
      const timer = { due: now + milliseconds, delay: milliseconds, order: started++, onElapsed };
      timers.add(timer);
      notify();
      return timer;
    },
    clearTimeout(timer) {
      timers.delete(timer as Timer);
    },
    advance(milliseconds) {
      const until = now + milliseconds;
      for (;;) {
        const next = [...timers]
          .filter((timer) => timer.due <= until)
          .sort((a, b) => a.due - b.due || a.order - b.order)[0];
        if (!next) break;
        timers.delete(next);
        now = next.due;
        next.onElapsed();
      }
      now = until;
    },
    nextDueIn() {
      const dues = [...timers].map((timer) => timer.due);
      return dues.length === 0 ? undefined : Math.min(...dues) - now;
    },
    waiting: () => [...timers].sort((a, b) => a.order - b.order).map((timer) => timer.delay),
    whenWaiting(milliseconds) {
      return new Promise((resolve) => {
        watchers.push({ delay: milliseconds, resolve });
        notify();
      });
    },
  };
}
