/** Shared arithmetic and wording of the benchmarks' figures. */

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Ratio of each pair (a / b), in run order. */
export function pairRatios(a: number[], b: number[]): number[] {
  return a.map((value, i) => value / b[i]!);
}

/** "goal met" / "goal missed" with the goal spelled out, for the end of a figure's line. */
export function verdict(met: boolean, goal: string): string {
  return `(Ziel: ${goal}) ${met ? "goal met" : "goal missed"}`;
}

export function list(values: number[], digits = 0): string {
  return values.map((v) => v.toFixed(digits)).join(", ");
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The anchor, then our side, in pairs: one warm-up pair that is not kept,
 * then `pairs` counted ones, each side's results in run order.
 */
export async function alternatingPairs<A, O>(pairs: number, anchor: () => Promise<A> | A, ours: () => Promise<O> | O): Promise<{ anchor: A[]; ours: O[] }> {
  const result: { anchor: A[]; ours: O[] } = { anchor: [], ours: [] };
  for (let i = 0; i <= pairs; i += 1) {
    const a = await anchor();
    const o = await ours();
    if (i === 0) continue;
    result.anchor.push(a);
    result.ours.push(o);
  }
  return result;
}
