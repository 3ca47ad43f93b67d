import { useEffect, useMemo, useRef } from 'preact/hooks';

export interface DebouncedCallback<Args extends unknown[]> {
  /** Starts the wait again; `action` runs with these arguments once it passes without another call. */
  (...args: Args): void;
  /** Drops a pending run. */
  cancel(): void;
}

/**
 * `action` run `milliseconds` after the last call. Each call restarts the wait at once, in the
 * event that made it, so an earlier wait can never run between two changes. Stable across
 * renders; a pending run is dropped when the component goes.
 */
export function useDebouncedCallback<Args extends unknown[]>(
  action: (...args: Args) => void,
  milliseconds: number,
): DebouncedCallback<Args> {
  const latest = useRef(action);
  latest.current = action;
  const debounced = useMemo(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cancel = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    return Object.assign(
      (...args: Args) => {
        cancel();
        timer = setTimeout(() => {
          timer = undefined;
          latest.current(...args);
        }, milliseconds);
      },
      { cancel },
    );
  }, [milliseconds]);
  useEffect(() => debounced.cancel, [debounced]);
  return debounced;
}
