/*
 * Runs the audio-context helper as a child process and judges it from outside, by the lines it
 * prints and the way it exits. The first suite holds whichever helper is configured to the line
 * format and to ending when its input closes. The second, for the Linux helper alone, changes the
 * sound server's state with pactl and parec and expects one more snapshot for each change. Both
 * use the server and environment that beforeAll prepares, while each test starts a helper of its
 * own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseAudioContextLine, type AudioContextSnapshot } from '../../src/core/awareness/audio-context';
import { helperUnderTest, runHelper, type HelperRun } from '../support/helper-under-test';
import { startPulseAudio, type PulseAudioServer } from '../support/pulseaudio';

// The audio-context helper's contract, against a real helper: the Linux one (watching a PulseAudio
// server of the test's own), or the one QUILLMERE_AUDIO_CONTEXT_UNDER_TEST names (the macOS
// build). Started without arguments, it prints one JSON line per change in the snapshot format
// (the first at once), its four-letter codes trimmed, and ends when its standard input closes.
const helper = helperUnderTest('audio-context');
// Failure bounds only, far beyond what any step takes.
const WAIT = { timeout: 15_000, interval: 50 };

/**
 * Chunks are joined before decoding, so a multi-byte character split between two of them survives.
 * Empty pieces are dropped, but a last line without its newline still counts as a line here.
 */
const linesOf = (run: HelperRun) =>
  Buffer.concat(run.output)
    .toString('utf8')
    .split('\n')
    .filter((line) => line !== '');

let pulse: PulseAudioServer | undefined;
/**
 * Stays the process's own environment unless the Linux helper runs; then beforeAll replaces it
 * with PATH and the test server's variables.
 */
let environment: NodeJS.ProcessEnv = process.env;
beforeAll(async () => {
  // When this returns early, pulse stays undefined, which is why later uses go through ?. calls.
  if (!helper.isLinuxHelper || !helper.canRun) return;
  pulse = await startPulseAudio();
  // This silent source plays the microphone; record() below names it with --device=mic.
  pulse.run('pactl', ['load-module', 'module-null-source', 'source_name=mic']);
  environment = { PATH: process.env.PATH, ...pulse.environment };
});
afterAll(async () => {
  await pulse?.stop();
});

describe.skipIf(!helper.canRun)(`the audio-context helper's contract (${helper.describe})`, () => {
  it('prints a snapshot at once, each line whole and in the format, codes trimmed; ends when its input closes', async () => {
    const run = runHelper(helper, [], environment);
    // The input is closed only after a first line has come, since closing it is what ends the
    // helper.
    await vi.waitFor(() => expect(linesOf(run).length).toBeGreaterThan(0), WAIT);
    run.child.stdin?.end();
    expect(await run.exited).toEqual({ code: 0, signal: null });

    const lines = linesOf(run);
    // Checked on the raw text because linesOf cannot tell a complete last line from one cut short.
    expect(Buffer.concat(run.output).toString('utf8').endsWith('\n')).toBe(true);
    for (const [index, line] of lines.entries()) {
      const snapshot = parseAudioContextLine(line);
      // The line itself is the assertion's message, so a failure shows what could not be parsed.
      expect(snapshot, line).not.toBeNull();
      // Nothing the reader would drop or read differently.
      const raw = JSON.parse(line) as { inputProcesses: unknown[]; output?: unknown };
      expect(raw.inputProcesses).toEqual(snapshot?.inputProcesses);
      for (const entry of snapshot?.inputProcesses ?? []) {
        expect(Number.isInteger(entry.pid)).toBe(true);
        expect(entry.bundleId).not.toBe('');
      }
      // A snapshot may come without an output; then only its processes are checked.
      const output = snapshot?.output;
      if (output) {
        expect(output.name).not.toBe('');
        expect(output.transport).toBe(output.transport.trim());
        expect(output.dataSource).toBe(output.dataSource.trim());
      }
      // One line per change.
      if (index > 0) expect(line).not.toBe(lines[index - 1]);
    }
  });

  it('takes a reader that went away in its stride: it still ends by itself when its input closes', async () => {
    const run = runHelper(helper, [], environment);
    run.child.stdout?.destroy();
    run.child.stdin?.end();
    // With the reading end closed, a write can raise SIGPIPE, which by default kills a process.
    // Only the absence of a signal is required here; the exit code is left open.
    expect((await run.exited).signal).toBeNull();
  });
});

describe.runIf(helper.isLinuxHelper && process.platform === 'linux')(
  'the Linux audio-context helper on PulseAudio',
  () => {
    // Starts a recorder on the microphone and discards the sound. PULSE_PROP gives its stream the
    // properties passed in, and the application.id among them is expected back as bundleId.
    function record(properties: string): ChildProcess {
      return spawn('parec', ['--device=mic', '--raw'], {
        stdio: 'ignore',
        env: { ...process.env, ...pulse?.environment, PULSE_PROP: properties },
      });
    }

    async function stop(child: ChildProcess): Promise<void> {
      // The listener is attached before the kill so that the exit cannot be missed. The child must
      // still be running, or the promise never settles.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await exited;
    }

    it('prints one snapshot per change: recorders of the microphone by id, the default sink', async () => {
      const run = runHelper(helper, [], environment);
      // Parses the whole output anew on each call, so index n is the state after the nth change.
      const snapshots = () => linesOf(run).map(parseAudioContextLine);
      const none: AudioContextSnapshot = {
        inputProcesses: [],
        output: { name: 'Null Output', transport: '', dataSource: '' },
      };
      // The idle state must be printed before the first recorder starts, or the two could merge
      // into one snapshot.
      await vi.waitFor(() => expect(snapshots()).toEqual([none]), WAIT);

      const zoom = record('application.id=us.zoom.xos application.name=Zoom');
      await vi.waitFor(() => expect(snapshots()).toHaveLength(2), WAIT);
      expect(snapshots()[1]).toEqual({
        inputProcesses: [{ pid: expect.any(Number), bundleId: 'us.zoom.xos' }],
        output: none.output,
      });
      // Recording the computer's sound is no use of the microphone: nothing changes.
      const monitor = spawn('parec', ['--device=system.monitor', '--raw'], {
        stdio: 'ignore',
        env: { ...process.env, ...pulse?.environment },
      });
      // The monitor recorder is still running when the third snapshot is compared with the idle
      // state, so listing it there would fail the test.
      await stop(zoom);
      await vi.waitFor(() => expect(snapshots()).toHaveLength(3), WAIT);
      expect(snapshots()[2]).toEqual(none);
      await stop(monitor);

      // A new default sink is a new output.
      pulse?.run('pactl', [
        'load-module',
        'module-null-sink',
        'sink_name=speakers',
        'sink_properties=device.description=Desk',
      ]);
      // Loading the sink and making it the default are expected to add one snapshot together, from
      // three to four.
      pulse?.run('pactl', ['set-default-sink', 'speakers']);
      await vi.waitFor(() => expect(snapshots()).toHaveLength(4), WAIT);
      expect(snapshots()[3]).toEqual({
        inputProcesses: [],
        output: { name: 'Desk', transport: '', dataSource: '' },
      });
      pulse?.run('pactl', ['set-default-sink', 'system']);
      await vi.waitFor(() => expect(snapshots()).toHaveLength(5), WAIT);

      run.child.stdin?.end();
      expect((await run.exited).code).toBe(0);
    });

    // The input stays open here, so the exit comes from the missing server and has code 1, not the
    // 0 of a normal end.
    it('ends with a failure when there is no PulseAudio to watch', async () => {
      const run = runHelper(helper, [], {
        PATH: process.env.PATH,
        XDG_RUNTIME_DIR: '/nonexistent',
        PULSE_SERVER: 'unix:/nonexistent/native',
      });
      expect((await run.exited).code).toBe(1);
    });
  },
);
