/*
 * Checks the limit on reloading a broken page, using times passed in as numbers instead of a
 * clock.
 */
import { describe, expect, it } from 'vitest';
import {
  advancePageRecovery,
  initialPageRecoveryState,
  MAXIMUM_PAGE_RECOVERIES,
  PAGE_RECOVERY_WINDOW_MILLISECONDS,
  type PageRecoveryState,
} from '../../../../src/core/common/page-recovery';

/**
 * Carries the state from one break to the next, so the answers depend on the order of the times,
 * which must ascend.
 */
function recoverAt(times: number[]): boolean[] {
  let state: PageRecoveryState = initialPageRecoveryState;
  return times.map((now) => {
    const step = advancePageRecovery(state, now);
    state = step.state;
    return step.shouldRecover;
  });
}

describe('loading a broken page again', () => {
  it('stops after the limit within the window, however fast the page breaks', () => {
    const times = Array.from({ length: MAXIMUM_PAGE_RECOVERIES + 2 }, (_, index) => index);
    expect(recoverAt(times)).toEqual([
      ...Array.from({ length: MAXIMUM_PAGE_RECOVERIES }, () => true),
      false,
      false,
    ]);
  });

  it('starts again once the earliest recovery is older than the window', () => {
    const burst = Array.from({ length: MAXIMUM_PAGE_RECOVERIES }, (_, index) => index * 10);
    // The first recovery is at time 0. One millisecond before the window ends it still counts, so
    // the answer is no; at exactly the window length it has expired. That last yes also shows that
    // the refused attempt did not take up a place.
    expect(
      recoverAt([...burst, PAGE_RECOVERY_WINDOW_MILLISECONDS - 1, PAGE_RECOVERY_WINDOW_MILLISECONDS]),
    ).toEqual([...burst.map(() => true), false, true]);
  });

  it('keeps recovering a page that breaks now and then', () => {
    const seldom = Array.from({ length: 10 }, (_, index) => index * PAGE_RECOVERY_WINDOW_MILLISECONDS);
    expect(recoverAt(seldom).every(Boolean)).toBe(true);
  });
});
