import './components.css';
/** The cursor character's figure, as the brand and the assistant's avatar. */
const FIGURE_PATH =
  'M0 0 Q12 3 21 10 Q28 16 29 25 Q28.5 29 24 30 L22 27 L19 32 L16 28 L13 32 L11 27 Q4 16 0 0 Z';

export interface CharacterIconProps {
  /** Height in pixels; the figure keeps its 30 × 34 shape. */
  size?: number;
  class?: string;
}

/** Filled with the text colour, its eyes in the background colour; decorative only. */
export function CharacterIcon({ size = 18, class: className }: CharacterIconProps) {
  return (
    <svg
      class={['character-icon', className].filter(Boolean).join(' ')}
      width={(size * 30) / 34}
      height={size}
      viewBox="0 0 30 34"
      aria-hidden="true"
    >
      <path d={FIGURE_PATH} fill="currentColor" />
      <ellipse cx="15" cy="17" rx="1.9" ry="2.6" class="character-icon-eye" />
      <ellipse cx="20.5" cy="15.5" rx="1.9" ry="2.6" class="character-icon-eye" />
    </svg>
  );
}
