// Copies of chunk storage into one contiguous w × h RGBA array.

import { CHUNK } from "../constants.ts";
import type { ChunkData, ChunkStore, ReadonlyWords } from "./store.ts";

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
 * `copyChunksOut` into a word view of the output, chunk after chunk: a chunk's rows are copied by
 * `copyChunkBox`, with no per-row views.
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
  for (let cy = r0; cy <= r1; cy++) {
    const rows = Math.min(CHUNK, h - cy * CHUNK);
    for (let cx = c0; cx <= c1; cx++) {
      const src = s.words(cy * s.chunksX + cx);
      if (src)
        copyChunkBox(o32, cy * CHUNK * w + cx * CHUNK, w, src, 0, rows - 1, 0, Math.min(CHUNK, w - cx * CHUNK) - 1);
    }
  }
}

/**
 * Copies rows r0..r1, columns c0..c1 of a chunk's words into `dst`, where the chunk's pixel (0, 0)
 * goes to word `at` and its rows lie `stride` words apart. A word loop: per-row `set` would make a
 * view per row, which costs more than copying the row. Columns c0..c1 must lie inside the canvas,
 * and when the canvas is an even number of pixels wide the copy may round them out to pairs.
 */
export function copyChunkBox(
  dst: Int32Array,
  at: number,
  stride: number,
  src: ReadonlyWords,
  r0: number,
  r1: number,
  c0: number,
  c1: number,
): void {
  const sw = src as Int32Array;
  if (((at | stride) & 1) === 0 && ((dst.byteOffset | sw.byteOffset) & 7) === 0) {
    const d = pairsOf(dst.buffer);
    const s = pairsOf(sw.buffer);
    copyPairBox(d, (dst.byteOffset >> 3) + (at >> 1), stride >> 1, s, sw.byteOffset >> 3, r0, r1, c0 >> 1, c1 >> 1);
    return;
  }
  for (let ly = r0; ly <= r1; ly++) {
    const so = ly * CHUNK;
    const d = at + ly * stride;
    for (let i = c0; i <= c1; i++) dst[d + i] = sw[so + i]!;
  }
}

/**
 * Sets columns 0..cols − 1 of rows r0..r1 to `word`, where pixel (0, 0) of the chunk goes to
 * word `at` of `dst` and its rows lie `stride` words apart: `copyChunkBox` for a chunk that holds
 * one word throughout, without reading it.
 */
export function fillChunkRows(
  dst: Int32Array,
  at: number,
  stride: number,
  word: number,
  r0: number,
  r1: number,
  cols: number,
): void {
  if (cols === CHUNK && ((at | stride) & 1) === 0 && (dst.byteOffset & 7) === 0) {
    const d = pairsOf(dst.buffer);
    const u = BigInt(word >>> 0);
    fillPairRows(d, (dst.byteOffset >> 3) + (at >> 1), stride >> 1, BigInt.asIntN(64, (u << 32n) | u), r0, r1);
    return;
  }
  for (let ly = r0; ly <= r1; ly++) dst.fill(word, at + ly * stride, at + ly * stride + cols);
}

/** `fillChunkRows` of whole rows in pairs: rows of 32 pairs `stride` pairs apart from `at`. */
function fillPairRows(d: BigInt64Array, at: number, stride: number, pair: bigint, r0: number, r1: number): void {
  for (let ly = r0; ly <= r1; ly++) {
    const o = at + ly * stride;
    // Straight-line, as in `copyPairBox`.
    d[o] = pair;
    d[o + 1] = pair;
    d[o + 2] = pair;
    d[o + 3] = pair;
    d[o + 4] = pair;
    d[o + 5] = pair;
    d[o + 6] = pair;
    d[o + 7] = pair;
    d[o + 8] = pair;
    d[o + 9] = pair;
    d[o + 10] = pair;
    d[o + 11] = pair;
    d[o + 12] = pair;
    d[o + 13] = pair;
    d[o + 14] = pair;
    d[o + 15] = pair;
    d[o + 16] = pair;
    d[o + 17] = pair;
    d[o + 18] = pair;
    d[o + 19] = pair;
    d[o + 20] = pair;
    d[o + 21] = pair;
    d[o + 22] = pair;
    d[o + 23] = pair;
    d[o + 24] = pair;
    d[o + 25] = pair;
    d[o + 26] = pair;
    d[o + 27] = pair;
    d[o + 28] = pair;
    d[o + 29] = pair;
    d[o + 30] = pair;
    d[o + 31] = pair;
  }
}

// Rows go as pairs of words: BigInt64 loads and stores compile to plain 64-bit moves, half the
// steps of a word loop, and a BigInt keeps every bit pattern.
const pairViews = new WeakMap<ArrayBufferLike, BigInt64Array>();

function pairsOf(buffer: ArrayBufferLike): BigInt64Array {
  let v = pairViews.get(buffer);
  if (v === undefined) {
    v = new BigInt64Array(buffer, 0, buffer.byteLength >> 3);
    pairViews.set(buffer, v);
  }
  return v;
}

/** `copyChunkBox` in pairs: chunk rows are 32 pairs from `so`, `dst` rows `stride` pairs from `at`. */
function copyPairBox(
  d: BigInt64Array,
  at: number,
  stride: number,
  s: BigInt64Array,
  so: number,
  r0: number,
  r1: number,
  p0: number,
  p1: number,
): void {
  const half = CHUNK >> 1;
  if (p0 !== 0 || p1 !== half - 1) {
    for (let ly = r0; ly <= r1; ly++) {
      const from = so + ly * half;
      const to = at + ly * stride;
      for (let p = p0; p <= p1; p++) d[to + p] = s[from + p]!;
    }
    return;
  }
  // A whole row in straight-line code: a loop's own steps cost as much as the moves.
  for (let ly = r0; ly <= r1; ly++) {
    const i = so + ly * half;
    const o = at + ly * stride;
    d[o] = s[i]!;
    d[o + 1] = s[i + 1]!;
    d[o + 2] = s[i + 2]!;
    d[o + 3] = s[i + 3]!;
    d[o + 4] = s[i + 4]!;
    d[o + 5] = s[i + 5]!;
    d[o + 6] = s[i + 6]!;
    d[o + 7] = s[i + 7]!;
    d[o + 8] = s[i + 8]!;
    d[o + 9] = s[i + 9]!;
    d[o + 10] = s[i + 10]!;
    d[o + 11] = s[i + 11]!;
    d[o + 12] = s[i + 12]!;
    d[o + 13] = s[i + 13]!;
    d[o + 14] = s[i + 14]!;
    d[o + 15] = s[i + 15]!;
    d[o + 16] = s[i + 16]!;
    d[o + 17] = s[i + 17]!;
    d[o + 18] = s[i + 18]!;
    d[o + 19] = s[i + 19]!;
    d[o + 20] = s[i + 20]!;
    d[o + 21] = s[i + 21]!;
    d[o + 22] = s[i + 22]!;
    d[o + 23] = s[i + 23]!;
    d[o + 24] = s[i + 24]!;
    d[o + 25] = s[i + 25]!;
    d[o + 26] = s[i + 26]!;
    d[o + 27] = s[i + 27]!;
    d[o + 28] = s[i + 28]!;
    d[o + 29] = s[i + 29]!;
    d[o + 30] = s[i + 30]!;
    d[o + 31] = s[i + 31]!;
  }
}
