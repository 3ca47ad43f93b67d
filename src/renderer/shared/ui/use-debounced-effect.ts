import { useEffect, useRef } from 'preact/hooks';

/**
 * Runs `action` once `milliseconds` have passed since `value` last changed; each change restarts
 * the wait. The first value, at mount, runs nothing.
 */
export function useDebouncedEffect<T>(value: T, milliseconds: number, action: (value: T) => void): void {
  const latest = useRef(action);
  latest.current = action;
  const isFirst = useRef(true);
  useEffect(() => {
    if (isFirst.current) {
      isFirst.current = false;
      return undefined;
    }
    const timer = setTimeout(() => latest.current(value), milliseconds);
    return () => clearTimeout(timer);
  }, [value, milliseconds]);
}
