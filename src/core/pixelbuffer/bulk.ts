// Chunk-wise bulk writes. Each marks the chunks it changed and gives storage only where the
// equivalent per-pixel writes would.

import type { ReadonlyRGBA } from "../color.ts";
import { CHUNK, CHUNK_MASK, CHUNK_SHIFT } from "../constants.ts";
import type { RectRecord } from "./geometry.ts";
import { type ChunkStore, wordView } from "./store.ts";

const S = CHUNK_SHIFT;
const M = CHUNK_MASK;

const scratch = new Uint8ClampedArray(4);
const scratchWord = new Int32Array(scratch.buffer);

/** The colour as one stored 32-bit word (clamped and rounded as storage keeps it). */
export function packColor(c: ReadonlyRGBA | ArrayLike<number>): number {
  scratch[0] = c[0]!;
  scratch[1] = c[1]!;
  scratch[2] = c[2]!;
  scratch[3] = c[3]!;
  return scratchWord[0]!;
}

/**
 * Sets canvas pixels a..b of row y (both inside the canvas) to the packed colour. With `sparse`,
 * a chunk without storage is left alone when the colour is 0 (it reads as that already). True
 * when a pixel changed.
 */
export function fillRun(s: ChunkStore, y: number, a: number, b: number, word: number, sparse: boolean): boolean {
  const cy = y >> S;
  const base = (y & M) << S;
  let changed = false;
  for (let cx = a >> S; cx <= b >> S; cx++) {
    const key = cy * s.chunksX + cx;
    if (sparse && word === 0 && s.get(key) === undefined) continue;
    s.ensure(key);
    const v = s.words(key)!;
    const lo = base + (Math.max(a, cx << S) & M);
    const hi = base + (Math.min(b, (cx << S) + M) & M);
    let hit = false;
    for (let i = lo; i <= hi; i++) {
      if (v[i] !== word) {
        v[i] = word;
        hit = true;
      }
    }
    if (hit) {
      s.markWrite(key);
      changed = true;
    }
  }
  return changed;
}

/** Rows top..bottom of `fillRun` over left..right, every chunk given storage, chunk by chunk. */
export function fillBox(
  s: ChunkStore,
  left: number,
  top: number,
  right: number,
  bottom: number,
  word: number,
): boolean {
  let changed = false;
  for (let cy = top >> S; cy <= bottom >> S; cy++) {
    const ya = Math.max(top, cy << S) & M;
    const yb = Math.min(bottom, (cy << S) + M) & M;
    for (let cx = left >> S; cx <= right >> S; cx++) {
      const key = cy * s.chunksX + cx;
      // A view of its own, not the store's cached one: a big fill would keep one per chunk alive.
      const v = wordView(s.ensure(key));
      const lo = Math.max(left, cx << S) & M;
      const hi = Math.min(right, (cx << S) + M) & M;
      let hit = false;
      for (let ly = ya; ly <= yb; ly++) {
        for (let i = (ly << S) + lo, end = (ly << S) + hi; i <= end; i++) {
          if (v[i] !== word) {
            v[i] = word;
            hit = true;
          }
        }
      }
      if (hit) {
        s.markWrite(key);
        changed = true;
      }
    }
  }
  return changed;
}

/** (0,0,0,0) into the box, in chunks that have storage only. True when a pixel changed. */
export function clearBox(s: ChunkStore, left: number, top: number, right: number, bottom: number): boolean {
  let changed = false;
  for (let y = top; y <= bottom; y++) if (fillRun(s, y, left, right, 0, true)) changed = true;
  return changed;
}

/**
 * Writes every pixel of `rect` with its top-left at (ox, oy), transparent ones included; what
 * falls outside the w × h canvas is dropped. With `sparse`, a chunk without storage gets none for
 * a row piece that is all (0,0,0,0). True when a pixel changed.
 */
export function writeRect(
  s: ChunkStore,
  w: number,
  h: number,
  rect: RectRecord,
  ox: number,
  oy: number,
  sparse: boolean,
): boolean {
  const rw = rect.w;
  const data = rect.data;
  const aligned = data.byteOffset % 4 === 0;
  const src32 = aligned ? new Int32Array(data.buffer, data.byteOffset, rw * rect.h) : undefined;
  const xa = Math.max(0, ox);
  const xb = Math.min(w - 1, ox + rw - 1);
  if (xa > xb) return false;
  let changed = false;
  for (let j = 0; j < rect.h; j++) {
    const y = oy + j;
    if (y < 0 || y >= h) continue;
    const cy = y >> S;
    const base = (y & M) << S;
    for (let x = xa; x <= xb; ) {
      const cx = x >> S;
      const end = Math.min(xb, (cx << S) | M);
      const n = end - x + 1;
      const from = j * rw + (x - ox);
      const key = cy * s.chunksX + cx;
      x = end + 1;
      if (sparse && s.get(key) === undefined && rowEmpty(data, src32, from, n)) continue;
      s.ensure(key);
      const v = s.words(key)!;
      const d = base + ((end - n + 1) & M);
      let hit = false;
      if (src32) {
        for (let i = 0; i < n; i++) {
          const word = src32[from + i]!;
          if (v[d + i] !== word) {
            v[d + i] = word;
            hit = true;
          }
        }
      } else {
        const c = s.get(key)!;
        for (let i = 0; i < n * 4; i++) {
          const b = data[from * 4 + i]!;
          if (c[d * 4 + i] !== b) {
            c[d * 4 + i] = b;
            hit = true;
          }
        }
      }
      if (hit) {
        s.markWrite(key);
        changed = true;
      }
    }
  }
  return changed;
}

function rowEmpty(data: ArrayLike<number>, words: Int32Array | undefined, from: number, n: number): boolean {
  if (words) {
    for (let i = from; i < from + n; i++) if (words[i] !== 0) return false;
    return true;
  }
  for (let i = from * 4; i < (from + n) * 4; i++) if (data[i] !== 0) return false;
  return true;
}

/** What a bulk copy reads from: a buffer's chunks, found by chunk column and row. */
export interface ChunkSource {
  readonly w: number;
  readonly h: number;
  wordsAt(cx: number, cy: number): ArrayLike<number> | undefined;
}

/**
 * Every pixel of `src` that is not exactly (0,0,0,0) to the same place of this w × h canvas (both
 * grids start at the top-left corner); a chunk gets storage only where such a pixel lands.
 */
export function copyNonTransparentChunks(s: ChunkStore, w: number, h: number, src: ChunkSource): boolean {
  const cw = Math.min(w, src.w);
  const ch = Math.min(h, src.h);
  let changed = false;
  for (let cy = 0; cy << S < ch; cy++) {
    const rows = Math.min(CHUNK, ch - (cy << S));
    for (let cx = 0; cx << S < cw; cx++) {
      const from = src.wordsAt(cx, cy);
      if (!from) continue;
      const cols = Math.min(CHUNK, cw - (cx << S));
      const key = cy * s.chunksX + cx;
      let to: Int32Array | undefined;
      let hit = false;
      for (let ly = 0; ly < rows; ly++) {
        for (let i = ly << S, end = i + cols; i < end; i++) {
          const word = from[i]! | 0;
          if (word === 0) continue;
          if (!to) {
            s.ensure(key);
            to = s.words(key)!;
          }
          if (to[i] !== word) {
            to[i] = word;
            hit = true;
          }
        }
      }
      if (hit) {
        s.markWrite(key);
        changed = true;
      }
    }
  }
  return changed;
}

/**
 * The same from contiguous RGBA bytes of a `stride`-wide image, over its top-left w × h pixels.
 */
export function copyNonTransparentBytes(
  s: ChunkStore,
  w: number,
  h: number,
  data: Uint8Array | Uint8ClampedArray,
  stride: number,
): boolean {
  let changed = false;
  for (let cy = 0; cy << S < h; cy++) {
    const y0 = cy << S;
    const rows = Math.min(CHUNK, h - y0);
    for (let cx = 0; cx << S < w; cx++) {
      const x0 = cx << S;
      const cols = Math.min(CHUNK, w - x0);
      const key = cy * s.chunksX + cx;
      let to: Uint8ClampedArray | undefined;
      let hit = false;
      for (let ly = 0; ly < rows; ly++) {
        let o = ((y0 + ly) * stride + x0) * 4;
        let d = (ly << S) * 4;
        for (let lx = 0; lx < cols; lx++, o += 4, d += 4) {
          const r = data[o]!;
          const g = data[o + 1]!;
          const b = data[o + 2]!;
          const a = data[o + 3]!;
          if ((r | g | b | a) === 0) continue;
          to ??= s.ensure(key);
          if (to[d] !== r || to[d + 1] !== g || to[d + 2] !== b || to[d + 3] !== a) {
            to[d] = r;
            to[d + 1] = g;
            to[d + 2] = b;
            to[d + 3] = a;
            hit = true;
          }
        }
      }
      if (hit) {
        s.markWrite(key);
        changed = true;
      }
    }
  }
  return changed;
}
