// A Secret Service of its own for the stand-in: a session bus from dbus-run-session with an unlocked
// gnome-keyring on it, whose files live in a folder given by the caller. Shared by `npm start` and
// the tests.
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const READY_TIMEOUT_MILLISECONDS = 15_000;

// A session bus that starts no service on demand: otherwise a first call could start a second,
// locked keyring (with no login collection) before ours owns the name.
const BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=/tmp</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

// Lives as long as the process $1 does. The bus's address comes on standard output once the
// unlocked login collection answers, so every caller finds the keyring ready.
const GUARDIAN = `
printf '%s' "$2" | gnome-keyring-daemon --foreground --unlock --components=secrets >/dev/null 2>&1 & k=$!
trap 'kill $k 2>/dev/null; exit 0' TERM INT
until dbus-send --session --print-reply --dest=org.freedesktop.secrets /org/freedesktop/secrets/collection/login \
  org.freedesktop.DBus.Properties.Get string:org.freedesktop.Secret.Collection string:Locked 2>/dev/null | grep -q 'boolean false'; do
  kill -0 $k 2>/dev/null || exit 1
  sleep 0.1
done
echo "ADDRESS=$DBUS_SESSION_BUS_ADDRESS"
while kill -0 "$1" 2>/dev/null && kill -0 $k 2>/dev/null; do sleep 0.2; done
kill $k 2>/dev/null
`;

/**
 * Starts the keyring for as long as this process lives. Resolves with the bus address and the
 * operation that stops it (its whole process group), or rejects when no address came.
 */
export async function startKeyring({ home, password }) {
  const config = join(home, 'bus.conf');
  await writeFile(config, BUS_CONFIG);
  const child = spawn(
    'dbus-run-session',
    [`--config-file=${config}`, '--', 'sh', '-c', GUARDIAN, 'keyring', `${process.pid}`, password],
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
