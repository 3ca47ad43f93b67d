import { useCallback, useRef } from 'preact/hooks';

export type NewestResult<T> =
  | { kind: 'value'; value: T }
  | { kind: 'failure'; failure: unknown }
  /** A later call was made meanwhile: this result must not be shown. */
  | { kind: 'superseded' };

/**
 * Runs requests so that only the newest one's outcome is shown: an older answer that arrives late
 * (a slow search, a chat opened before another) is reported as superseded.
 */
export function useNewest(): <T>(run: () => Promise<T>) => Promise<NewestResult<T>> {
  const count = useRef(0);
  return useCallback(async <T>(run: () => Promise<T>): Promise<NewestResult<T>> => {
    const number = ++count.current;
    try {
      const value = await run();
      return number === count.current ? { kind: 'value', value } : { kind: 'superseded' };
    } catch (failure) {
      return number === count.current ? { kind: 'failure', failure } : { kind: 'superseded' };
    }
  }, []);
}
