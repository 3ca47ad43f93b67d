/*
 * Checks how key events that are handled late get back the time at which they happened.
 * `placeHookEvent` takes the hook's own stamp and the time of handling, and returns a time
 * together with a clock that the next call needs; `place` does that threading. The table covers
 * fixed cases, including stamps that cannot be used. A property test then tries random gaps and
 * delays against two rules: no time after its handling, and no time before its predecessor.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  INITIAL_HOOK_CLOCK,
  MAXIMUM_HOOK_DELAY_MILLISECONDS,
  placeHookEvent,
  type HookClock,
} from '../../../../src/core/hotkeys/hook-clock';

/** Places events one after another: [hook stamp, handled at] each; gives their times. */
function place(events: readonly [number | undefined, number][]): number[] {
  // The clock lives outside the `map` callback because each placement depends on what earlier
  // events taught it.
  let clock: HookClock = INITIAL_HOOK_CLOCK;
  return events.map(([stamp, receivedAt]) => {
    const placed = placeHookEvent(clock, stamp, receivedAt);
    clock = placed.clock;
    return placed.at;
  });
}

describe('placing the hook’s stamps on this process’s clock', () => {
  // The first stamp ties the two clocks together: 10000 is 500, so 10100 is 600 even when handled
  // at 1400. In the second row 10100 would be 620 but was handled at 600, so the tie shifts by 20
  // and 10200 becomes 700. When a stamp goes backwards, runs far ahead or implies too long a
  // delay, the event gets its handling time.
  it.each<[string, [number | undefined, number][], number[]]>([
    [
      'a late event keeps when it happened',
      [
        [10_000, 500],
        [10_100, 1400],
      ],
      [500, 600],
    ],
    [
      'a smaller delay moves the clock to it',
      [
        [10_000, 520],
        [10_100, 600],
        [10_200, 2000],
      ],
      [520, 600, 700],
    ],
    [
      'without stamps, when handled',
      [
        [undefined, 500],
        [undefined, 900],
      ],
      [500, 900],
    ],
    [
      'a clock that jumped back (wrapped) starts again',
      [
        [4_294_967_000, 500],
        [200, 800],
        [300, 950],
      ],
      [500, 800, 900],
    ],
    [
      'stamps in other units than milliseconds are not trusted',
      [
        [1e12, 500],
        [1e12 + 3e9, 800],
      ],
      [500, 800],
    ],
    [
      'a delay past the limit starts again',
      [
        [10_000, 500],
        [10_100, 600 + MAXIMUM_HOOK_DELAY_MILLISECONDS + 1],
      ],
      [500, 600 + MAXIMUM_HOOK_DELAY_MILLISECONDS + 1],
    ],
  ])('%s', (_name, events, expected) => {
    expect(place(events)).toEqual(expected);
  });

  it('never puts an event after it was handled, and keeps events in the order the hook saw them', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: 0, max: 200 }), fc.integer({ min: 0, max: 300 })), {
          maxLength: 40,
        }),
        (steps) => {
          // Each step: time until the next event happens, and how late it is handled.
          let happened = 1_000_000;
          let handled = 0;
          const events: [number, number][] = steps.map(([gap, delay]) => {
            happened += gap;
            // Events are handled one after another, so a slow one holds up those behind it; the
            // maximum keeps handling times from running backwards. Subtracting the 1000000 puts
            // both on the same scale, with a lag of at most 300 ms.
            handled = Math.max(handled, happened - 1_000_000 + delay);
            return [happened, handled];
          });
          const times = place(events);
          times.forEach((at, index) => {
            expect(at).toBeLessThanOrEqual(events[index]![1]);
            // Equal times are allowed, since a generated gap can be 0.
            if (index > 0) expect(at).toBeGreaterThanOrEqual(times[index - 1]!);
          });
        },
      ),
    );
  });
});
