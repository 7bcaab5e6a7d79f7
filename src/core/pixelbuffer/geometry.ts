// Sizes, rectangles and the file form's record types of the chunked pixel buffer.

import { MAX_DIM, MIN_DIM } from "../constants.ts";

/** A rectangle of pixels copied out of a buffer; `x`, `y` are where it came from. */
export interface RectRecord {
  x: number;
  y: number;
  w: number;
  h: number;
  data: Uint8ClampedArray | Uint8Array;
}

/** Canvas pixels, both corners included, in any order. */
export interface ViewRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The buffer's form in a project file. */
export interface ChunkBufferJSON {
  w: number;
  h: number;
  chunks: [number, number[]][];
}

/** Canvas side in 1..8192: non-numbers count as 0, fractions floor, infinities give 1. */
export function clampDim(n: unknown): number {
  let v = typeof n === "number" ? n : Number(n);
  if (Number.isNaN(v)) v = 0;
  v = Math.floor(v);
  if (!Number.isFinite(v)) return MIN_DIM;
  return Math.min(MAX_DIM, Math.max(MIN_DIM, v));
}

/** The span a..b (any order) truncated toward zero and clipped to 0..size − 1; empty when lo > hi. */
export function clipSpan(a: number, b: number, size: number): [number, number] {
  const lo = Math.max(0, Math.trunc(Math.min(a, b)));
  const hi = Math.min(size - 1, Math.trunc(Math.max(a, b)));
  return [lo, hi];
}
