import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PROJECT_ROOT } from './stand-in';

/** The built stdio double (run the build first). */
export const STDIO_DOUBLE = join(PROJECT_ROOT, 'out', 'dev', 'mcp-stdio-double.js');

/** The command line that starts the stdio double, as a user would type it. */
export function stdioDoubleCommandLine(name = 'notes'): string {
  return `"${process.execPath}" "${STDIO_DOUBLE}" --name ${name}`;
}

/** The process ids the doubles wrote to a pid file; none when it isn't there. */
export async function pidsIn(file: string): Promise<number[]> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => Number(line));
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// A limit for what must happen (the SDK gives a server 2 s to leave before it is told to), not a measure.
const GONE_LIMIT_MILLISECONDS = 20_000;

/** Resolves once none of the processes runs; fails with the ones left after the limit. */
export async function untilGone(pids: readonly number[]): Promise<void> {
  const deadline = Date.now() + GONE_LIMIT_MILLISECONDS;
  for (;;) {
    const running = pids.filter(isRunning);
    if (running.length === 0) return;
    if (Date.now() > deadline) throw new Error(`still running: ${running.join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Resolves once the pid file names `count` processes. */
export async function untilStarted(file: string, count = 1): Promise<number[]> {
  const deadline = Date.now() + GONE_LIMIT_MILLISECONDS;
  for (;;) {
    const pids = await pidsIn(file);
    if (pids.length >= count) return pids;
    if (Date.now() > deadline) throw new Error(`only ${pids.length} of ${count} started`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The processes whose command line holds the text (Linux: read from /proc). */
export async function processesWith(marker: string): Promise<number[]> {
  const { readdir } = await import('node:fs/promises');
  const pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name));
  const found: number[] = [];
  for (const pid of pids) {
    const commandLine = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (commandLine.includes(marker)) found.push(Number(pid));
  }
  return found;
}

/**
 * Resolves once no process with the text in its command line is left: also for a server given up
 * before it had even started, which wrote no pid file.
 */
export async function untilNoneWith(marker: string): Promise<void> {
  const deadline = Date.now() + GONE_LIMIT_MILLISECONDS;
  for (;;) {
    const running = await processesWith(marker);
    if (running.length === 0) return;
    if (Date.now() > deadline) throw new Error(`still running: ${running.join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
