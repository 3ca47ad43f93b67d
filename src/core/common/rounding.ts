/** Nearest value, halves upwards, at the given number of decimals (0.75 → 0.8, 1.25 → 1.3, 10.5 → 11). */
export function roundHalfUp(value: number, decimals = 0): number {
  const factor = 10 ** decimals;
  // The small nudge keeps binary fractions such as 1.25 * 10 = 12.499999… on the upper side.
  return Math.floor(value * factor + 0.5 + 1e-9) / factor;
}
