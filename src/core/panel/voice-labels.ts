import { roundHalfUp } from '../common/rounding';

export const SPEED_STEP = 0.1;
export const MINIMUM_SPEED = 0.6;
export const MAXIMUM_SPEED = 1.5;

/** "Slowest", "Normal", "Fastest", or "{s}×" with the speed rounded to the slider's step. */
export function speedLabel(speed: number): string {
  const rounded = roundHalfUp(speed, 1);
  if (rounded === 0.6) return 'Slowest';
  if (rounded === 1) return 'Normal';
  if (rounded === 1.5) return 'Fastest';
  return `${rounded}×`;
}

/** A slider's value on its 0.1 steps: 0.7000000000000001 is 0.7. */
export function roundSpeed(speed: number): number {
  return roundHalfUp(speed, 1);
}
