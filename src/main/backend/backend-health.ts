/*
 * Keeps the latest known backend health: refresh runs a probe and current reads its result, while
 * an invalid configuration stays misconfigured without any probe.
 */
import type { BackendHealth } from '../../core/status/status';

export interface HealthMonitor {
  current(): BackendHealth;
  /** Probes again; an answer older than one already applied is ignored. */
  refresh(): Promise<void>;
}

export interface HealthMonitorDependencies {
  isConfigValid: boolean;
  checkHealth: () => Promise<boolean>;
}

export function createHealthMonitor({
  isConfigValid,
  checkHealth,
}: HealthMonitorDependencies): HealthMonitor {
  let health: BackendHealth = isConfigValid ? 'checking' : 'misconfigured';
  let started = 0;
  let applied = 0;
  return {
    current: () => health,
    async refresh() {
      if (!isConfigValid) return;
      const probe = ++started;
      const isReachable = await checkHealth();
      // When probe 2 answers first, applied is 2, so a late probe 1 is dropped (1 < 2).
      if (probe < applied) return;
      applied = probe;
      health = isReachable ? 'reachable' : 'unreachable';
    },
  };
}
