import './components.css';
import type { Ref } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

export interface AutoGrowTextAreaProps {
  value: string;
  onValue(value: string): void;
  /** Enter without Shift; Shift+Enter inserts a line break. */
  onSubmit(): void;
  placeholder: string;
  maxLength: number;
  /** Grows with its text up to this height, then scrolls. */
  maximumHeight?: number;
  textAreaRef?: Ref<HTMLTextAreaElement>;
  label?: string;
}

/** A text area of one row that grows with what is typed. */
export function AutoGrowTextArea(props: AutoGrowTextAreaProps) {
  const { value, onValue, onSubmit, placeholder, maxLength, maximumHeight = 200, label } = props;
  const own = useRef<HTMLTextAreaElement>(null);
  const element = () => own.current;
  useLayoutEffect(() => {
    const area = element();
    if (!area) return;
    area.style.height = 'auto';
    area.style.height = `${Math.min(area.scrollHeight, maximumHeight)}px`;
    area.style.overflowY = area.scrollHeight > maximumHeight ? 'auto' : 'hidden';
  }, [value, maximumHeight]);
  return (
    <textarea
      ref={(area) => {
        own.current = area;
        const outer = props.textAreaRef;
        if (typeof outer === 'function') outer(area);
        else if (outer) outer.current = area;
      }}
      class="ui-auto-grow"
      rows={1}
      value={value}
      placeholder={placeholder}
      maxLength={maxLength}
      aria-label={label ?? placeholder}
      onInput={(event) => onValue(event.currentTarget.value)}
      onKeyDown={(event) => {
        // Enter while an input method composes a word belongs to the input method.
        if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
          event.preventDefault();
          onSubmit();
        }
      }}
    />
  );
}
