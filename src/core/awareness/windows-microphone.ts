import type { AudioContextSnapshot } from './audio-context';

/** The consent store where Windows keeps, per application, when it last started and stopped using the microphone. */
export const WINDOWS_MICROPHONE_KEY =
  'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';

const USAGE_LINE = /^(LastUsedTimeStart|LastUsedTimeStop)\s+REG_QWORD\s+0x([0-9a-f]+)$/i;

/**
 * "win:" and the application's name: an unpackaged application's key is its file path with "#"
 * for "\" (the part after the last "#"), a packaged one's its package family (the part before "_").
 */
export function windowsAppId(keyPath: string): string {
  const segment = keyPath.slice(keyPath.lastIndexOf('\\') + 1);
  const name = segment.includes('#')
    ? segment.slice(segment.lastIndexOf('#') + 1)
    : segment.split('_', 1)[0]!;
  return `win:${name.toLowerCase()}`;
}

/**
 * The output of `reg query <consent key> /s`: an application uses the microphone now when its key
 * below the consent key has a start time and no stop time. The 64-bit times are read whole.
 */
export function parseWindowsMicrophoneConsent(output: string): AudioContextSnapshot {
  const ids: string[] = [];
  let key: string | null = null;
  let start = 0n;
  let stop = 0n;
  const finishKey = () => {
    if (key !== null && key.toLowerCase().includes('\\microphone\\') && start !== 0n && stop === 0n) {
      const id = windowsAppId(key);
      if (!ids.includes(id)) ids.push(id);
    }
  };
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('HKEY_')) {
      finishKey();
      key = line;
      start = 0n;
      stop = 0n;
      continue;
    }
    const usage = USAGE_LINE.exec(line);
    if (!usage || key === null) continue;
    const value = BigInt.asUintN(64, BigInt(`0x${usage[2]}`));
    if (usage[1]!.toLowerCase() === 'lastusedtimestart') start = value;
    else stop = value;
  }
  finishKey();
  return { inputProcesses: ids.map((bundleId) => ({ pid: 0, bundleId })), output: null };
}
