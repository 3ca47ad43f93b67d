/**
 * The input hook stamps each event with the system's own time of it. Gestures are timed by those
 * stamps, so a main process busy for a moment doesn't stretch a tap into a hold: an event handled
 * late keeps the moment the key moved. The stamps are put on this process's clock by the smallest
 * delay seen, which is taken as none.
 */
export interface HookClock {
  /** This process's time minus the hook's, at the least delay seen; null before the first event. */
  offset: number | null;
}

export const INITIAL_HOOK_CLOCK: HookClock = { offset: null };

/** A delay past this means the hook's clock jumped (wrapped, or its source restarted): start again. */
export const MAXIMUM_HOOK_DELAY_MILLISECONDS = 5000;

/**
 * When an event happened on this process's clock. `eventTime` is the hook's stamp in milliseconds
 * (undefined where the hook's stamps are in other units); `receivedAt` is when it was handled.
 * Never later than `receivedAt`.
 */
export function placeHookEvent(
  clock: HookClock,
  eventTime: number | undefined,
  receivedAt: number,
): { clock: HookClock; at: number } {
  if (eventTime === undefined || !Number.isFinite(eventTime)) return { clock, at: receivedAt };
  const candidate = receivedAt - eventTime;
  const delay = clock.offset === null ? 0 : candidate - clock.offset;
  if (clock.offset === null || delay < 0 || delay > MAXIMUM_HOOK_DELAY_MILLISECONDS)
    return { clock: { offset: candidate }, at: receivedAt };
  return { clock, at: eventTime + clock.offset };
}
