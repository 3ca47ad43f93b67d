import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The sink that stands for the computer's sound; its monitor is what the computer plays. */
export const SYSTEM_SINK = 'system';

export interface PulseAudioServer {
  /** XDG_RUNTIME_DIR for every client of this server (the application, paplay, parec, pactl). */
  runtimeFolder: string;
  /** The environment a client needs to reach this server and no other. */
  environment: Record<string, string>;
  /** Runs a PulseAudio client program against this server and returns its standard output. */
  run(program: string, args: readonly string[]): string;
  /**
   * Plays a WAV into the "system" sink, as the computer plays the other people of a call; resolves
   * when it has played. It never blocks the test's own event loop (an application may run in it).
   */
  play(wavPath: string): Promise<void>;
  /** Resolves once something records from the server (a recording stream is connected). */
  waitForRecording(timeoutMilliseconds?: number): Promise<void>;
  stop(): Promise<void>;
}

const READY_TIMEOUT_MILLISECONDS = 10_000;

// Runs the daemon and stops it when asked or as soon as the test process ($2) is gone, so that no
// server outlives its test even when the test process is killed.
const GUARDIAN = `
pulseaudio --daemonize=no --exit-idle-time=-1 -n --log-target=stderr \\
  -L "module-null-sink sink_name=$1" -L module-native-protocol-unix 2>/dev/null & p=$!
trap 'kill $p 2>/dev/null; wait $p; exit 0' TERM INT
while kill -0 "$2" 2>/dev/null && kill -0 $p 2>/dev/null; do sleep 0.2; done
kill $p 2>/dev/null; wait $p
`;

/**
 * A PulseAudio daemon of the test's own (a runtime folder nobody else uses), with a null sink
 * named "system" as the default sink. Ready when `pactl info` answers.
 */
export async function startPulseAudio(): Promise<PulseAudioServer> {
  const runtimeFolder = await mkdtemp(join(tmpdir(), 'quillmere-pulse-'));
  await chmod(runtimeFolder, 0o700);
  const environment = { XDG_RUNTIME_DIR: runtimeFolder, PULSE_RUNTIME_PATH: join(runtimeFolder, 'pulse') };
  const guardian: ChildProcess = spawn('sh', ['-c', GUARDIAN, 'pulseaudio', SYSTEM_SINK, `${process.pid}`], {
    stdio: 'ignore',
    env: { ...process.env, ...environment },
  });
  const run = (program: string, args: readonly string[]) => {
    const result = spawnSync(program, args, {
      env: { ...process.env, ...environment },
      encoding: 'utf8',
      timeout: 10_000,
    });
    if (result.status !== 0)
      throw new Error(`${program} ${args.join(' ')}: ${result.stderr || result.error}`);
    return result.stdout;
  };
  const stop = async () => {
    if (guardian.exitCode === null && guardian.signalCode === null) {
      await new Promise<void>((resolve) => {
        const force = setTimeout(() => guardian.kill('SIGKILL'), 5000);
        guardian.once('exit', () => {
          clearTimeout(force);
          resolve();
        });
        guardian.kill('SIGTERM');
      });
    }
    await rm(runtimeFolder, { recursive: true, force: true });
  };
  const deadline = Date.now() + READY_TIMEOUT_MILLISECONDS;
  for (;;) {
    try {
      run('pactl', ['info']);
      break;
    } catch (error) {
      if (guardian.exitCode !== null || Date.now() > deadline) {
        await stop();
        throw new Error(`PulseAudio did not start: ${(error as Error).message}`, { cause: error });
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  run('pactl', ['set-default-sink', SYSTEM_SINK]);
  const play = (wavPath: string) =>
    new Promise<void>((resolve, reject) => {
      execFile(
        'paplay',
        [`--device=${SYSTEM_SINK}`, wavPath],
        { env: { ...process.env, ...environment }, timeout: 60_000 },
        (error) => (error ? reject(error) : resolve()),
      );
    });
  const recordings = () =>
    new Promise<string>((resolve) => {
      execFile(
        'pactl',
        ['list', 'short', 'source-outputs'],
        { env: { ...process.env, ...environment }, timeout: 10_000 },
        (error, stdout) => resolve(error ? '' : stdout),
      );
    });
  const waitForRecording = async (timeoutMilliseconds = 30_000) => {
    const deadline = Date.now() + timeoutMilliseconds;
    while ((await recordings()).trim() === '') {
      if (Date.now() > deadline) throw new Error('nothing started recording from the sound server');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  return { runtimeFolder, environment, run, play, waitForRecording, stop };
}
