// A Secret Service of its own for the stand-in: a session bus from dbus-run-session with an unlocked
// gnome-keyring on it, whose files live in a folder given by the caller. Shared by `npm start` and
// the tests.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const READY_TIMEOUT_MILLISECONDS = 15_000;

// Lives as long as the process $1 does; the bus's address comes first on standard output.
const GUARDIAN = `
echo "ADDRESS=$DBUS_SESSION_BUS_ADDRESS"
printf '%s' "$2" | gnome-keyring-daemon --foreground --unlock --components=secrets >/dev/null 2>&1 & k=$!
trap 'kill $k 2>/dev/null; exit 0' TERM INT
while kill -0 "$1" 2>/dev/null && kill -0 $k 2>/dev/null; do sleep 0.2; done
kill $k 2>/dev/null
`;

/**
 * Starts the keyring for as long as this process lives. Resolves with the bus address and the
 * operation that stops it (its whole process group), or rejects when no address came.
 */
export async function startKeyring({ home, password }) {
  const child = spawn(
    'dbus-run-session',
    ['--', 'sh', '-c', GUARDIAN, 'keyring', `${process.pid}`, password],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
      env: { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: home },
    },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const signal = (name) => {
      try {
        process.kill(-child.pid, name);
      } catch {
        // Gone already.
      }
    };
    signal('SIGTERM');
    const force = setTimeout(() => signal('SIGKILL'), 5000);
    await exited;
    clearTimeout(force);
  };
  const address = await new Promise((resolve) => {
    const lines = createInterface({ input: child.stdout });
    const timer = setTimeout(() => resolve(null), READY_TIMEOUT_MILLISECONDS);
    lines.on('line', (line) => {
      if (!line.startsWith('ADDRESS=')) return;
      clearTimeout(timer);
      resolve(line.slice('ADDRESS='.length));
    });
    void exited.then(() => resolve(null));
  });
  if (!address) {
    await stop();
    throw new Error('dbus-run-session gave no session bus address');
  }
  return { address, stop };
}
