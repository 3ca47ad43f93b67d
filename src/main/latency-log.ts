import { appendFile } from 'node:fs/promises';
import { formatLatencyLine, type LatencyReport } from '../core/latency';
import { MAXIMUM_RECENT_LATENCIES } from '../core/status';

export interface LatencyLog {
  record(report: LatencyReport): void;
  /** Newest first, at most ten. */
  recent(): LatencyReport[];
}

/** Keeps the newest reports for the panel and appends each to latency.jsonl; a failed append is ignored. */
export function createLatencyLog(
  path: string,
  log: (line: string) => void,
  wallClock: () => number = Date.now,
): LatencyLog {
  const recent: LatencyReport[] = [];
  return {
    record(report) {
      recent.unshift(report);
      recent.splice(MAXIMUM_RECENT_LATENCIES);
      const line = formatLatencyLine(report, wallClock());
      log(`[latency] ${line}`);
      appendFile(path, `${line}\n`).catch(() => undefined);
    },
    recent: () => recent,
  };
}
