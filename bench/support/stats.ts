// Figures of benchmarks run in interleaved rounds: the median of the per-round ratios, their
// spread, and a bootstrap interval for the median, so that a reader sees how sure a figure is.

export const median = (xs: number[]): number =>
  quantile(
    [...xs].sort((a, b) => a - b),
    0.5,
  );

export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}

/** A 95% interval for the median of `xs`, by resampling (deterministic seed). */
export function medianInterval(xs: number[], resamples = 2000): [number, number] {
  if (xs.length < 2) return [xs[0] ?? NaN, xs[0] ?? NaN];
  let seed = 0x2545f491;
  const random = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 2 ** 32;
  };
  const medians: number[] = [];
  for (let r = 0; r < resamples; r++) {
    const sample = Array.from({ length: xs.length }, () => xs[Math.floor(random() * xs.length)]);
    medians.push(median(sample));
  }
  medians.sort((a, b) => a - b);
  return [quantile(medians, 0.025), quantile(medians, 0.975)];
}

/** "0.91 (rounds 0.88-0.94, 95% interval of the median 0.89-0.93, 7 rounds)". */
export function describeRatios(ratios: number[]): string {
  const sorted = [...ratios].sort((a, b) => a - b);
  const [lo, hi] = medianInterval(ratios);
  const f = (n: number) => n.toFixed(2);
  return (
    `${f(median(ratios))} (rounds ${f(sorted[0])}-${f(sorted[sorted.length - 1])}, ` +
    `95% interval of the median ${f(lo)}-${f(hi)}, ${ratios.length} rounds)`
  );
}

/** The median, quartiles and extremes of a set of timings. */
export function spread(values: number[]): {
  median: number;
  p25: number;
  p75: number;
  min: number;
  max: number;
} {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: quantile(sorted, 0.5),
    p25: quantile(sorted, 0.25),
    p75: quantile(sorted, 0.75),
    min: sorted[0] ?? NaN,
    max: sorted.at(-1) ?? NaN,
  };
}
