import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface SecretService {
  /** What a client needs to reach this keyring and no other. */
  environment: { DBUS_SESSION_BUS_ADDRESS: string };
  /** Runs secret-tool against this keyring. */
  secretTool(
    args: readonly string[],
    input?: string,
  ): { status: number | null; stdout: string; stderr: string };
  stop(): Promise<void>;
}

const READY_TIMEOUT_MILLISECONDS = 15_000;

// A session bus of its own with an unlocked gnome-keyring on it, for as long as the test process
// ($1) lives; the bus's address comes first on standard output.
const GUARDIAN = `
echo "ADDRESS=$DBUS_SESSION_BUS_ADDRESS"
printf 'quillmere-test' | gnome-keyring-daemon --foreground --unlock --components=secrets >/dev/null 2>&1 & k=$!
trap 'kill $k 2>/dev/null; exit 0' TERM INT
while kill -0 "$1" 2>/dev/null && kill -0 $k 2>/dev/null; do sleep 0.2; done
kill $k 2>/dev/null
`;

/** gnome-keyring inside dbus-run-session, with its keyring files in a folder of the test's own. */
export async function startSecretService(): Promise<SecretService> {
  const home = await mkdtemp(join(tmpdir(), 'quillmere-keyring-'));
  const child: ChildProcess = spawn(
    'dbus-run-session',
    ['--', 'sh', '-c', GUARDIAN, 'keyring', `${process.pid}`],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
      env: { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: home },
    },
  );
  const address = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const timer = setTimeout(
      () => reject(new Error('dbus-run-session printed no address')),
      READY_TIMEOUT_MILLISECONDS,
    );
    lines.on('line', (line) => {
      if (!line.startsWith('ADDRESS=')) return;
      clearTimeout(timer);
      resolve(line.slice('ADDRESS='.length));
    });
    child.once('exit', () => reject(new Error('dbus-run-session ended before it gave an address')));
  });
  const environment = { DBUS_SESSION_BUS_ADDRESS: address };
  const secretTool = (args: readonly string[], input?: string) => {
    const result = spawnSync('secret-tool', args, {
      env: { PATH: process.env.PATH, ...environment },
      input: input ?? '',
      encoding: 'utf8',
      timeout: 10_000,
    });
    return { status: result.status, stdout: result.stdout, stderr: result.stderr };
  };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
      const force = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }, 5000);
      await exited;
      clearTimeout(force);
    }
    await rm(home, { recursive: true, force: true });
  };
  // Ready once the service answers a lookup: nothing stored, and nothing said about a missing service.
  const deadline = Date.now() + READY_TIMEOUT_MILLISECONDS;
  for (;;) {
    const probe = secretTool(['lookup', 'application', 'quillmere-probe']);
    if (probe.status === 1 && probe.stderr.trim() === '') break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The Secret Service did not answer: ${probe.stderr}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { environment, secretTool, stop };
}
