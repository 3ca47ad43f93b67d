import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { descendantPids, isAlive } from '../support/processes';
import { startPulseAudio, type PulseAudioServer } from '../support/pulseaudio';
import { makeSpeechWav } from '../support/speech';
import { PROJECT_ROOT } from '../support/stand-in';

// The Linux system-audio helper the stand-in's Listen sessions run: its arguments, its output and
// its error lines, against a PulseAudio server of the test's own.
const HELPER = join(PROJECT_ROOT, 'resources', 'bin', 'system-audio-linux.mjs');

interface RunningHelper {
  child: ChildProcess;
  output: Buffer[];
  errorLines(): unknown[];
  exited: Promise<number | null>;
}

function runHelper(args: string[], environment: Record<string, string | undefined>): RunningHelper {
  // Started as the application starts it: its own Node with the script, no shell.
  const child = spawn(process.execPath, [HELPER, ...args], {
    env: environment as NodeJS.ProcessEnv,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const output: Buffer[] = [];
  let errors = '';
  child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  return {
    child,
    output,
    errorLines: () =>
      errors
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as unknown),
    exited,
  };
}

const peakOf = (chunks: readonly Buffer[]) => {
  let peak = 0;
  for (const chunk of chunks)
    for (let i = 0; i + 1 < chunk.length; i += 2) peak = Math.max(peak, Math.abs(chunk.readInt16LE(i)));
  return peak;
};

describe('the Linux system-audio helper', () => {
  let server: PulseAudioServer;
  let folder: string;
  beforeAll(async () => {
    server = await startPulseAudio();
    folder = await mkdtemp(join(tmpdir(), 'quillmere-system-audio-'));
  });
  afterAll(async () => {
    await server?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('writes what the computer plays as 16-bit samples, leaves pure silence out, and ends when its input closes', async () => {
    const helper = runHelper(['--exclude-pid', String(process.pid)], {
      ...process.env,
      ...server.environment,
    });
    // Recording, with nothing playing: nothing comes out.
    await server.waitForRecording();
    expect(helper.output).toEqual([]);
    await server.play(makeSpeechWav(folder, 'what is your availability next week'));
    await expect.poll(() => peakOf(helper.output), { timeout: 10_000 }).toBeGreaterThan(1000);
    const total = helper.output.reduce((sum, chunk) => sum + chunk.length, 0);
    expect(total % 2).toBe(0);
    const recorder = descendantPids(helper.child.pid!);
    expect(recorder.length).toBeGreaterThan(0);

    helper.child.stdin?.end();
    expect(await helper.exited).toBe(0);
    expect(helper.errorLines()).toEqual([]);
    expect(recorder.filter(isAlive)).toEqual([]);
  });

  it.each([
    ['no arguments', []],
    ['another flag', ['--pid', '12']],
    ['a process id that is not a number', ['--exclude-pid', '12; rm -rf /']],
    ['an extra argument', ['--exclude-pid', '12', '--all']],
  ])('refuses %s with an error line', async (_name, args) => {
    const helper = runHelper(args, process.env);
    expect(await helper.exited).toBe(2);
    expect(helper.errorLines()).toEqual([
      { type: 'error', message: 'The system-audio helper takes --exclude-pid and a process id.' },
    ]);
  });

  it('says that no sound server answers when none does', async () => {
    const empty = await mkdtemp(join(folder, 'no-server-'));
    const helper = runHelper(['--exclude-pid', '1'], {
      PATH: process.env.PATH,
      HOME: empty,
      XDG_RUNTIME_DIR: empty,
      PULSE_RUNTIME_PATH: join(empty, 'pulse'),
    });
    expect(await helper.exited).toBe(1);
    expect(helper.errorLines()).toEqual([
      {
        type: 'error',
        message: "No PulseAudio sound server answers, so the computer's sound can't be recorded.",
      },
    ]);
  });

  it('says what to install when parec is missing', async () => {
    const empty = await mkdtemp(join(folder, 'bin-'));
    const helper = runHelper(['--exclude-pid', '1'], { PATH: empty, ...server.environment });
    expect(await helper.exited).toBe(1);
    expect(helper.errorLines()).toEqual([
      {
        type: 'error',
        message: 'parec was not found: install pulseaudio-utils to record the computer’s sound.',
      },
    ]);
  });
});
