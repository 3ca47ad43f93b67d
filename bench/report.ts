/** One figure per line: `bench <figure-id> <value> target <op><number> <ok|MISS>`. */
export type TargetOperator = '<=' | '>=';

export function reportFigure(id: string, value: number, operator: TargetOperator, target: number): boolean {
  const isMet = operator === '<=' ? value <= target : value >= target;
  console.log(`bench ${id} ${formatValue(value)} target ${operator}${target} ${isMet ? 'ok' : 'MISS'}`);
  return isMet;
}

function formatValue(value: number): string {
  return Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(3).replace(/0+$/, '').replace(/\.$/, '');
}

/** Whether a figure was asked for: `npm run bench -- <prefix>` runs only figures with that prefix. */
export function isFigureWanted(id: string): boolean {
  const prefixes = (process.env.QUILLMERE_BENCH_PREFIXES ?? '').split(',').filter(Boolean);
  return prefixes.length === 0 || prefixes.some((prefix) => id.startsWith(prefix) || prefix.startsWith(id));
}

/** Median of repeated timings, in milliseconds. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** The value below which the given share of the values lie (0.95: the 95th percentile). */
export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] as number;
}
