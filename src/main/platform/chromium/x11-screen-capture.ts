import { createRequire } from 'node:module';
import { fitInsideBox } from '../../../core/capture/screen-geometry';
import type { Size } from '../../../core/capture/screen-types';
import { resizeRawImage } from '../node/raw-image';
import type { CapturedImage, ScreenCaptureService } from '../port';

const require = createRequire(import.meta.url);

interface MonitorImageLike {
  readonly width: number;
  readonly height: number;
  toRaw(): Promise<Buffer>;
}

interface CapturableMonitorLike {
  id(): number;
  captureImage(): Promise<MonitorImageLike>;
}

/**
 * Screenshots from the X server through node-screenshots, one per monitor in physical pixels,
 * tagged with the monitor's id (the id the screen service gives its display). Without an X
 * display there is nothing to capture.
 */
export interface X11ScreenCaptureDependencies {
  /** DISPLAY names the X server; without it nothing is captured. */
  environment: Readonly<Record<string, string | undefined>>;
}

export function createX11ScreenCaptureService(
  dependencies: X11ScreenCaptureDependencies,
): ScreenCaptureService {
  const { environment } = dependencies;
  return {
    async captureScreens(maximumSize) {
      if (!environment.DISPLAY) return [];
      const { Monitor } = require('node-screenshots') as { Monitor: { all(): CapturableMonitorLike[] } };
      return Promise.all(Monitor.all().map((monitor) => captureMonitor(monitor, maximumSize)));
    },
  };
}

async function captureMonitor(monitor: CapturableMonitorLike, box: Size): Promise<CapturedImage> {
  const displayId = String(monitor.id());
  try {
    const image = await monitor.captureImage();
    const captured: CapturedImage = {
      displayId,
      width: image.width,
      height: image.height,
      pixelFormat: 'rgba',
      pixels: await image.toRaw(),
    };
    const fitted = fitInsideBox(captured, box);
    return fitted.width === captured.width && fitted.height === captured.height
      ? captured
      : await resizeRawImage(captured, fitted, 'good');
  } catch {
    // A monitor that cannot be read comes back empty; the others are still used.
    return { displayId, width: 0, height: 0, pixelFormat: 'rgba', pixels: new Uint8Array(0) };
  }
}
