import { useLayoutEffect, useRef } from 'preact/hooks';
import { createRichTextView, type CopyOperation, type RichTextView } from '../rich-text';

export interface RichTextProps {
  text: string;
  /** What the code panels' copy buttons do. */
  copy: CopyOperation;
  class?: string;
}

/**
 * An answer as rich text. The shared renderer owns the element's children: a streamed answer only
 * rebuilds its end, and code panels above keep their scroll and selection.
 */
export function RichText({ text, copy, class: className }: RichTextProps) {
  const container = useRef<HTMLDivElement>(null);
  const view = useRef<RichTextView | null>(null);
  useLayoutEffect(() => {
    const element = container.current;
    if (!element) return undefined;
    view.current = createRichTextView(element, { text, copy });
    return () => {
      view.current?.dispose();
      view.current = null;
    };
    // Made once per element; later texts and copies go through update and setCopy.
  }, []);
  useLayoutEffect(() => view.current?.update(text), [text]);
  useLayoutEffect(() => view.current?.setCopy(copy), [copy]);
  return <div ref={container} class={className} />;
}
