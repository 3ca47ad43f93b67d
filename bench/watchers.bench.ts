// The main process's share of one CPU while every watcher runs on the stand-in: the audio-context
// helper reading PulseAudio (with a recorder on the microphone), the muted poll every 4 s and the
// process list every 10 s, over 60 s once start-up has settled. Read from /proc, in the CPU
// seconds the process used per second of wall time.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackendDouble } from '../dev/backend-double/server';
import { startApplicationProcess } from '../test/support/application';
import { startPulseAudio } from '../test/support/pulseaudio';
import { standInEnvironment } from '../test/support/stand-in';
import { startXvfb } from '../test/support/x-server';
import { isFigureWanted, reportFigure } from './report';

const FIGURE = 'watchers.main-cpu-share';
// Start-up's own garbage collections (V8's memory reducer runs about 15 s in) are over by then.
const SETTLE_MILLISECONDS = 25_000;
const MEASURE_MILLISECONDS = 60_000;
const TARGET = 0.005;

const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** User and system CPU seconds a process has used so far. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
}

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** The audio-context helper among the application's children (run by Node with its path). */
function helperPid(pid: number): number | undefined {
  return childrenOf(pid).find((child) => {
    try {
      return readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('audio-context');
    } catch {
      return false;
    }
  });
}

const wait = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

if (isFigureWanted(FIGURE)) {
  const folder = await mkdtemp(join(tmpdir(), 'quillmere-watchers-bench-'));
  const x = await startXvfb();
  const pulse = await startPulseAudio();
  const backend = await startBackendDouble();
  let recorder: ChildProcess | undefined;
  const app = startApplicationProcess(
    standInEnvironment(join(folder, 'data'), {
      DISPLAY: x.display,
      QUILLMERE_BACKEND_URL: backend.url,
      ...pulse.environment,
    }),
  );
  try {
    await app.waitForLine(/^\[hotkey\] active/, { timeoutMilliseconds: 30_000 });
    pulse.run('pactl', ['load-module', 'module-null-source', 'source_name=mic']);
    recorder = spawn('parec', ['--device=mic', '--raw'], {
      stdio: 'ignore',
      env: { ...process.env, ...pulse.environment, PULSE_PROP: 'application.id=us.zoom.xos' },
    });
    await wait(SETTLE_MILLISECONDS);
    const pid = app.child.pid!;
    const helper = helperPid(pid);
    const startedAt = performance.now();
    const mainBefore = cpuSeconds(pid);
    const helperBefore = helper ? cpuSeconds(helper) : 0;
    await wait(MEASURE_MILLISECONDS);
    const seconds = (performance.now() - startedAt) / 1000;
    const share = (cpuSeconds(pid) - mainBefore) / seconds;
    const helperShare = helper ? (cpuSeconds(helper) - helperBefore) / seconds : Number.NaN;
    console.log(
      `watchers: main process ${(share * seconds).toFixed(3)} CPU s in ${seconds.toFixed(1)} s; ` +
        `the audio-context helper ${helper ? helperShare.toFixed(4) : 'not found'} CPU s per s`,
    );
    reportFigure(FIGURE, share, '<=', TARGET);
  } finally {
    recorder?.kill();
    await app.stop();
    await backend.close();
    await pulse.stop();
    await x.stop();
    await rm(folder, { recursive: true, force: true });
  }
}
