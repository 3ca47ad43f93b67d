/**
 * The helper programs that ship beside the application, and the file each one has on each system.
 * macOS has native executables; Windows runs the computer-control script with its PowerShell (and
 * captures the computer's sound and the microphone's users without a helper); Linux (the stand-in)
 * has Node scripts built from the project's own TypeScript, named apart so that a macOS build tree
 * can hold both kinds at once.
 */

export const HELPER_PROGRAMS = ['computer-control', 'system-audio', 'audio-context'] as const;
export type HelperProgram = (typeof HELPER_PROGRAMS)[number];

/** Each Linux helper `<name>` is built from native/linux/<name>.ts into this file. */
export const LINUX_HELPER_SUFFIX = '-linux.mjs';

/** The helper programs an installed build ships on each system, by file name. */
export const SHIPPED_HELPER_FILES: Readonly<Record<'darwin' | 'win32', readonly string[]>> = {
  darwin: ['computer-control', 'system-audio', 'audio-context'],
  win32: ['computer-control.ps1'],
};

/** The helper's file name on this system, or none where the system has no such helper. */
export function helperFileName(helper: HelperProgram, platform: string): string | undefined {
  switch (platform) {
    case 'darwin':
      return helper;
    case 'win32':
      return helper === 'computer-control' ? 'computer-control.ps1' : undefined;
    case 'linux':
      return `${helper}${LINUX_HELPER_SUFFIX}`;
  }
  return undefined;
}
