// Copies of chunk storage into one contiguous w × h RGBA array.

import { CHUNK } from "../constants.ts";
import type { ChunkData, ChunkStore } from "./store.ts";

/**
 * Copies the in-canvas part of every allocated chunk in chunk columns c0..c1 and rows r0..r1 to
 * its place in `out` (w · h · 4 bytes); other bytes of `out` are left as they are.
 */
export function copyChunksOut(
  s: ChunkStore,
  w: number,
  h: number,
  out: Uint8ClampedArray | Uint8Array,
  c0: number,
  r0: number,
  c1: number,
  r1: number,
): void {
  if (c0 > c1 || r0 > r1) return;
  const stride = w * 4;
  const copy = (key: number, c: ChunkData): void => {
    const cx = key % s.chunksX;
    const cy = (key - cx) / s.chunksX;
    if (cx < c0 || cx > c1 || cy < r0 || cy > r1) return;
    const cols = Math.min(CHUNK, w - cx * CHUNK) * 4;
    const rows = Math.min(CHUNK, h - cy * CHUNK);
    let d = cy * CHUNK * stride + cx * CHUNK * 4;
    for (let ly = 0, o = 0; ly < rows; ly++, o += CHUNK * 4, d += stride) {
      out.set(c.subarray(o, o + cols), d);
    }
  };
  if ((c1 - c0 + 1) * (r1 - r0 + 1) <= s.map.size) {
    for (let cy = r0; cy <= r1; cy++) {
      for (let cx = c0; cx <= c1; cx++) {
        const key = cy * s.chunksX + cx;
        const c = s.get(key);
        if (c) copy(key, c);
      }
    }
  } else {
    for (const [key, c] of s.map) copy(key, c);
  }
}
