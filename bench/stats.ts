// The figures of benches that measure in rounds: medians with their spread.

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);

/** The value at fraction q of the sorted values (nearest rank). */
export const quantile = (xs: number[], q: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;

export const median = (xs: number[]) => quantile(xs, 0.5);

/** Median with the middle half and the whole range: "215 (201–232, 188–280)". */
export const withSpread = (xs: number[], digits = 0) =>
  `${median(xs).toFixed(digits)} (${quantile(xs, 0.25).toFixed(digits)}–${quantile(xs, 0.75).toFixed(digits)}, ` +
  `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

/** `xs` begun at its `n`th element, so that each in turn comes first. */
export const rotated = <T>(xs: readonly T[], n: number): T[] => xs.map((_, i) => xs[(i + n) % xs.length]!);
