/** The nearest-rank percentile of sorted values: the smallest value that at least p % of them do not exceed (the p99 of 200 is the 198th, so two may lie above it). */
export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}
