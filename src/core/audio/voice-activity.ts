/** Decides from frame loudness whether the user is talking (used for barge-in). */
export const VOICE_ACTIVITY_SETTINGS = {
  initialNoiseFloor: 0.005,
  minimumThreshold: 0.03,
  noiseFloorMultiplier: 4,
  requiredLoudMilliseconds: 300,
  noiseFloorAdaptationRate: 0.05,
} as const;

export interface VoiceActivityState {
  noiseFloor: number;
  loudMilliseconds: number;
  hasTriggered: boolean;
}

export const INITIAL_VOICE_ACTIVITY: VoiceActivityState = {
  noiseFloor: VOICE_ACTIVITY_SETTINGS.initialNoiseFloor,
  loudMilliseconds: 0,
  hasTriggered: false,
};

/** One frame: loud frames add their time, quiet ones take back twice theirs and teach the noise floor. */
export function advanceVoiceActivity(
  state: VoiceActivityState,
  loudness: number,
  durationMilliseconds: number,
): { state: VoiceActivityState; isTriggered: boolean } {
  if (state.hasTriggered) return { state, isTriggered: false };
  const settings = VOICE_ACTIVITY_SETTINGS;
  const threshold = Math.max(settings.minimumThreshold, state.noiseFloor * settings.noiseFloorMultiplier);
  const isLoud = loudness > threshold;
  const loudMilliseconds = isLoud
    ? state.loudMilliseconds + durationMilliseconds
    : Math.max(0, state.loudMilliseconds - 2 * durationMilliseconds);
  const noiseFloor = isLoud
    ? state.noiseFloor
    : state.noiseFloor + (loudness - state.noiseFloor) * settings.noiseFloorAdaptationRate;
  const isTriggered = loudMilliseconds >= settings.requiredLoudMilliseconds;
  return { state: { noiseFloor, loudMilliseconds, hasTriggered: isTriggered }, isTriggered };
}
