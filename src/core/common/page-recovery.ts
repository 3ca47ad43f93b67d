/**
 * When a page's renderer dies or its bridge fails to load, the page is loaded again, but at most
 * `MAXIMUM_PAGE_RECOVERIES` times within `PAGE_RECOVERY_WINDOW_MILLISECONDS`: a page that fails
 * again at once is then left as it is rather than loaded in a tight loop.
 */
export const MAXIMUM_PAGE_RECOVERIES = 3;
export const PAGE_RECOVERY_WINDOW_MILLISECONDS = 60_000;

/** The times (monotonic milliseconds) of the recent recoveries, oldest first. */
export type PageRecoveryState = readonly number[];

export const initialPageRecoveryState: PageRecoveryState = [];

export function advancePageRecovery(
  state: PageRecoveryState,
  now: number,
): { state: PageRecoveryState; shouldRecover: boolean } {
  const recent = state.filter((time) => now - time < PAGE_RECOVERY_WINDOW_MILLISECONDS);
  if (recent.length >= MAXIMUM_PAGE_RECOVERIES) return { state: recent, shouldRecover: false };
  return { state: [...recent, now], shouldRecover: true };
}
