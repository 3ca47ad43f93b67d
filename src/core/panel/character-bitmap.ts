import type { Point } from '../capture/screen-types';

/** The tray's icon: 32 pixels drawn at scale factor 2, so it stands for 16 points. */
export const TRAY_ICON_PIXELS = 32;
export const TRAY_ICON_SCALE_FACTOR = 2;

export interface Rgb {
  red: number;
  green: number;
  blue: number;
}

export const BLACK: Rgb = Object.freeze({ red: 0, green: 0, blue: 0 });
export const WHITE: Rgb = Object.freeze({ red: 255, green: 255, blue: 255 });

const HEAD_CENTRE = { x: 0.5, y: 0.42 };
const HEAD_RADIUS = 0.3;
const BODY_LEFT = 0.2;
const BODY_RIGHT = 0.8;
const BODY_TOP = 0.42;
const HEM_BOTTOM = 0.86;
const EYE_CENTRES = [
  { x: 0.4, y: 0.42 },
  { x: 0.6, y: 0.42 },
];
const EYE_HALF_WIDTH = 0.055;
const EYE_HALF_HEIGHT = 0.085;
const SAMPLES_PER_SIDE = 4;

/** The character's silhouette on the unit square (y downwards): head or body, not an eye. */
export function isInsideCharacter({ x, y }: Point): boolean {
  const isInHead = (x - HEAD_CENTRE.x) ** 2 + (y - HEAD_CENTRE.y) ** 2 <= HEAD_RADIUS ** 2;
  const scallop = 0.06 * (1 + Math.cos(((x - BODY_LEFT) / 0.2) * Math.PI));
  const isInBody = x >= BODY_LEFT && x <= BODY_RIGHT && y >= BODY_TOP && y <= HEM_BOTTOM - scallop;
  if (!isInHead && !isInBody) return false;
  const isInEye = EYE_CENTRES.some(
    (eye) => ((x - eye.x) / EYE_HALF_WIDTH) ** 2 + ((y - eye.y) / EYE_HALF_HEIGHT) ** 2 <= 1,
  );
  return !isInEye;
}

/**
 * A square bitmap of the character, 4 bytes a pixel in the order blue, green, red, alpha,
 * premultiplied by the coverage of 4 × 4 sample points per pixel.
 */
export function renderCharacterBitmap(sizeInPixels: number, colour: Rgb): Uint8Array {
  const n = sizeInPixels;
  const bitmap = new Uint8Array(n * n * 4);
  for (let py = 0; py < n; py++) {
    for (let px = 0; px < n; px++) {
      let count = 0;
      for (let sy = 0; sy < SAMPLES_PER_SIDE; sy++) {
        for (let sx = 0; sx < SAMPLES_PER_SIDE; sx++) {
          const point = {
            x: (px + (sx + 0.5) / SAMPLES_PER_SIDE) / n,
            y: (py + (sy + 0.5) / SAMPLES_PER_SIDE) / n,
          };
          if (isInsideCharacter(point)) count++;
        }
      }
      const coverage = count / (SAMPLES_PER_SIDE * SAMPLES_PER_SIDE);
      const offset = (py * n + px) * 4;
      bitmap[offset] = Math.round(colour.blue * coverage);
      bitmap[offset + 1] = Math.round(colour.green * coverage);
      bitmap[offset + 2] = Math.round(colour.red * coverage);
      bitmap[offset + 3] = Math.round(255 * coverage);
    }
  }
  return bitmap;
}

/** Black on macOS, where the menu bar tints a template image; white elsewhere. */
export function trayIconColour(platform: string): Rgb {
  return platform === 'darwin' ? BLACK : WHITE;
}
