/** The user's own mouse pointer colours, which the cursor character takes. */
export interface PointerColor {
  red: number;
  green: number;
  blue: number;
  alpha: number;
}

export interface PointerColors {
  fill: PointerColor;
  outline: PointerColor;
}

export const DEFAULT_POINTER_COLORS: PointerColors = {
  fill: { red: 0, green: 0, blue: 0, alpha: 1 },
  outline: { red: 1, green: 1, blue: 1, alpha: 1 },
};

// Digits with an optional fraction, or a fraction alone; an optional exponent.
const NUMBER = String.raw`(?:\d+(?:\.\d*)?|\.\d+)(?:[eE]-?\d+)?`;

function readComponent(text: string, name: string): number | undefined {
  const pattern = new RegExp(String.raw`\b${name}\b *= *"?(${NUMBER})"? *;`, 'i');
  const match = pattern.exec(text);
  if (!match?.[1]) return undefined;
  const value = Number(match[1]);
  if (!Number.isFinite(value)) return undefined;
  return Math.min(1, Math.max(0, value));
}

/** Reads a colour as the macOS accessibility preferences print it; nothing without red, green and blue. */
export function parseMacPointerColor(text: string): PointerColor | undefined {
  const red = readComponent(text, 'red');
  const green = readComponent(text, 'green');
  const blue = readComponent(text, 'blue');
  if (red === undefined || green === undefined || blue === undefined) return undefined;
  return { red, green, blue, alpha: readComponent(text, 'alpha') ?? 1 };
}

export function toCssColor(color: PointerColor): string {
  const channel = (value: number) => Math.round(value * 255);
  return `rgba(${channel(color.red)}, ${channel(color.green)}, ${channel(color.blue)}, ${color.alpha})`;
}
