import { useLayoutEffect, useRef } from 'preact/hooks';

/** An element scrolled to its bottom whenever one of `changes` changes. */
export function useScrollToBottom<T extends HTMLElement>(changes: readonly unknown[]) {
  const element = useRef<T>(null);
  useLayoutEffect(() => {
    const target = element.current;
    if (target) target.scrollTop = target.scrollHeight;
    // The caller names what counts as a change.
  }, changes);
  return element;
}
