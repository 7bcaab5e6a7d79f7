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
  if (out.byteOffset % 4 === 0) {
    copyWordsOut(s, w, h, new Int32Array(out.buffer, out.byteOffset, w * h), c0, r0, c1, r1);
    return;
  }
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

/**
 * `copyChunksOut` into a word view of the output, one canvas row after the other so that writes
 * run straight through memory; no per-row views are made.
 */
function copyWordsOut(
  s: ChunkStore,
  w: number,
  h: number,
  o32: Int32Array,
  c0: number,
  r0: number,
  c1: number,
  r1: number,
): void {
  const row: (Int32Array | undefined)[] = new Array(c1 - c0 + 1);
  for (let cy = r0; cy <= r1; cy++) {
    let any = false;
    for (let cx = c0; cx <= c1; cx++) {
      row[cx - c0] = s.words(cy * s.chunksX + cx);
      if (row[cx - c0]) any = true;
    }
    if (!any) continue;
    const rows = Math.min(CHUNK, h - cy * CHUNK);
    for (let ly = 0; ly < rows; ly++) {
      const o = ly * CHUNK;
      const line = (cy * CHUNK + ly) * w;
      for (let cx = c0; cx <= c1; cx++) {
        const src = row[cx - c0];
        if (!src) continue;
        const cols = Math.min(CHUNK, w - cx * CHUNK);
        const d = line + cx * CHUNK;
        for (let i = 0; i < cols; i++) o32[d + i] = src[o + i]!;
      }
    }
  }
}
