import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface XServer {
  /** The DISPLAY value, for example ":417". */
  display: string;
  /** Stops the server now. */
  stop(): Promise<void>;
  /**
   * Leaves the server running until this process exits. Native X clients loaded in-process
   * (uiohook-napi, libnut) keep a connection that ends the whole process when the server goes first.
   */
  stopOnExit(): void;
}

const READY_TIMEOUT_MILLISECONDS = 10_000;
const ATTEMPTS = 5;

// Runs Xvfb and stops it when asked (TERM) or as soon as the test process ($3) is gone, so that no
// server outlives its test even when the test process is killed.
const GUARDIAN = `
Xvfb ":$1" -screen 0 "$2" -nolisten tcp -displayfd 1 & x=$!
trap 'kill $x 2>/dev/null; wait $x; exit 0' TERM INT
while kill -0 "$3" 2>/dev/null && kill -0 $x 2>/dev/null; do sleep 0.2; done
kill $x 2>/dev/null; wait $x
`;

/** An Xvfb on a free display number between 100 and 999, ready to accept clients. */
export async function startXvfb(options: { width?: number; height?: number } = {}): Promise<XServer> {
  const size = `${options.width ?? 1280}x${options.height ?? 1024}x24`;
  let lastError: Error | null = null;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const number = freeDisplayNumber();
    const guardian = spawn('sh', ['-c', GUARDIAN, 'x-server', `${number}`, size, `${process.pid}`], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      await waitUntilReady(guardian, number);
      guardian.stdout?.resume();
      return {
        display: `:${number}`,
        stop: () => stopGuardian(guardian),
        stopOnExit: () => {
          guardian.stdout?.destroy();
          guardian.unref();
        },
      };
    } catch (error) {
      lastError = error as Error;
      await stopGuardian(guardian);
    }
  }
  throw lastError ?? new Error('Xvfb did not start.');
}

export function freeDisplayNumber(): number {
  for (;;) {
    const number = 100 + Math.floor(Math.random() * 900);
    if (!existsSync(`/tmp/.X11-unix/X${number}`) && !existsSync(`/tmp/.X${number}-lock`)) return number;
  }
}

/** Xvfb writes its display number once it accepts clients (-displayfd). */
function waitUntilReady(guardian: ChildProcess, number: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(
      () => finish(new Error(`Xvfb :${number} did not start within ${READY_TIMEOUT_MILLISECONDS} ms.`)),
      READY_TIMEOUT_MILLISECONDS,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('\n')) finish(null);
    };
    const onExit = () => finish(new Error(`Xvfb :${number} exited at start (the display may be taken).`));
    function finish(error: Error | null) {
      clearTimeout(timer);
      guardian.stdout?.off('data', onData);
      guardian.off('exit', onExit);
      if (error) reject(error);
      else resolve();
    }
    guardian.stdout?.on('data', onData);
    guardian.once('exit', onExit);
  });
}

function stopGuardian(guardian: ChildProcess): Promise<void> {
  if (guardian.exitCode !== null || guardian.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => guardian.kill('SIGKILL'), 5000);
    guardian.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    guardian.kill('SIGTERM');
  });
}
