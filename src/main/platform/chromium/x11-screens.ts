import { createRequire } from 'node:module';
import type { Point } from '../../../core/capture/screen-types';
import type { Display, DisplayChange, ScreenService } from '../port';

const require = createRequire(import.meta.url);

export interface MonitorLike {
  id(): number;
  x(): number;
  y(): number;
  width(): number;
  height(): number;
  scaleFactor(): number;
  isPrimary?(): boolean;
}

/** Without an X display the stand-in runs headless: one virtual display stands in for the screen. */
const HEADLESS_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
  rotation: 0,
  isPrimary: true,
};

const DISPLAY_POLL_MILLISECONDS = 2000;

/** Displays from the X server (node-screenshots), the pointer from X (libnut). */
export interface X11ScreenServiceDependencies {
  /** DISPLAY names the X server; without it one virtual display stands in. */
  environment: Readonly<Record<string, string | undefined>>;
}

export function createX11ScreenService(dependencies: X11ScreenServiceDependencies): ScreenService {
  const hasDisplay = Boolean(dependencies.environment.DISPLAY);
  const listeners = new Set<(change: DisplayChange) => void>();
  let timer: ReturnType<typeof setInterval> | null = null;
  let known = '';

  // X has one scale for the whole desktop (Xft.dpi); the pointer needs it on every 16 ms poll,
  // so it is kept from the last reading of the displays rather than read again each time.
  let desktopScale: number | undefined;

  function readDisplays(): Display[] {
    if (!hasDisplay) return [HEADLESS_DISPLAY];
    try {
      const { Monitor } = require('node-screenshots') as { Monitor: { all(): MonitorLike[] } };
      const displays = Monitor.all().map(toDisplay);
      desktopScale = displays[0]?.scaleFactor;
      return displays.length > 0 ? displays : [HEADLESS_DISPLAY];
    } catch {
      return [HEADLESS_DISPLAY];
    }
  }

  function pointer(): Point {
    if (!hasDisplay) return { x: 0, y: 0 };
    try {
      const libnut = require('@nut-tree-fork/libnut-linux') as { getMousePos(): Point };
      const position = libnut.getMousePos();
      if (desktopScale === undefined) readDisplays();
      return pointerInDips(position, desktopScale ?? 1);
    } catch {
      return { x: 0, y: 0 };
    }
  }

  function poll() {
    const displays = readDisplays();
    const signature = JSON.stringify(displays);
    if (signature === known) return;
    const change: DisplayChange =
      displays.length > (JSON.parse(known || '[]') as unknown[]).length
        ? 'added'
        : displays.length < (JSON.parse(known || '[]') as unknown[]).length
          ? 'removed'
          : 'changed';
    known = signature;
    for (const listener of listeners) listener(change);
  }

  return {
    displays: readDisplays,
    nearestDisplay: (point) => nearestDisplay(readDisplays(), point),
    pointer,
    // The hook reports X's physical pixels, like the pointer.
    screenToDipPoint(point) {
      if (desktopScale === undefined) readDisplays();
      return pointerInDips(point, desktopScale ?? 1);
    },
    dipToScreenPoint(point) {
      if (desktopScale === undefined) readDisplays();
      const scale = desktopScale ?? 1;
      return { x: Math.round(point.x * scale), y: Math.round(point.y * scale) };
    },
    onDisplaysChanged(listener) {
      listeners.add(listener);
      if (!timer) {
        known = JSON.stringify(readDisplays());
        timer = setInterval(poll, DISPLAY_POLL_MILLISECONDS);
        timer.unref?.();
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && timer) {
          clearInterval(timer);
          timer = null;
        }
      };
    },
  };
}

/**
 * node-screenshots already reports a monitor's position and size in DIPs (X's physical pixels
 * divided by the desktop scale); only its captured image is in physical pixels.
 */
export function toDisplay(monitor: MonitorLike): Display {
  const bounds = { x: monitor.x(), y: monitor.y(), width: monitor.width(), height: monitor.height() };
  return {
    id: monitor.id(),
    bounds,
    workArea: { ...bounds },
    scaleFactor: monitor.scaleFactor() || 1,
    rotation: 0,
    isPrimary: monitor.isPrimary?.() === true,
  };
}

/** The X pointer is in physical pixels; truncated like the monitors' DIP positions. */
export function pointerInDips(physical: Point, scale: number): Point {
  return { x: Math.floor(physical.x / scale), y: Math.floor(physical.y / scale) };
}

/** The display containing the point, else the one whose bounds lie closest to it. */
export function nearestDisplay(displays: readonly Display[], point: Point): Display {
  let best = displays[0] ?? HEADLESS_DISPLAY;
  let bestDistance = Infinity;
  for (const display of displays) {
    const { x, y, width, height } = display.bounds;
    const dx = Math.max(x - point.x, 0, point.x - (x + width - 1));
    const dy = Math.max(y - point.y, 0, point.y - (y + height - 1));
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}
