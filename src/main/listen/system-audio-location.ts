import { LINUX_HELPER_SUFFIX } from '../../core/helpers/helper-programs';

/** The Linux helper of the stand-in: a Node script run with the application's own Node. */
export const LINUX_SYSTEM_AUDIO_HELPER = `system-audio${LINUX_HELPER_SUFFIX}`;

export interface SystemAudioLaunch {
  /** The helper file that must exist. */
  file: string;
  program: string;
  /** The arguments before the helper's own (--exclude-pid and the process id follow). */
  args: string[];
}

export interface SystemAudioLocationInput {
  /** process.platform. */
  platform: string;
  /** Where a shipped helper program lies (the host's rule for installed and development runs). */
  helperProgramPath(name: string): string;
  /** The Node executable the Linux helper runs with. */
  nodePath: string;
}

/**
 * The system-audio helper, shipped beside the application; on Linux the stand-in's script. None on
 * Windows, where the audio page captures the computer's sound itself.
 */
export function systemAudioLaunch(input: SystemAudioLocationInput): SystemAudioLaunch | undefined {
  const bin = (name: string) => input.helperProgramPath(name);
  switch (input.platform) {
    case 'darwin': {
      const file = bin('system-audio');
      return { file, program: file, args: [] };
    }
    case 'linux': {
      const file = bin(LINUX_SYSTEM_AUDIO_HELPER);
      return { file, program: input.nodePath, args: [file] };
    }
  }
  return undefined;
}
