import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseAudioContextLine, type AudioContextSnapshot } from '../../src/core/awareness/audio-context';
import { startPulseAudio, type PulseAudioServer } from '../support/pulseaudio';
import { PROJECT_ROOT } from '../support/stand-in';

// The built Linux "audio-context" helper against a PulseAudio server of the test's own.
const HELPER = join(PROJECT_ROOT, 'resources', 'bin', 'audio-context-linux.mjs');
const WAIT = { timeout: 15_000, interval: 50 };

let pulse: PulseAudioServer;
beforeAll(async () => {
  pulse = await startPulseAudio();
  pulse.run('pactl', ['load-module', 'module-null-source', 'source_name=mic']);
});
afterAll(async () => {
  await pulse?.stop();
});

function startHelper() {
  const child = spawn(process.execPath, [HELPER], {
    stdio: ['pipe', 'pipe', 'ignore'],
    env: { PATH: process.env.PATH, ...pulse.environment },
  });
  const lines: string[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => lines.push(line));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const snapshots = () => lines.map(parseAudioContextLine);
  return { child, lines, snapshots, exited };
}

function record(properties: string): ChildProcess {
  return spawn('parec', ['--device=mic', '--raw'], {
    stdio: 'ignore',
    env: { ...process.env, ...pulse.environment, PULSE_PROP: properties },
  });
}

async function stop(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill();
  await exited;
}

describe('the Linux audio-context helper', () => {
  it('prints one snapshot per change: recorders of the microphone by id, the default sink; ends when its input closes', async () => {
    const helper = startHelper();
    const none: AudioContextSnapshot = {
      inputProcesses: [],
      output: { name: 'Null Output', transport: '', dataSource: '' },
    };
    await vi.waitFor(() => expect(helper.snapshots()).toEqual([none]), WAIT);

    const zoom = record('application.id=us.zoom.xos application.name=Zoom');
    await vi.waitFor(() => expect(helper.snapshots()).toHaveLength(2), WAIT);
    expect(helper.snapshots()[1]).toEqual({
      inputProcesses: [{ pid: expect.any(Number), bundleId: 'us.zoom.xos' }],
      output: none.output,
    });
    // Recording the computer's sound is no use of the microphone: nothing changes.
    const monitor = spawn('parec', ['--device=system.monitor', '--raw'], {
      stdio: 'ignore',
      env: { ...process.env, ...pulse.environment },
    });
    await stop(zoom);
    await vi.waitFor(() => expect(helper.snapshots()).toHaveLength(3), WAIT);
    expect(helper.snapshots()[2]).toEqual(none);
    await stop(monitor);

    // A new default sink is a new output.
    pulse.run('pactl', [
      'load-module',
      'module-null-sink',
      'sink_name=speakers',
      'sink_properties=device.description=Desk',
    ]);
    pulse.run('pactl', ['set-default-sink', 'speakers']);
    await vi.waitFor(() => expect(helper.snapshots()).toHaveLength(4), WAIT);
    expect(helper.snapshots()[3]).toEqual({
      inputProcesses: [],
      output: { name: 'Desk', transport: '', dataSource: '' },
    });
    pulse.run('pactl', ['set-default-sink', 'system']);
    await vi.waitFor(() => expect(helper.snapshots()).toHaveLength(5), WAIT);

    helper.child.stdin!.end();
    expect(await helper.exited).toBe(0);
    expect(helper.snapshots().every((snapshot) => snapshot !== null)).toBe(true);
  });

  it('ends with a failure when there is no PulseAudio to watch', async () => {
    const child = spawn(process.execPath, [HELPER], {
      stdio: ['pipe', 'ignore', 'ignore'],
      env: {
        PATH: process.env.PATH,
        XDG_RUNTIME_DIR: '/nonexistent',
        PULSE_SERVER: 'unix:/nonexistent/native',
      },
    });
    const code = await new Promise<number | null>((resolve) =>
      child.once('exit', (exitCode) => resolve(exitCode)),
    );
    expect(code).toBe(1);
  });
});
