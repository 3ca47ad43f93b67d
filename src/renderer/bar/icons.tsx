// The bar's small drawings, in the text colour of the control they sit in.

export function MicrophoneIcon() {
  // The strokes use currentColor and so follow the button's text colour. Hidden from screen
  // readers, so the button needs a text of its own.
  return (
    <svg class="icon" viewBox="0 0 16 16" aria-hidden="true">
      <rect x="5.5" y="1.5" width="5" height="8.5" rx="2.5" fill="currentColor" />
      <path
        d="M3.5 7.5a4.5 4.5 0 0 0 9 0M8 12v2.5M5.5 14.5h5"
        fill="none"
        stroke="currentColor"
        stroke-width="1.4"
        stroke-linecap="round"
      />
    </svg>
  );
}

/**
 * One open path whose end passes its start, like a loop drawn by hand.
 */
export function CircleIcon() {
  return (
    <svg class="icon" viewBox="0 0 16 16" aria-hidden="true">
      <path
        d="M8.6 2.2c3.3.2 5.6 2.5 5.3 5.6-.3 3.2-3 5.2-6.2 5-3-.2-5.3-2.4-5-5.4.2-2.6 2.2-4.7 4.9-5"
        fill="none"
        stroke="currentColor"
        stroke-width="1.5"
        stroke-linecap="round"
      />
    </svg>
  );
}

/**
 * An empty span: its whole look depends on the spinner class.
 */
export function Spinner() {
  return <span class="spinner" aria-hidden="true" />;
}
