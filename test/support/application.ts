import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { PROJECT_ROOT } from './stand-in';

const ENTRY = join(PROJECT_ROOT, 'out', 'main', 'chromium-entry.js');
// A limit for what must happen, not a measure: a loaded machine may take long to start the application.
const DEFAULT_WAIT_MILLISECONDS = 60_000;
const STOP_MILLISECONDS = 10_000;

/** A whole application run takes a while on a busy machine: its own limit, well past its usual time. */
export const APPLICATION_TEST_MILLISECONDS = 120_000;

export interface ApplicationProcess {
  readonly child: ChildProcess;
  /** Everything printed so far, standard output and error together. */
  output(): string;
  /** The first line from `fromLine` on that matches; fails after the timeout with what was printed. */
  waitForLine(
    pattern: RegExp,
    options?: { fromLine?: number; timeoutMilliseconds?: number },
  ): Promise<string>;
  /** How many complete lines have been printed: a starting point for the next wait. */
  lineCount(): number;
  /** Ctrl-C and the exit code; killed when it does not quit in time. */
  stop(): Promise<number | null>;
}

/** `node out/main/chromium-entry.js` as a child with only the given environment (run the build first). */
export function startApplicationProcess(environment: Record<string, string | undefined>): ApplicationProcess {
  const child = spawn(process.execPath, [ENTRY], {
    env: environment as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  // Each stream keeps its own unfinished line, so the two never mix inside a line.
  const reader = () => {
    let partial = '';
    return (chunk: Buffer) => {
      const text = chunk.toString();
      output += text;
      const pieces = (partial + text).split('\n');
      partial = pieces.pop() ?? '';
      if (pieces.length === 0) return;
      lines.push(...pieces);
      for (const wake of [...waiters]) wake();
    };
  };
  child.stdout?.on('data', reader());
  child.stderr?.on('data', reader());
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  exited.then(() => {
    for (const wake of [...waiters]) wake();
  });

  return {
    child,
    output: () => output,
    lineCount: () => lines.length,
    waitForLine(pattern, options = {}) {
      const timeout = options.timeoutMilliseconds ?? DEFAULT_WAIT_MILLISECONDS;
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = lines.slice(options.fromLine ?? 0).find((line) => pattern.test(line));
          if (found !== undefined) return finish(() => resolve(found));
          if (child.exitCode !== null || child.signalCode !== null)
            finish(() => reject(new Error(`the application exited before ${pattern}:\n${output}`)));
        };
        const timer = setTimeout(
          () => finish(() => reject(new Error(`no line matched ${pattern} in ${timeout} ms:\n${output}`))),
          timeout,
        );
        const finish = (settle: () => void) => {
          clearTimeout(timer);
          waiters.delete(check);
          settle();
        };
        waiters.add(check);
        check();
      });
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
      const force = setTimeout(() => child.kill('SIGKILL'), STOP_MILLISECONDS);
      child.kill('SIGINT');
      const code = await exited;
      clearTimeout(force);
      return code;
    },
  };
}
