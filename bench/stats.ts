/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The nearest-rank percentile. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

export const round = (value: number, digits = 2) => Math.round(value * 10 ** digits) / 10 ** digits;

/** One row of the printed table and of the JSON figures. */
export interface Figure {
  section: string;
  name: string;
  value: number;
  unit: string;
  /** The goal in words, when there is one. */
  goal?: string;
  /** Whether the goal is met; absent without a goal. */
  met?: boolean;
  /** Anything that helps reading the figure: the peer's value, the number of runs. */
  note?: string;
}
