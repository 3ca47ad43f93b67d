import type { ScreenCapture } from '../core/screen-types';
import type { ControllerGeometry } from './controller-dependencies';

// Stand-ins for the services the ask controller needs that this build does not have yet. Each
// goes away when its service is wired in start-up.

/** Until the screen capture exists: every capture fails as a capture without permission would. */
export function captureUntilBuilt(): Promise<ScreenCapture> {
  return Promise.reject(new Error('No screens could be captured. Check Screen Recording permission.'));
}

/** Until coordinate mapping and shape layout exist: nothing maps, nothing is drawn. */
export const GEOMETRY_UNTIL_BUILT: ControllerGeometry = {
  resolvePointTarget: () => undefined,
  layoutShape: () => undefined,
};
