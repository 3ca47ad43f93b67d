import sharp from 'sharp';
import type { Rect } from '../../src/core/capture/screen-types';
import type { MonitorLayout, XorgServer } from './dual-monitor-xorg';

export interface XWindow {
  id: string;
  bounds: Rect;
}

/** The X windows whose title is exactly the given one, with their place on the root window. */
export async function xWindowsTitled(server: XorgServer, title: string): Promise<XWindow[]> {
  const pattern = `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
  // xdotool ends with a failure when it finds none.
  const found = await server.command('xdotool', ['search', '--name', pattern]).catch(() => '');
  const windows = await Promise.all(
    found
      .split('\n')
      .filter(Boolean)
      .map(async (id) => {
        // A window that went between the search and this look is gone.
        const shell = await server.command('xdotool', ['getwindowgeometry', '--shell', id]).catch(() => null);
        if (shell === null) return null;
        const value = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)$`, 'm').exec(shell)?.[1]);
        return {
          id,
          bounds: { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') },
        };
      }),
  );
  return windows.filter((window) => window !== null);
}

/**
 * Whether an X window sits at the asked bounds. Chromium on Linux keeps a window one pixel short
 * of the size of a monitor it knows, so that window managers do not take it for maximised; such a
 * window may be one pixel narrower and lower (its page still gets the whole size).
 */
export function isAtBounds(actual: Rect, asked: Rect, monitors: readonly MonitorLayout[]): boolean {
  const isMonitorSized = monitors.some(
    (monitor) => monitor.width === asked.width && monitor.height === asked.height,
  );
  const shortBy = asked.width - actual.width;
  return (
    actual.x === asked.x &&
    actual.y === asked.y &&
    (shortBy === 0 || (shortBy === 1 && isMonitorSized)) &&
    asked.height - actual.height === shortBy
  );
}

/** Whether a window lies wholly off the root window, where the stand-in keeps hidden windows. */
export const isOutOfSight = (bounds: Rect) => bounds.x + bounds.width <= 0 || bounds.y + bounds.height <= 0;

export interface RootImage {
  /** The colour at a root position as [red, green, blue]. */
  colourAt(x: number, y: number): [number, number, number];
}

/** What the X server shows now, through ImageMagick's import. */
export async function captureRoot(server: XorgServer, path: string): Promise<RootImage> {
  await server.command('import', ['-window', 'root', path]);
  const { data, info } = await sharp(path).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    colourAt(x, y) {
      const offset = (y * info.width + x) * 3;
      return [data[offset]!, data[offset + 1]!, data[offset + 2]!];
    },
  };
}
