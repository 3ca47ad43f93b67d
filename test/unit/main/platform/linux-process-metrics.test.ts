/*
 * Checks how the Linux reader turns a /proc tree into memory figures for each process. Most tests
 * write a small imitation of /proc into a temporary folder, point the reader at it with a root
 * pid, and compare the metrics it returns. The folder is new for each test and removed afterwards,
 * so pids and files never carry over. The last test starts real processes and reads the system's
 * own /proc instead, so it passes only on Linux with readable rollups.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computeFootprint } from '../../../../src/core/status/status';
import { createLinuxProcessMetrics } from '../../../../src/main/platform/node/linux-process-metrics';

const run = promisify(execFile);

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quillmere-proc-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

interface FakeProcess {
  pid: number;
  parentPid: number;
  commandLine: string[];
  residentKilobytes: number;
  /** The rollup's text; absent when it cannot be read. */
  rollup?: string;
}

/**
 * Rss counts shared pages in full, while Pss divides them among the processes that map them. The
 * two numbers differ so that a test can tell which one was read, and the Pss_Anon line would catch
 * a match on the bare prefix by yielding 1 kB.
 */
const rollupOf = (residentKilobytes: number, proportionalKilobytes: number) =>
  `00400000-7fff0000 ---p 00000000 00:00 0  [rollup]\nRss:  ${residentKilobytes} kB\nPss:  ${proportionalKilobytes} kB\nPss_Anon:  1 kB\n`;

/**
 * A process table laid out as /proc lays it out, with only the files the reader uses; with
 * `childLists`, each process's one thread lists its children as Linux's /proc does.
 */
async function writeProcessTable(processes: FakeProcess[], { childLists = false } = {}): Promise<void> {
  // At the usual 100 ticks per second, a start at tick 90,000 is second 900, so each process has
  // lived 100 s and used 50 + 50 ticks, or 1 s. No test here compares the resulting CPU share.
  await writeFile(join(folder, 'uptime'), '1000.00 900.00\n');
  for (const p of processes) {
    const place = join(folder, String(p.pid));
    await mkdir(place);
    if (childLists) {
      // Direct children only, as in /proc, so a reader has to descend from list to list. Without
      // these lists, the parent pid in stat is the only link between processes.
      const children = processes.filter((other) => other.parentPid === p.pid).map((other) => other.pid);
      await mkdir(join(place, 'task', String(p.pid)), { recursive: true });
      await writeFile(
        join(place, 'task', String(p.pid), 'children'),
        children.map((pid) => `${pid} `).join(''),
      );
    }
    // state, parent, 9 fields, user and system ticks, 6 fields, start time, the rest.
    const fields = ['S', p.parentPid, ...Array(9).fill(0), 50, 50, ...Array(6).fill(0), 90_000, 0, 0];
    // The name contains spaces and closing parentheses, so the fields can be found only after the
    // last parenthesis; splitting at spaces or at the first one would shift them all.
    await writeFile(join(place, 'stat'), `${p.pid} (a name) with spaces) ${fields.join(' ')}\n`);
    await writeFile(join(place, 'status'), `Name:\tchrome\nVmRSS:\t  ${p.residentKilobytes} kB\n`);
    // Each argument ends in a NUL as in /proc; an empty command line still leaves one NUL in the
    // file.
    await writeFile(join(place, 'cmdline'), p.commandLine.join('\0') + '\0');
    // Compared with undefined because an empty rollup is a case of its own: pid 103 has an empty
    // file and counts as 0 kB proportional, while pid 102 has none and falls back to its resident
    // set.
    if (p.rollup !== undefined) await writeFile(join(place, 'smaps_rollup'), p.rollup);
  }
}

describe('Linux process metrics', () => {
  it('counts each process of the tree by its proportional set, and by its resident set only where that cannot be read', async () => {
    await writeProcessTable([
      {
        pid: 100,
        parentPid: 1,
        commandLine: ['node', 'main.js'],
        residentKilobytes: 90_000,
        rollup: rollupOf(90_000, 40_000),
      },
      {
        pid: 101,
        parentPid: 100,
        commandLine: ['/usr/lib/chromium/chromium', '--type=renderer'],
        residentKilobytes: 300_000,
        rollup: rollupOf(300_000, 60_000),
      },
      {
        pid: 102,
        parentPid: 101,
        commandLine: [
          '/usr/lib/chromium/chromium --type=utility --utility-sub-type=audio.mojom.AudioService',
        ],
        residentKilobytes: 250_000,
      },
      // Gone but not reaped: no memory left to map.
      { pid: 103, parentPid: 100, commandLine: [], residentKilobytes: 0, rollup: '' },
      {
        pid: 200,
        parentPid: 1,
        commandLine: ['bash'],
        residentKilobytes: 5_000,
        rollup: rollupOf(5_000, 1_000),
      },
    ]);
    const read = createLinuxProcessMetrics({ rootPid: 100, procFolder: folder });
    const metrics = await read();
    // The order is level by level from the root: 100, its children 101 and 103, then grandchild
    // 102. Pid 200 hangs off pid 1 and is left out. Types come from the command line, even where,
    // as for 102, all switches sit in one argument; 103 has none and gets the general type.
    expect(metrics.map(({ cpuPercent: _cpu, ...rest }) => rest)).toEqual([
      { type: 'Browser', name: 'main', memoryKilobytes: 40_000, memoryMeasure: 'proportional' },
      { type: 'Tab', memoryKilobytes: 60_000, memoryMeasure: 'proportional' },
      { type: 'Chromium', memoryKilobytes: 0, memoryMeasure: 'proportional' },
      {
        type: 'Utility',
        name: 'audio.mojom.AudioService',
        memoryKilobytes: 250_000,
        memoryMeasure: 'resident',
      },
    ]);
    // 40,000 + 60,000 + 0 + 250,000 = 350,000 kB, which divided by 1024 is 341.8 and rounds to
    // 342. One resident figure among proportional ones makes the measure mixed.
    expect(computeFootprint(metrics)).toMatchObject({ memoryMegabytes: 342, memoryMeasure: 'mixed' });
  });

  it("reads only the tree's own files where threads list their children: another process's are never opened", async () => {
    const own = (pid: number, parentPid: number) => ({
      pid,
      parentPid,
      commandLine: ['node'],
      residentKilobytes: 1024,
      rollup: rollupOf(1024, 512),
    });
    await writeProcessTable([own(100, 1), own(101, 100), own(102, 101), own(300, 1)], { childLists: true });
    // A command line that would never answer, as a process stuck holding its memory map.
    await rm(join(folder, '300', 'cmdline'));
    // Opening a FIFO for reading blocks until something opens it for writing, so a reader that
    // touched pid 300 would hang until the test timed out.
    await run('mkfifo', [join(folder, '300', 'cmdline')]);
    const metrics = await createLinuxProcessMetrics({ rootPid: 100, procFolder: folder })();
    expect(metrics.map((metric) => metric.memoryKilobytes)).toEqual([512, 512, 512]);
  });

  it('falls back to the resident set when a rollup holds no proportional size', async () => {
    await writeProcessTable([
      { pid: 7, parentPid: 1, commandLine: ['node'], residentKilobytes: 2048, rollup: 'Rss: 2048 kB\n' },
    ]);
    const [only] = await createLinuxProcessMetrics({ rootPid: 7, procFolder: folder })();
    expect(only).toMatchObject({ memoryKilobytes: 2048, memoryMeasure: 'resident' });
  });

  it('reads no tree at all when the root process is not there', async () => {
    // Writes just the uptime file, so the missing root has to give an empty list rather than an
    // error.
    await writeProcessTable([]);
    expect(await createLinuxProcessMetrics({ rootPid: 42, procFolder: folder })()).toEqual([]);
  });

  it('counts pages that real processes share once, not once per process', async () => {
    // Detached makes the shell the leader of its own process group, which the cleanup relies on.
    // The wait keeps the shell alive beside its two sleeps, giving three processes.
    const shell = spawn('sh', ['-c', 'sleep 60 & sleep 60 & wait'], { detached: true, stdio: 'ignore' });
    // Listens before anything can end the shell, so the exit event cannot be missed.
    const exited = new Promise((resolve) => shell.once('exit', resolve));
    try {
      const read = createLinuxProcessMetrics({ rootPid: shell.pid as number });
      let metrics = await read();
      // The shell may not have started both sleeps at the first read, so reading repeats every 10
      // ms, up to 500 times.
      for (let attempt = 0; metrics.length < 3 && attempt < 500; attempt++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        metrics = await read();
      }
      expect(metrics).toHaveLength(3);
      expect(metrics.map((m) => m.memoryMeasure)).toEqual(['proportional', 'proportional', 'proportional']);
      // The kernel ends the list with a space; untrimmed, the split would yield an empty pid.
      const children = (await readFile(`/proc/${shell.pid}/task/${shell.pid}/children`, 'utf8'))
        .trim()
        .split(' ');
      let residentKilobytes = 0;
      for (const pid of [String(shell.pid), ...children]) {
        const status = await readFile(`/proc/${pid}/status`, 'utf8');
        // A status without VmRSS turns the sum into NaN, and the comparison below then fails
        // instead of passing by accident.
        residentKilobytes += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
      }
      const counted = metrics.reduce((sum, m) => sum + m.memoryKilobytes, 0);
      expect(counted).toBeGreaterThan(0);
      // The shell and the sleeps share library pages, which resident sizes count in full for each
      // process and proportional sizes split, so the counted sum must be smaller.
      expect(counted).toBeLessThan(residentKilobytes);
    } finally {
      // The negative pid signals the whole group; killing the shell alone would leave the sleeps
      // running for up to a minute. This also runs when an assertion fails.
      process.kill(-(shell.pid as number), 'SIGKILL');
      await exited;
    }
  });
});
