import { appendFile } from 'node:fs/promises';
import { formatLatencyLine, type LatencyReport } from '../../core/ask/latency';
import { MAXIMUM_RECENT_LATENCIES } from '../../core/status/status';

export interface LatencyLog {
  record(report: LatencyReport): void;
  /** Newest first, at most ten. */
  recent(): LatencyReport[];
  /** Settles once every line recorded so far has been appended (or failed to be). */
  whenWritten(): Promise<void>;
}

/** Keeps the newest reports for the panel and appends each to latency.jsonl; a failed append is ignored. */
export interface LatencyLogDependencies {
  /** latency.jsonl in the data folder. */
  path: string;
  log: (line: string) => void;
  wallClock?: () => number;
}

export function createLatencyLog({ path, log, wallClock = Date.now }: LatencyLogDependencies): LatencyLog {
  const recent: LatencyReport[] = [];
  // One append at a time, so the lines keep the order of the answers.
  let writing = Promise.resolve();
  return {
    record(report) {
      recent.unshift(report);
      recent.splice(MAXIMUM_RECENT_LATENCIES);
      const line = formatLatencyLine(report, wallClock());
      log(`[latency] ${line}`);
      writing = writing.then(() => appendFile(path, `${line}\n`)).catch(() => undefined);
    },
    recent: () => [...recent],
    whenWritten: () => writing,
  };
}
