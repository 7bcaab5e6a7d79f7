// Tiny benchmark harness: each figure is a ratio against a baseline timed in the same run.

export interface Bench {
  /** Times `fn` a few times and returns the best run in milliseconds. */
  time(fn: () => void, runs?: number): number;
  /** Prints one figure: the ratio of `ms` to `baselineMs` against its target. */
  ratio(name: string, ms: number, baselineMs: number, max: number): void;
  /** Prints a measured value with its target. */
  value(name: string, value: number, unit: string, ok: boolean, target: string): void;
}

let failures = 0;

export function failed(): number {
  return failures;
}

export const bench: Bench = {
  time(fn, runs = 5) {
    let best = Number.POSITIVE_INFINITY;
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      fn();
      best = Math.min(best, performance.now() - t0);
    }
    return best;
  },
  ratio(name, ms, baselineMs, max) {
    const r = ms / baselineMs;
    const ok = r <= max;
    if (!ok) failures++;
    console.log(
      `${ok ? "ok  " : "FAIL"} ${name}: ratio ${r.toFixed(2)} (target ≤ ${max}; ${ms.toFixed(1)} ms vs baseline ${baselineMs.toFixed(1)} ms)`,
    );
  },
  value(name, value, unit, ok, target) {
    if (!ok) failures++;
    console.log(`${ok ? "ok  " : "FAIL"} ${name}: ${value}${unit} (target ${target})`);
  },
};
