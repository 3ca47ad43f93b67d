import { execFile } from 'node:child_process';
import {
  FOCUSED_FIELD_TEXT_CHARACTERS,
  parseFocusedFieldOutput,
  type FocusedField,
} from '../../core/dictation/focused-field';

export const OSASCRIPT_PATH = '/usr/bin/osascript';
export const FOCUSED_FIELD_TIMEOUT_MILLISECONDS = 2500;
export const FOCUSED_FIELD_MAXIMUM_OUTPUT_BYTES = 1_048_576;

/**
 * Asks System Events for the frontmost process and the value of its focused element, and prints
 * one JSON object. Nothing of the outside reaches the script: it is this text alone.
 */
export const FOCUSED_FIELD_SCRIPT = `function run() {
  var front = Application('System Events').processes.whose({ frontmost: true })[0];
  var text = '';
  try {
    var focused = front.attributes.byName('AXFocusedUIElement').value();
    var value = focused.attributes.byName('AXValue').value();
    if (typeof value === 'string') text = value.slice(-${FOCUSED_FIELD_TEXT_CHARACTERS});
  } catch (error) {}
  return JSON.stringify({ appName: front.name(), text: text });
}`;

export type ScriptRunner = (
  file: string,
  args: readonly string[],
  options: { timeout: number; maxBuffer: number },
) => Promise<string>;

export interface FocusedFieldReaderDependencies {
  /** process.platform: the field is read on macOS only. */
  platform: string;
  runScript?: ScriptRunner;
}

const runWithExecFile: ScriptRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { ...options, encoding: 'utf8', killSignal: 'SIGKILL' }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });

/**
 * The frontmost application's name and the text of its focused field, or none: on other systems,
 * and on any failure (no such field, permission refused, time-out). The text stays on the device.
 */
export function createFocusedFieldReader(
  dependencies: FocusedFieldReaderDependencies,
): () => Promise<FocusedField | undefined> {
  const runScript = dependencies.runScript ?? runWithExecFile;
  return async () => {
    if (dependencies.platform !== 'darwin') return undefined;
    try {
      const output = await runScript(OSASCRIPT_PATH, ['-l', 'JavaScript', '-e', FOCUSED_FIELD_SCRIPT], {
        timeout: FOCUSED_FIELD_TIMEOUT_MILLISECONDS,
        maxBuffer: FOCUSED_FIELD_MAXIMUM_OUTPUT_BYTES,
      });
      return parseFocusedFieldOutput(output);
    } catch {
      return undefined;
    }
  };
}
