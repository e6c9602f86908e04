/** A target figure of a benchmark; missing one is reported, never a failure of the run. */
export interface Goal {
  name: string;
  met: boolean;
}

export interface BenchmarkReport {
  lines: string[];
  goals: Goal[];
}

export interface Benchmark {
  name: string;
  run: () => Promise<BenchmarkReport>;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The nearest-rank percentile of `values`, which it sorts in place. */
export function percentile(values: Float64Array, fraction: number): number {
  if (values.length === 0) return NaN;
  values.sort();
  return values[Math.max(0, Math.ceil(fraction * values.length) - 1)]!;
}
