// Small timing helpers for the benches: medians of repeated runs, printed as one line each.

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Runs `fn` in `rounds` rounds of `perRound` calls and returns the median time per call in ms. */
export function timePerCall(
  fn: () => void,
  opts: { rounds?: number; perRound?: number; warmup?: number } = {},
): number {
  const rounds = opts.rounds ?? 15;
  const perRound = opts.perRound ?? 100;
  for (let i = 0; i < (opts.warmup ?? perRound); i++) fn();
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (let i = 0; i < perRound; i++) fn();
    samples.push((performance.now() - t0) / perRound);
  }
  return median(samples);
}

export async function timePerCallAsync(fn: () => Promise<void>, rounds = 15): Promise<number> {
  await fn();
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

/** Prints one figure: what was measured, its value, and the goal it is held against. */
export function report(what: string, value: string, goal?: string): void {
  console.log(`  ${what}: ${value}${goal ? `   (goal: ${goal})` : ""}`);
}

export const fmtMs = (ms: number): string =>
  ms < 0.1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`;
