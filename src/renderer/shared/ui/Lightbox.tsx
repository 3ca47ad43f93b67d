import './components.css';
import type { ComponentChildren } from 'preact';
import { useEffect } from 'preact/hooks';

export interface LightboxProps {
  /** Any click, and Escape, close it. */
  onClose(): void;
  label: string;
  children: ComponentChildren;
}

/** Content as large as the window allows, on a dark backdrop over the page. */
export function Lightbox({ onClose, label, children }: LightboxProps) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div class="ui-lightbox" role="dialog" aria-modal="true" aria-label={label} onClick={onClose}>
      <div class="ui-lightbox-frame">{children}</div>
    </div>
  );
}
