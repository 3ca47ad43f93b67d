import { useEffect, useRef } from 'preact/hooks';
import { createRichTextView, type CopyOperation, type RichTextView } from '../rich-text';

/** An answer's text as rich text (code panels with their copy actions); it keeps up as the text streams. */
export function RichText({
  text,
  copy,
  className,
}: {
  text: string;
  copy: CopyOperation;
  className?: string;
}) {
  const container = useRef<HTMLDivElement>(null);
  const view = useRef<RichTextView | null>(null);
  useEffect(() => {
    if (!container.current) return undefined;
    view.current = createRichTextView(container.current, { copy, text });
    return () => {
      view.current?.dispose();
      view.current = null;
    };
    // The view is made once; later texts and copies go through update and setCopy.
  }, []);
  useEffect(() => view.current?.update(text), [text]);
  useEffect(() => view.current?.setCopy(copy), [copy]);
  return <div ref={container} className={className} />;
}
