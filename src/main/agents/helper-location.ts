import { join } from 'node:path';
import { LINUX_HELPER_SUFFIX } from '../../core/helpers/helper-programs';

export const HELPER_MISSING_MESSAGE =
  'The computer-control helper is missing. To run Quillmere from its development tree, start it there with npm start.';
export const HELPER_UNSUPPORTED_MESSAGE = 'Mouse and keyboard control works on macOS and Windows only.';

/** How the system's PowerShell runs the Windows helper script (the script's path follows). */
export const POWERSHELL_ARGUMENTS = [
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-File',
] as const;

/** The Linux helper of the stand-in: a Node script run with the application's own Node. */
export const LINUX_HELPER_NAME = `computer-control${LINUX_HELPER_SUFFIX}`;

export interface HelperLaunch {
  /** The helper file that must exist. */
  file: string;
  program: string;
  args: string[];
}

export interface HelperLocationInput {
  /** process.platform. */
  platform: string;
  isInstalledBuild: boolean;
  applicationFolder: string;
  /** Where a shipped helper program lies (the host's rule for installed and development runs). */
  helperProgramPath(name: string): string;
  /** The Node executable the Linux helper runs with. */
  nodePath: string;
}

/**
 * Where the helper is and how it is started. An installed build runs only the helper it shipped
 * with: a script in the development tree is never used there, so nothing beside the installation
 * can stand in for it. Linux has a helper only for the stand-in.
 */
export function helperLaunch(input: HelperLocationInput): HelperLaunch | undefined {
  const bin = (name: string) => input.helperProgramPath(name);
  switch (input.platform) {
    case 'darwin': {
      const file = bin('computer-control');
      return { file, program: file, args: [] };
    }
    case 'win32': {
      const file = input.isInstalledBuild
        ? bin('computer-control.ps1')
        : join(input.applicationFolder, 'native', 'windows', 'computer-control.ps1');
      return {
        file,
        program: 'powershell.exe',
        args: [...POWERSHELL_ARGUMENTS, file],
      };
    }
    case 'linux': {
      const file = bin(LINUX_HELPER_NAME);
      return { file, program: input.nodePath, args: [file] };
    }
  }
  return undefined;
}
