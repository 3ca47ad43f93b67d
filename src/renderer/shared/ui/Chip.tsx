import './components.css';
export interface ChipProps {
  text: string;
  /** Given: a "✕" that removes the chip. */
  onRemove?: () => void;
  removeTitle?: string;
  isBusy?: boolean;
}

/** A small rounded label, for attached or pending items. */
export function Chip({ text, onRemove, removeTitle = 'Remove', isBusy = false }: ChipProps) {
  return (
    <span class={isBusy ? 'ui-chip is-busy' : 'ui-chip'}>
      <span class="ui-chip-text" title={text}>
        {text}
      </span>
      {onRemove && (
        <button
          type="button"
          class="ui-chip-remove"
          title={removeTitle}
          aria-label={removeTitle}
          onClick={onRemove}
        >
          ✕
        </button>
      )}
    </span>
  );
}
