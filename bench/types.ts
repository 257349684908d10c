/** One line of the benchmark table. A benchmark reports; it never fails on a time. */
export interface BenchRow {
  figure: string;
  median: number;
  /** The same figure as measured before the change it tracks, where the benchmark keeps one. */
  today?: number | null;
  /** The goal or reference the figure is read against, in the same unit; null where there is none. */
  bound: number | null;
  unit: string;
}

/** Every `bench/*.bench.ts` file exports one of these as its default. */
export type Benchmark = () => Promise<BenchRow[]>;

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
