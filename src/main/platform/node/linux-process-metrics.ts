import { readdir, readFile } from 'node:fs/promises';
import type { ProcessMetric } from '../../../core/status/status';

interface ProcessSample {
  pid: number;
  parentPid: number;
  cpuTicks: number;
  rssKilobytes: number;
  commandLine: string[];
  /** Clock ticks after boot at which the process started. */
  startTicks: number;
}

const CLOCK_TICKS_PER_SECOND = 100;

/**
 * The metrics of this process and all its descendants, read from /proc. CPU shares are measured
 * between successive calls; the first call reports each process's share since it started.
 */
export function createLinuxProcessMetrics(rootPid: number = process.pid): () => Promise<ProcessMetric[]> {
  let previous = new Map<number, { ticks: number; at: number }>();
  return async () => {
    const [samples, uptimeSeconds] = await Promise.all([readAllProcesses(), readUptimeSeconds()]);
    const tree = descendants(samples, rootPid);
    const now = performance.now();
    const next = new Map<number, { ticks: number; at: number }>();
    const metrics = tree.map((sample) => {
      // Between two readings the share of that interval; at the first, the share since the process started.
      const before = previous.get(sample.pid) ?? {
        ticks: 0,
        at: now - Math.max(0, uptimeSeconds - sample.startTicks / CLOCK_TICKS_PER_SECOND) * 1000,
      };
      next.set(sample.pid, { ticks: sample.cpuTicks, at: now });
      const seconds = (now - before.at) / 1000;
      const cpuPercent =
        seconds > 0 ? ((sample.cpuTicks - before.ticks) / CLOCK_TICKS_PER_SECOND / seconds) * 100 : 0;
      return describe(sample, rootPid, Math.max(0, cpuPercent));
    });
    previous = next;
    return metrics;
  };
}

function describe(sample: ProcessSample, rootPid: number, cpuPercent: number): ProcessMetric {
  if (sample.pid === rootPid)
    return { type: 'Browser', name: 'main', workingSetKilobytes: sample.rssKilobytes, cpuPercent };
  const typeFlag = sample.commandLine.find((part) => part.startsWith('--type='))?.slice('--type='.length);
  const utility = sample.commandLine
    .find((part) => part.startsWith('--utility-sub-type='))
    ?.slice('--utility-sub-type='.length);
  const type =
    typeFlag === 'renderer' ? 'Tab' : typeFlag === 'gpu-process' ? 'GPU' : typeFlag ? 'Utility' : 'Chromium';
  const base = { type, workingSetKilobytes: sample.rssKilobytes, cpuPercent };
  return utility ? { ...base, name: utility } : base;
}

function descendants(samples: ProcessSample[], rootPid: number): ProcessSample[] {
  const children = new Map<number, ProcessSample[]>();
  for (const sample of samples) {
    const list = children.get(sample.parentPid) ?? [];
    list.push(sample);
    children.set(sample.parentPid, list);
  }
  const root = samples.find((sample) => sample.pid === rootPid);
  const result: ProcessSample[] = root ? [root] : [];
  const queue = [rootPid];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    for (const child of children.get(pid) ?? []) {
      result.push(child);
      queue.push(child.pid);
    }
  }
  return result;
}

async function readUptimeSeconds(): Promise<number> {
  const text = await readFile('/proc/uptime', 'utf8').catch(() => '0');
  return Number(text.split(' ')[0]) || 0;
}

async function readAllProcesses(): Promise<ProcessSample[]> {
  const entries = await readdir('/proc').catch(() => [] as string[]);
  const samples = await Promise.all(entries.filter((name) => /^\d+$/.test(name)).map(readProcess));
  return samples.filter((sample): sample is ProcessSample => sample !== null);
}

async function readProcess(pidText: string): Promise<ProcessSample | null> {
  try {
    const [stat, status, commandLine] = await Promise.all([
      readFile(`/proc/${pidText}/stat`, 'utf8'),
      readFile(`/proc/${pidText}/status`, 'utf8'),
      readFile(`/proc/${pidText}/cmdline`, 'utf8'),
    ]);
    // The command name in parentheses may hold spaces: fields are counted after its closing one.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const rss = /VmRSS:\s+(\d+)/.exec(status)?.[1];
    return {
      pid: Number(pidText),
      parentPid: Number(fields[1]),
      cpuTicks: Number(fields[11]) + Number(fields[12]),
      rssKilobytes: rss ? Number(rss) : 0,
      // Chromium rewrites its own command line into one space-separated text.
      commandLine: commandLine.split(/[\0 ]/).filter(Boolean),
      startTicks: Number(fields[19]),
    };
  } catch {
    return null;
  }
}
