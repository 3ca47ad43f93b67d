import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const START_LIMIT_MILLISECONDS = 30_000;
const STOP_LIMIT_MILLISECONDS = 10_000;

export interface SecretService {
  /** What a process needs to reach it: the session bus. */
  environment: { DBUS_SESSION_BUS_ADDRESS: string };
  stop(): Promise<void>;
}

/**
 * A Secret Service of the test's own: a D-Bus session with gnome-keyring in it, its keyring made
 * and unlocked in a fresh folder. It ends when the test stops it.
 */
export async function startSecretService(): Promise<SecretService> {
  const folder = await mkdtemp(join(tmpdir(), 'quillmere-keyring-'));
  await mkdir(join(folder, 'run'), { mode: 0o700 });
  const script =
    "printf '%s' quillmere-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; " +
    'echo "BUS=$DBUS_SESSION_BUS_ADDRESS"; exec cat >/dev/null';
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', script], {
    env: {
      PATH: process.env.PATH,
      HOME: folder,
      XDG_DATA_HOME: join(folder, 'data'),
      XDG_RUNTIME_DIR: join(folder, 'run'),
    },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(
      () => reject(new Error('The Secret Service did not start.')),
      START_LIMIT_MILLISECONDS,
    );
    child.once('error', reject);
    void exited.then(() => reject(new Error(`The Secret Service ended at once: ${output}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /BUS=(\S+)/.exec(output);
      if (!match?.[1]) return;
      clearTimeout(timer);
      resolve(match[1]);
    });
  });
  return {
    environment: { DBUS_SESSION_BUS_ADDRESS: address },
    async stop() {
      child.stdin.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MILLISECONDS);
      await exited;
      clearTimeout(timer);
      await rm(folder, { recursive: true, force: true });
    },
  };
}
