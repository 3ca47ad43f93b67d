import type { Point, Rect } from '../capture/screen-types';

export const PANEL_WIDTH = 340;
export const PANEL_HEIGHT = 640;
/** Kept inside the work area's left and right edges. */
export const PANEL_SIDE_MARGIN = 8;
/** Away from the menu bar at the top, or from the task bar at the bottom. */
export const PANEL_EDGE_GAP = 6;

/**
 * Where the panel goes, below an icon in the upper half of its display (a menu bar) and above one
 * in the lower half (a task bar at the bottom), centred on the icon within the work area.
 */
export function panelPosition(icon: Rect, display: { bounds: Rect; workArea: Rect }): Point {
  const { bounds, workArea } = display;
  const centre = icon.x + icon.width / 2;
  const left = workArea.x + PANEL_SIDE_MARGIN;
  const right = workArea.x + workArea.width - PANEL_WIDTH - PANEL_SIDE_MARGIN;
  const x = Math.round(Math.min(Math.max(centre - PANEL_WIDTH / 2, left), Math.max(left, right)));
  const isIconInUpperHalf = icon.y < bounds.y + bounds.height / 2;
  const y = isIconInUpperHalf
    ? workArea.y + PANEL_EDGE_GAP
    : workArea.y + workArea.height - PANEL_HEIGHT - PANEL_EDGE_GAP;
  return { x, y };
}
