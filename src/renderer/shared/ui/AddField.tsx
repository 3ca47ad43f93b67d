import './components.css';
import { useState } from 'preact/hooks';

export interface AddFieldProps {
  placeholder: string;
  maxLength: number;
  /** Called with the field's text when it is not blank; resolves true to empty the field. */
  onAdd(text: string): Promise<boolean>;
  /** Shown under the field. */
  error?: string;
  label?: string;
  buttonText?: string;
}

/** One line and an "Add" button (disabled while blank); Enter does the same. */
export function AddField({ placeholder, maxLength, onAdd, error, label, buttonText = 'Add' }: AddFieldProps) {
  const [text, setText] = useState('');
  const [isAdding, setIsAdding] = useState(false);
  const isBlank = text.trim() === '';
  const add = async () => {
    if (isBlank || isAdding) return;
    setIsAdding(true);
    try {
      if (await onAdd(text)) setText('');
    } finally {
      setIsAdding(false);
    }
  };
  return (
    <div class="ui-add-field">
      <div class="ui-add-field-row">
        <input
          type="text"
          value={text}
          placeholder={placeholder}
          maxLength={maxLength}
          aria-label={label ?? placeholder}
          onInput={(event) => setText(event.currentTarget.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.isComposing) {
              event.preventDefault();
              void add();
            }
          }}
        />
        <button type="button" disabled={isBlank || isAdding} onClick={() => void add()}>
          {buttonText}
        </button>
      </div>
      {error ? <p class="ui-error">{error}</p> : null}
    </div>
  );
}
