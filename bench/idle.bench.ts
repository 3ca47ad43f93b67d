// The application at rest: 60 s after start on the stand-in (tray, overlays, the audio page, the
// panel closed), its CPU seconds per second of all its processes together, and
// their proportional memory beside the same Chromium showing as many blank pages.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startBackendDouble } from '../dev/backend-double/server';
import { CHROMIUM_ARGUMENTS } from '../src/main/platform/chromium/host';
import { findChromiumExecutable } from '../src/main/platform/chromium/chromium-executable';
import { startApplicationProcess } from '../test/support/application';
import { descendantPids } from '../test/support/processes';
import { startXvfb } from '../test/support/x-server';
import { isFigureWanted, median, reportFigure } from './report';

const FIGURES = ['idle.cpu-share', 'idle.memory-vs-bare-chromium'] as const;
/**
 * The wait comes after the backend is reported reachable, so start-up work stays out of the CPU
 * window that follows.
 */
const SETTLE_MILLISECONDS = 60_000;
const CPU_WINDOW_MILLISECONDS = 20_000;
/**
 * CPU time in /proc is counted in whole ticks, here 0.01 s each. Over the 20 s window one tick is
 * a share of 0.0005, so the target of 0.002 leaves room for four ticks across all the processes
 * together.
 */
const CLOCK_TICKS_PER_SECOND = 100;
const MEMORY_SAMPLES = 5;

const sleep = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/**
 * Sums user and system time over the pids. A pid that can no longer be read adds nothing, and an
 * empty list gives 0.
 */
function cpuSeconds(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or a closing
      // parenthesis, so splitting starts after the last one. The first field left is the process
      // state, the third of the line, which puts utime and stime (14th and 15th) at indexes 11 and
      // 12.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks / CLOCK_TICKS_PER_SECOND;
}

/**
 * Builds a label for the log from the short name and Chromium's type switches. A process without
 * those switches shows its name alone, and one that has gone shows its pid.
 */
function describeProcess(pid: number): string {
  try {
    const name = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    // The arguments in cmdline are separated by NUL characters, not spaces.
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const type = command.find((argument) => argument.startsWith('--type='))?.slice('--type='.length);
    const utility = command.find((argument) => argument.startsWith('--utility-sub-type='))?.split('=')[1];
    return [name, type, utility].filter(Boolean).join(' ');
  } catch {
    return String(pid);
  }
}

/**
 * Pss divides each shared page among the processes that map it, so adding it up over a process
 * tree does not count shared memory several times, as adding resident sizes would.
 */
function proportionalKilobytes(pids: readonly number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      // The colon right after the name keeps out longer names such as Pss_Anon. A rollup without
      // the line counts as 0.
      total += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

/** How many renderer processes are among these. */
function rendererCount(pids: readonly number[]): number {
  return pids.filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  }).length;
}

/**
 * Chromium starts its child processes with a --type= switch, so the browser process is the one
 * whose executable path contains "chrom" and which has no such switch. Gives the first match in
 * the order of the list, or undefined.
 */
function chromiumBrowserPid(pids: readonly number[]): number | undefined {
  return pids.find((pid) => {
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return /chrom/.test(command.split('\0')[0] ?? '') && !command.includes('--type=');
    } catch {
      return false;
    }
  });
}

// With neither figure asked for, no display, backend or application is started.
if (FIGURES.some(isFigureWanted)) {
  const x = await startXvfb({ width: 1280, height: 800 });
  const backend = await startBackendDouble();
  const dataFolder = await mkdtemp(join(tmpdir(), 'quillmere-idle-bench-'));
  const app = startApplicationProcess({
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    DISPLAY: x.display,
    QUILLMERE_USER_DATA_DIR: dataFolder,
    QUILLMERE_BACKEND_URL: backend.url,
    // Nothing opens the panel: closed, it has no window at all.
  });
  try {
    await app.waitForLine(/\[startup\] backend .* is reachable/, { timeoutMilliseconds: 30_000 });
    await sleep(SETTLE_MILLISECONDS);
    // Read afresh on each call, because the application's processes may come and go between the
    // measurements.
    const pids = () => [app.child.pid!, ...descendantPids(app.child.pid!)];
    // The CPU figure covers the processes alive at this moment; the same list is used for both
    // readings.
    const watched = pids();
    const before = new Map(watched.map((pid) => [pid, cpuSeconds([pid])]));
    const from = performance.now();
    await sleep(CPU_WINDOW_MILLISECONDS);
    // The time that really passed, since a timer may fire late.
    const seconds = (performance.now() - from) / 1000;
    let cpuShare = 0;
    for (const pid of watched) {
      // Two ticks in 20 s, for example, give 0.02 / 20 = 0.001.
      const share = (cpuSeconds([pid]) - (before.get(pid) ?? 0)) / seconds;
      cpuShare += share;
      if (share > 0) console.log(`idle: ${describeProcess(pid)} ${share.toFixed(4)} s/s`);
    }
    const appPids = pids();
    for (const pid of appPids)
      console.log(
        `idle: ${describeProcess(pid)} ${Math.round(proportionalKilobytes([pid]) / 1024)} MB proportional`,
      );
    // Sets how many pages the bare Chromium gets, so that both sides carry the same number of
    // renderers' worth of pages.
    const pages = rendererCount(appPids);

    // The same Chromium, the same arguments, as many blank pages as the application has renderers.
    const bareFolder = await mkdtemp(join(tmpdir(), 'quillmere-bare-chromium-'));
    // Started only after the application's CPU window has ended, so its load cannot disturb that
    // figure. It runs headed on the same display, with a new profile. Chromium refuses to run
    // sandboxed as root, hence the check of the user id.
    const bare = await chromium.launchPersistentContext(bareFolder, {
      executablePath: findChromiumExecutable(process.env) ?? '/usr/bin/chromium',
      headless: false,
      chromiumSandbox: process.getuid?.() !== 0,
      args: [...CHROMIUM_ARGUMENTS, '--app=data:text/html,<title>bare</title>'],
      env: { ...process.env, DISPLAY: x.display },
    });
    try {
      // The context already has a page when it opens: if that is one and the application has three
      // renderers, two are added.
      while (bare.pages().length < pages) await bare.newPage();
      // The first page was opened on a data URL, so it too is sent to the blank page.
      for (const page of bare.pages()) await page.goto('about:blank');
      await sleep(5000);
      const browserPid = chromiumBrowserPid(descendantPids(process.pid));
      const barePids = browserPid ? [browserPid, ...descendantPids(browserPid)] : [];
      // Side by side, sampled together a few times: shared pages move between processes meanwhile.
      const appSamples: number[] = [];
      const bareSamples: number[] = [];
      // The application's pids are looked up again for each sample, while the bare browser's list
      // stays as it was.
      for (let sample = 0; sample < MEMORY_SAMPLES; sample++) {
        appSamples.push(proportionalKilobytes(pids()));
        bareSamples.push(proportionalKilobytes(barePids));
        await sleep(1000);
      }
      // The median keeps a single odd sample from deciding the ratio.
      const appMemory = median(appSamples);
      const bareMemory = median(bareSamples);
      // For comparison only: what the same Chromium spends at rest on blank pages.
      const bareBefore = cpuSeconds(barePids);
      await sleep(CPU_WINDOW_MILLISECONDS);
      console.log(
        `idle: bare Chromium at rest ${((cpuSeconds(barePids) - bareBefore) / (CPU_WINDOW_MILLISECONDS / 1000)).toFixed(4)} s/s`,
      );
      console.log(
        `idle: ${pages} pages; application ${Math.round(appMemory / 1024)} MB proportional over ${appPids.length} processes, ` +
          `bare Chromium ${Math.round(bareMemory / 1024)} MB over ${barePids.length}; CPU ${cpuShare.toFixed(4)} s/s`,
      );
      if (isFigureWanted('idle.cpu-share')) reportFigure('idle.cpu-share', cpuShare, '<=', 0.002);
      if (isFigureWanted('idle.memory-vs-bare-chromium'))
        reportFigure('idle.memory-vs-bare-chromium', appMemory / bareMemory, '<=', 1.25);
    } finally {
      // The browser closes before its profile folder is removed, as it writes there while it runs.
      await bare.close();
      await rm(bareFolder, { recursive: true, force: true });
    }
  } finally {
    // The application stops first, while the backend and the display it uses are still up.
    await app.stop();
    await backend.close();
    await x.stop();
    await rm(dataFolder, { recursive: true, force: true });
  }
}
