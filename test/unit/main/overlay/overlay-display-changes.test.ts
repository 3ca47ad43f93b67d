/*
 * Checks which display changes make the overlay manager replace its windows while circle mode is
 * on. A fake port supplies two displays side by side and records the windows created, so a rebuild
 * shows as new entries beside destroyed ones, and its effect on circle mode shows in the collected
 * events.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createOverlayManager,
  type CircleEvent,
  type OverlayManager,
} from '../../../../src/main/overlay/overlays';
import { createFakeOverlayPort, display } from '../../../support/fake-overlay-port';

const A = display(1, 0);
const B = display(2, 1920);

let overlays: OverlayManager | undefined;
afterEach(() => overlays?.dispose());

function startInCircleMode() {
  const port = createFakeOverlayPort([A, B]);
  overlays = createOverlayManager({
    windows: port.windows,
    screens: port.screens,
    platform: 'win32',
    focusApplication: () => undefined,
    writeFile: async () => undefined,
    log: () => undefined,
  });
  overlays.rebuild();
  const circleEvents: CircleEvent['kind'][] = [];
  overlays.onCircleEvent((_displayId, event) => circleEvents.push(event.kind));
  overlays.startCircleMode();
  return { port, circleEvents };
}

describe('overlays on a display change', () => {
  it('stay, in circle mode, when only a work area changed (a taskbar hiding)', () => {
    const { port, circleEvents } = startInCircleMode();
    port.setDisplays([A, { ...B, workArea: { ...B.workArea, height: B.workArea.height - 48 } }]);
    // The port keeps destroyed windows in its list, so a count still at two with none destroyed
    // means that the same windows stayed.
    expect([port.created.length, port.created.every((window) => !window.isDestroyed())]).toEqual([2, true]);
    expect(circleEvents).toEqual([]);
  });

  it.each([
    ['bounds', { ...B, bounds: { ...B.bounds, width: 2560 } }],
    ['scale', { ...B, scaleFactor: 2 }],
    ['rotation', { ...B, rotation: 90 }],
  ])('are rebuilt when a display changes its %s', (_name, changed) => {
    const { port, circleEvents } = startInCircleMode();
    port.setDisplays([A, changed]);
    expect(port.created.filter((window) => !window.isDestroyed())).toHaveLength(2);
    // Two destroyed and two new windows make four. Circle mode is cancelled once for the whole
    // rebuild, not once per window.
    expect(port.created).toHaveLength(4);
    expect(circleEvents).toEqual(['circle-cancelled']);
  });
});
