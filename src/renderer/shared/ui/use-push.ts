import { useEffect, useState } from 'preact/hooks';

/** A bridge's push operation: takes a handler, returns what stops it. */
export type Subscribe<T> = (handler: (payload: T) => void) => () => void;

/** The latest value a push delivered (the initial one until the first push), kept in a page's state. */
export function usePush<T>(subscribe: Subscribe<T>, initial: T): T {
  const [value, setValue] = useState(initial);
  useEffect(() => subscribe(setValue), [subscribe]);
  return value;
}
