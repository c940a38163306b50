/** Order statistics of a sample (nearest rank), and number formats for the report. */

function rankOf(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length))) - 1]!;
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  return rankOf(
    [...values].sort((a, b) => a - b),
    p,
  );
}

export const median = (values: readonly number[]) => percentile(values, 50);

export interface Summary {
  count: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
}

export function summary(values: readonly number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (p: number) => (sorted.length === 0 ? Number.NaN : rankOf(sorted, p));
  return {
    count: sorted.length,
    p50: at(50),
    p95: at(95),
    p99: at(99),
    max: sorted.length === 0 ? Number.NaN : sorted[sorted.length - 1]!,
  };
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;

export const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(3)} MB`;

export const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} kB`;

export const percent = (share: number) => `${(share * 100).toFixed(2)} %`;
