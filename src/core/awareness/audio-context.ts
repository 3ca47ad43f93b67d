/** Which applications use the microphone, and what the sound output is. */

export interface InputProcess {
  pid: number;
  bundleId: string;
}

export interface AudioOutput {
  name: string;
  /** Four-letter code of the output's connection ("bltn", "blue", "usb", ...). */
  transport: string;
  /** Four-letter code of a built-in output's data source ("hdpn", "ispk"). */
  dataSource: string;
}

export interface AudioContextSnapshot {
  inputProcesses: InputProcess[];
  output: AudioOutput | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isInputProcess(value: unknown): value is InputProcess {
  return isRecord(value) && typeof value.pid === 'number' && typeof value.bundleId === 'string';
}

/** A missing code reads as empty; anything else as its text form. */
function codeText(value: unknown): string {
  return value === undefined ? '' : String(value);
}

/**
 * One line of the audio-context helper: JSON with an `inputProcesses` array and an optional
 * `output`. None when the line is not JSON or has no such array, so the snapshot in force stays.
 */
export function parseAudioContextLine(line: string): AudioContextSnapshot | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(value) || !Array.isArray(value.inputProcesses)) return null;
  const inputProcesses = value.inputProcesses
    .filter(isInputProcess)
    .map(({ pid, bundleId }) => ({ pid, bundleId }));
  const output = value.output;
  return {
    inputProcesses,
    output:
      isRecord(output) && typeof output.name === 'string'
        ? {
            name: output.name,
            transport: codeText(output.transport),
            dataSource: codeText(output.dataSource),
          }
        : null,
  };
}

/** Whether a new reading differs from the last one reported, compared as JSON text (none as null). */
export function hasAudioContextChanged(
  previous: AudioContextSnapshot | null | undefined,
  next: AudioContextSnapshot | null,
): boolean {
  return previous === undefined || JSON.stringify(previous) !== JSON.stringify(next);
}
