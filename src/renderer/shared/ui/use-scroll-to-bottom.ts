import { useLayoutEffect, useRef } from 'preact/hooks';

/**
 * An element scrolled to its bottom whenever one of `changes` changes, so the newest text is in
 * view; to its top instead while `isAtTop` (an empty state reads from its start).
 */
export function useScrollToBottom<T extends HTMLElement>(changes: readonly unknown[], isAtTop = false) {
  const element = useRef<T>(null);
  useLayoutEffect(() => {
    const target = element.current;
    if (target) target.scrollTop = isAtTop ? 0 : target.scrollHeight;
  }, [...changes, isAtTop]);
  return element;
}
