// Monotonic milliseconds for the core, without DOM or Node typings. Tests may swap the source.

const perf = (globalThis as { performance?: { now(): number } }).performance;
let source: () => number = perf ? () => perf.now() : () => Date.now();

export function monotonicNow(): number {
  return source();
}

/** Replaces the clock (tests); returns the previous one. */
export function setClock(fn: () => number): () => number {
  const prev = source;
  source = fn;
  return prev;
}
