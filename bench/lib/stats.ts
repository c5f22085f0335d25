// Summaries of repeated measurements: median with min and max, and the
// comparison of a measured side against its floor.

export interface Stats {
  median: number;
  min: number;
  max: number;
  n: number;
}

export function summarize(samples: readonly number[]): Stats {
  const finite = samples.filter((s) => Number.isFinite(s));
  if (finite.length === 0) throw new Error('no samples to summarize');
  const sorted = [...finite].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1], n: sorted.length };
}

/**
 * Runs the measured side and its floor alternately (A, B, A, B, ...), so slow
 * phases of a noisy machine fall on both sides alike. Each callback returns
 * one sample in ms.
 */
export async function interleave(
  runs: number,
  measured: (run: number) => Promise<number>,
  floor: (run: number) => Promise<number>,
): Promise<{ measured: number[]; floor: number[] }> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    a.push(await measured(i));
    b.push(await floor(i));
  }
  return { measured: a, floor: b };
}

export async function repeat(runs: number, sample: (run: number) => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i += 1) out.push(await sample(i));
  return out;
}

export const round = (x: number, digits = 2): number => {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
};
