/*
 * Asks the macOS defaults tool for two colours and turns a colour pair into CSS text. Each colour
 * falls back on its own, so one failed read leaves the other as the user set it.
 */
import { execFile } from 'node:child_process';
import {
  DEFAULT_POINTER_COLORS,
  parseMacPointerColor,
  toCssColor,
  type PointerColor,
  type PointerColors,
} from '../../core/overlay/pointer-colors';

export const POINTER_COLOR_READ_TIMEOUT_MILLISECONDS = 2000;

/** Runs a program with fixed arguments; its standard output, or null on any failure or time-out. */
export type CommandRunner = (
  file: string,
  args: readonly string[],
  timeoutMilliseconds: number,
) => Promise<string | null>;

export const runCommand: CommandRunner = (file, args, timeoutMilliseconds) =>
  new Promise((resolve) => {
    // A failed start, a non-zero exit and a time-out all arrive as an error, so partial output is
    // dropped.
    execFile(file, [...args], { timeout: timeoutMilliseconds, encoding: 'utf8' }, (error, stdout) =>
      resolve(error ? null : stdout),
    );
  });

/** The user's pointer colours on macOS (accessibility preferences); the defaults everywhere else. */
export async function readPointerColors(
  platform: string,
  run: CommandRunner = runCommand,
): Promise<PointerColors> {
  if (platform !== 'darwin') return DEFAULT_POINTER_COLORS;
  const read = async (key: string, fallback: PointerColor): Promise<PointerColor> => {
    // The catch covers a passed-in runner that rejects; without it Promise.all would reject and
    // both colours would be lost.
    const text = await run(
      '/usr/bin/defaults',
      ['read', 'com.apple.universalaccess', key],
      POINTER_COLOR_READ_TIMEOUT_MILLISECONDS,
    ).catch(() => null);
    return (text === null ? undefined : parseMacPointerColor(text)) ?? fallback;
  };
  // The reads run side by side, so two that time out cost about 2000 ms, not 4000.
  const [fill, outline] = await Promise.all([
    read('cursorFill', DEFAULT_POINTER_COLORS.fill),
    read('cursorOutline', DEFAULT_POINTER_COLORS.outline),
  ]);
  return { fill, outline };
}

export function pointerColorsAsCss(colors: PointerColors): { fill: string; outline: string } {
  return { fill: toCssColor(colors.fill), outline: toCssColor(colors.outline) };
}
