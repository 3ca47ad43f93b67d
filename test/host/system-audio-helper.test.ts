/*
 * Runs the helper as a child process and judges it by its output, its error lines and how it
 * exits. The first group applies to whichever helper is under test and is skipped where that can't
 * run; the second needs the Linux helper and checks silence, the recorder it starts, and its
 * messages when something is missing. Each group that needs sound starts its own PulseAudio server
 * and passes the server's environment to the helper. A typical case starts the helper, plays
 * speech once it is recording, closes its standard input, and then awaits its exit.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { helperUnderTest, jsonLines, MAY_LACK_PERMISSION, runHelper } from '../support/helper-under-test';
import { descendantPids, isAlive } from '../support/processes';
import { startPulseAudio, type PulseAudioServer } from '../support/pulseaudio';
import { makeSpeechWav } from '../support/speech';

// The system-audio helper's contract, against a real helper: the Linux one (recording a PulseAudio
// server of the test's own), or the one QUILLMERE_SYSTEM_AUDIO_UNDER_TEST names (the macOS build),
// so that every system's helper runs the same cases. The arguments are "--exclude-pid" and a
// process id; standard output carries raw 16-bit samples; standard error carries JSON lines, an
// error as {"type":"error","message":...}; closing standard input ends it.
const helper = helperUnderTest('system-audio');
// Failure bounds only, far beyond what any step takes.
const WAIT = { timeout: 15_000, interval: 50 };

/**
 * `typeof null` is 'object' as well, so null is ruled out before `type` is read. A line that is a
 * bare string or number counts as no error.
 */
const isErrorLine = (line: unknown) =>
  typeof line === 'object' && line !== null && (line as { type?: unknown }).type === 'error';

const bytesOf = (chunks: readonly Buffer[]) => chunks.reduce((sum, chunk) => sum + chunk.length, 0);

const peakOf = (chunks: readonly Buffer[]) => {
  // A pipe may split a sample between two chunks, so they are joined before reading: chunks of 3
  // and 1 bytes hold two samples, at 0 and 2, which reading each chunk alone would miss.
  const joined = Buffer.concat(chunks);
  let peak = 0;
  for (let i = 0; i + 1 < joined.length; i += 2) peak = Math.max(peak, Math.abs(joined.readInt16LE(i)));
  return peak;
};

describe.skipIf(!helper.canRun)(`the system-audio helper's contract (${helper.describe})`, () => {
  let pulse: PulseAudioServer | undefined;
  let folder: string;
  // Replaced in beforeAll for the Linux helper, so cases must read it when they run, not while the
  // suite is being set up.
  let environment: NodeJS.ProcessEnv = process.env;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quillmere-system-audio-'));
    // For any other helper `pulse` stays undefined, which is how playSpeech and the peak check
    // know that no sound of the test's own is played.
    if (!helper.isLinuxHelper) return;
    pulse = await startPulseAudio();
    environment = { ...process.env, ...pulse.environment };
  });
  afterAll(async () => {
    await pulse?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  /** Sound the computer plays: on Linux through the test's own server; elsewhere whatever plays. */
  async function playSpeech(): Promise<void> {
    if (!pulse) return;
    // Sound played before the recorder is connected would be lost, so the wait has to come first.
    await pulse.waitForRecording();
    await pulse.play(makeSpeechWav(folder, 'what is your availability next week'));
  }

  it.each([
    ['no arguments', []],
    ['another flag', ['--pid', '12']],
    ['a process id that is not a number', ['--exclude-pid', '12; rm -rf /']],
    ['an extra argument', ['--exclude-pid', '12', '--all']],
  ])('refuses %s: an error line, no sound, a failing exit', async (_name, args) => {
    const run = runHelper(helper, args, environment);
    const { code, signal } = await run.exited;
    // A process killed by a signal has the exit code null, which would pass the "not 0" check
    // below; this line makes sure that it ended by itself.
    expect(signal).toBeNull();
    expect(code).not.toBe(0);
    expect(bytesOf(run.output)).toBe(0);
    const lines = jsonLines(run.errors());
    expect(lines.filter(isErrorLine)).toEqual([{ type: 'error', message: expect.any(String) }]);
    if (helper.isLinuxHelper)
      expect(lines).toEqual([
        { type: 'error', message: 'The system-audio helper takes --exclude-pid and a process id.' },
      ]);
  });

  it('writes whole 16-bit samples until its standard input closes, then ends by itself', async (context) => {
    const run = runHelper(helper, ['--exclude-pid', String(process.pid)], environment);
    await playSpeech();
    // Started: it sends sound, says why it can't, or ends.
    await vi
      .waitFor(() => {
        // Any one of output, error text or an exit ends the wait, as waitFor tries again for as
        // long as this throws. Running out of time is swallowed too, leaving the verdict to the
        // checks below.
        if (bytesOf(run.output) === 0 && run.errors() === '' && run.child.exitCode === null)
          throw new Error('nothing yet');
      }, WAIT)
      .catch(() => undefined);
    // Closing standard input is what tells the helper to end, so it must come before awaiting the
    // exit.
    run.child.stdin?.end();
    const ended = await run.exited;
    const lines = jsonLines(run.errors());
    expect(bytesOf(run.output) % 2).toBe(0);
    if (lines.some(isErrorLine)) {
      // Only a machine that may lack Screen Recording lets a refusal count.
      expect(MAY_LACK_PERMISSION).toBe(true);
      expect(lines.filter(isErrorLine)[0]).toEqual({ type: 'error', message: expect.any(String) });
      // Skipping leaves the case here, so the checks on a clean exit and on loudness don't run
      // after a refusal.
      context.skip();
    }
    expect(ended).toEqual({ code: 0, signal: null });
    // Without the test's own server nothing is sure to be playing, so loudness proves nothing
    // there.
    if (pulse) expect(peakOf(run.output)).toBeGreaterThan(1000);
  });

  it('takes a reader that went away in its stride: no crash, it still ends when its input closes', async () => {
    const run = runHelper(helper, ['--exclude-pid', String(process.pid)], environment);
    // Closes the reading end of the pipe, so what the helper writes from then on has no reader.
    run.child.stdout?.destroy();
    await playSpeech();
    run.child.stdin?.end();
    const ended = await run.exited;
    expect(ended.signal).toBeNull();
    jsonLines(run.errors());
  });
});

describe.runIf(helper.isLinuxHelper && process.platform === 'linux')(
  'the Linux system-audio helper on PulseAudio',
  () => {
    let pulse: PulseAudioServer;
    let folder: string;
    beforeAll(async () => {
      pulse = await startPulseAudio();
      folder = await mkdtemp(join(tmpdir(), 'quillmere-system-audio-'));
    });
    afterAll(async () => {
      await pulse?.stop();
      if (folder) await rm(folder, { recursive: true, force: true });
    });

    it('leaves pure silence out and ends its recorder with itself', async () => {
      const run = runHelper(helper, ['--exclude-pid', String(process.pid)], {
        ...process.env,
        ...pulse.environment,
      });
      // Recording, with nothing playing: nothing comes out.
      await pulse.waitForRecording();
      // Must be checked before the speech is played: the recorder is connected by now, so an empty
      // output means that silence was dropped, not that recording had yet to start.
      expect(run.output).toEqual([]);
      await pulse.play(makeSpeechWav(folder, 'what is your availability next week'));
      await expect.poll(() => peakOf(run.output), WAIT).toBeGreaterThan(1000);
      // Taken while the helper still runs, because once it has exited its children no longer
      // descend from it and couldn't be found this way.
      const recorder = descendantPids(run.child.pid!);
      expect(recorder.length).toBeGreaterThan(0);

      run.child.stdin?.end();
      expect((await run.exited).code).toBe(0);
      expect(jsonLines(run.errors())).toEqual([]);
      expect(recorder.filter(isAlive)).toEqual([]);
    });

    it('says that no sound server answers when none does', async () => {
      // HOME and the runtime folders point into an empty folder, and the rest of the process
      // environment is left out, so the helper doesn't come upon a sound server of the user's own
      // session.
      const empty = await mkdtemp(join(folder, 'no-server-'));
      const run = runHelper(helper, ['--exclude-pid', '1'], {
        PATH: process.env.PATH,
        HOME: empty,
        XDG_RUNTIME_DIR: empty,
        PULSE_RUNTIME_PATH: join(empty, 'pulse'),
      });
      expect((await run.exited).code).toBe(1);
      expect(jsonLines(run.errors())).toEqual([
        {
          type: 'error',
          message: "No PulseAudio sound server answers, so the computer's sound can't be recorded.",
        },
      ]);
    });

    it('says what to install when parec is missing', async () => {
      const empty = await mkdtemp(join(folder, 'bin-'));
      // The only folder on PATH is empty, while the server's environment is still given, so the
      // missing program is what the helper has to report.
      const run = runHelper(helper, ['--exclude-pid', '1'], { PATH: empty, ...pulse.environment });
      expect((await run.exited).code).toBe(1);
      expect(jsonLines(run.errors())).toEqual([
        {
          type: 'error',
          message: 'parec was not found: install pulseaudio-utils to record the computer’s sound.',
        },
      ]);
    });
  },
);
