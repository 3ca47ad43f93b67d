import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { MemoryMeasure, ProcessMetric } from '../../../core/status/status';

interface ProcessSample {
  pid: number;
  parentPid: number;
  cpuTicks: number;
  rssKilobytes: number;
  commandLine: string[];
  /** Clock ticks after boot at which the process started. */
  startTicks: number;
}

interface Memory {
  kilobytes: number;
  measure: MemoryMeasure;
}

const CLOCK_TICKS_PER_SECOND = 100;

export interface LinuxProcessMetricsDependencies {
  /** The process whose tree is measured; this one unless given. */
  rootPid?: number;
  /** Where the process table is mounted; "/proc" unless given. */
  procFolder?: string;
}

/**
 * The metrics of this process and all its descendants, read from /proc. Memory is the proportional
 * set size: Chromium's processes share most of their pages, and summing resident sizes counted
 * those once per process. CPU shares are measured between successive calls; the first call reports
 * each process's share since it started.
 */
export function createLinuxProcessMetrics({
  rootPid = process.pid,
  procFolder = '/proc',
}: LinuxProcessMetricsDependencies = {}): () => Promise<ProcessMetric[]> {
  let previous = new Map<number, { ticks: number; at: number }>();
  return async () => {
    const [samples, uptimeSeconds] = await Promise.all([
      readTreeProcesses(procFolder, rootPid),
      readUptimeSeconds(procFolder),
    ]);
    const now = performance.now();
    const tree = descendants(samples, rootPid);
    // Only the tree's own processes: a rollup walks every mapping of its process.
    const memories = await Promise.all(tree.map((sample) => readMemory(procFolder, sample)));
    const next = new Map<number, { ticks: number; at: number }>();
    const metrics = tree.map((sample, index) => {
      // Between two readings the share of that interval; at the first, the share since the process started.
      const before = previous.get(sample.pid) ?? {
        ticks: 0,
        at: now - Math.max(0, uptimeSeconds - sample.startTicks / CLOCK_TICKS_PER_SECOND) * 1000,
      };
      next.set(sample.pid, { ticks: sample.cpuTicks, at: now });
      const seconds = (now - before.at) / 1000;
      const cpuPercent =
        seconds > 0 ? ((sample.cpuTicks - before.ticks) / CLOCK_TICKS_PER_SECOND / seconds) * 100 : 0;
      return describe(sample, rootPid, memories[index] as Memory, Math.max(0, cpuPercent));
    });
    previous = next;
    return metrics;
  };
}

function describe(sample: ProcessSample, rootPid: number, memory: Memory, cpuPercent: number): ProcessMetric {
  const counted = { memoryKilobytes: memory.kilobytes, memoryMeasure: memory.measure };
  if (sample.pid === rootPid) return { type: 'Browser', name: 'main', ...counted, cpuPercent };
  const typeFlag = sample.commandLine.find((part) => part.startsWith('--type='))?.slice('--type='.length);
  const utility = sample.commandLine
    .find((part) => part.startsWith('--utility-sub-type='))
    ?.slice('--utility-sub-type='.length);
  const type =
    typeFlag === 'renderer' ? 'Tab' : typeFlag === 'gpu-process' ? 'GPU' : typeFlag ? 'Utility' : 'Chromium';
  const base = { type, ...counted, cpuPercent };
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

/**
 * The proportional set size from the process's rollup. Where that cannot be read (another user's
 * or a non-dumpable process, a kernel without rollups) the resident size stands in, and says so.
 */
async function readMemory(procFolder: string, sample: ProcessSample): Promise<Memory> {
  const resident: Memory = { kilobytes: sample.rssKilobytes, measure: 'resident' };
  const text = await readFile(join(procFolder, String(sample.pid), 'smaps_rollup'), 'utf8').catch(() => null);
  if (text === null) return resident;
  const pss = /^Pss:\s+(\d+) kB/m.exec(text)?.[1];
  if (pss !== undefined) return { kilobytes: Number(pss), measure: 'proportional' };
  // A process with no memory left (one that has exited but not been reaped) has an empty rollup.
  return text.trim() === '' ? { kilobytes: 0, measure: 'proportional' } : resident;
}

async function readUptimeSeconds(procFolder: string): Promise<number> {
  const text = await readFile(join(procFolder, 'uptime'), 'utf8').catch(() => '0');
  return Number(text.split(' ')[0]) || 0;
}

/**
 * The tree's own processes. Found through each thread's list of children, so that no other
 * process's files are read: reading another's command line waits on its memory map, and a busy
 * machine's thousands of such reads held up every file read of the application meanwhile. A kernel
 * without those lists has the whole table read instead.
 */
async function readTreeProcesses(procFolder: string, rootPid: number): Promise<ProcessSample[]> {
  const pids = await treePids(procFolder, rootPid);
  if (!pids) return readAllProcesses(procFolder);
  const samples = await Promise.all(pids.map((pid) => readProcess(procFolder, String(pid))));
  return samples.filter((sample): sample is ProcessSample => sample !== null);
}

/** The root and its descendants, or undefined when the root's threads list no children. */
async function treePids(procFolder: string, rootPid: number): Promise<number[] | undefined> {
  const found = new Set<number>();
  const queue = [rootPid];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    if (found.has(pid)) continue;
    const children = await childrenOf(procFolder, pid);
    if (children === undefined) {
      if (pid === rootPid) return undefined;
      // Gone since its parent listed it.
      continue;
    }
    found.add(pid);
    queue.push(...children);
  }
  return [...found];
}

async function childrenOf(procFolder: string, pid: number): Promise<number[] | undefined> {
  const tasks = await readdir(join(procFolder, String(pid), 'task')).catch(() => undefined);
  if (!tasks) return undefined;
  const lists = await Promise.all(
    tasks.map((task) =>
      readFile(join(procFolder, String(pid), 'task', task, 'children'), 'utf8').catch(() => null),
    ),
  );
  if (lists.every((list) => list === null)) return undefined;
  return lists.flatMap((list) => (list ?? '').split(' ').filter(Boolean).map(Number));
}

async function readAllProcesses(procFolder: string): Promise<ProcessSample[]> {
  const entries = await readdir(procFolder).catch(() => [] as string[]);
  const samples = await Promise.all(
    entries.filter((name) => /^\d+$/.test(name)).map((pidText) => readProcess(procFolder, pidText)),
  );
  return samples.filter((sample): sample is ProcessSample => sample !== null);
}

async function readProcess(procFolder: string, pidText: string): Promise<ProcessSample | null> {
  const file = (name: string) => readFile(join(procFolder, pidText, name), 'utf8');
  try {
    const [stat, status, commandLine] = await Promise.all([file('stat'), file('status'), file('cmdline')]);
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
