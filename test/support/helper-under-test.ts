// Which helper program a contract test runs: the Linux one built into resources/bin, or the one an
// environment variable names (a macOS executable, the Windows script, or another Node script), so
// that every system's helper runs the same cases. Kept free of the stand-in's modules: the
// contract tests also run on macOS and Windows machines.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { POWERSHELL_ARGUMENTS } from '../../src/main/agents/helper-location';
import { helperFileName, type HelperProgram } from '../../src/core/helpers/helper-programs';

const PROJECT_ROOT = resolve(import.meta.dirname, '..', '..');

/** The variable that names the helper under test, per helper. */
export const HELPER_UNDER_TEST_VARIABLES: Record<HelperProgram, string> = {
  'computer-control': 'QUILLMERE_HELPER_UNDER_TEST',
  'system-audio': 'QUILLMERE_SYSTEM_AUDIO_UNDER_TEST',
  'audio-context': 'QUILLMERE_AUDIO_CONTEXT_UNDER_TEST',
};

/**
 * Set on machines whose runner may not have granted the permission a helper needs (Accessibility,
 * Screen Recording): a helper that says it lacks it is then held to the refusal's own contract,
 * and the cases that need the permission are reported as skipped.
 */
export const MAY_LACK_PERMISSION = process.env.QUILLMERE_HELPER_MAY_LACK_PERMISSION === '1';

export interface HelperUnderTest {
  /** The Linux helper of this tree (run against services of the test's own), or a named one. */
  isLinuxHelper: boolean;
  /** Whether this machine can run it at all. */
  canRun: boolean;
  program: string;
  args: string[];
  describe: string;
}

export function helperUnderTest(helper: HelperProgram): HelperUnderTest {
  const named = process.env[HELPER_UNDER_TEST_VARIABLES[helper]];
  if (named === undefined) {
    const file = join(PROJECT_ROOT, 'resources', 'bin', helperFileName(helper, 'linux') ?? helper);
    return {
      isLinuxHelper: true,
      canRun: process.platform === 'linux',
      program: process.execPath,
      args: [file],
      describe: `the Linux ${helper} helper`,
    };
  }
  const path = resolve(named);
  const launch = path.endsWith('.ps1')
    ? { program: 'powershell.exe', args: [...POWERSHELL_ARGUMENTS, path] }
    : path.endsWith('.mjs')
      ? { program: process.execPath, args: [path] }
      : { program: path, args: [] };
  return { isLinuxHelper: false, canRun: true, ...launch, describe: `${helper} at ${named}` };
}

export interface HelperRun {
  child: ChildProcess;
  /** Standard output as it came. */
  output: Buffer[];
  /** Standard error so far. */
  errors(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts the helper with its own arguments after the launch's, every stream a pipe, no shell. */
export function runHelper(
  helper: HelperUnderTest,
  args: readonly string[],
  environment: NodeJS.ProcessEnv,
): HelperRun {
  const child = spawn(helper.program, [...helper.args, ...args], {
    env: environment,
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
  });
  const output: Buffer[] = [];
  let errors = '';
  child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
  child.stdout?.on('error', () => undefined);
  child.stdin?.on('error', () => undefined);
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolveExit) =>
    child.once('close', (code, signal) => resolveExit({ code, signal })),
  );
  return { child, output, errors: () => errors, exited };
}

/** The non-empty lines of a text, each read as JSON; a line that is not JSON fails the test. */
export function jsonLines(text: string): unknown[] {
  return text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .map((line) => {
      try {
        return JSON.parse(line) as unknown;
      } catch {
        throw new Error(`not a JSON line: ${JSON.stringify(line)}`);
      }
    });
}
