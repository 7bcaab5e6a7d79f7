// Compositing cels into contiguous RGBA bytes, and merging one cel into another.

import type { RGBA } from "../color.ts";
import { CHUNK } from "../constants.ts";
import { AlphaSummary, type ChunkedPixelBuffer, type ReadonlyChunk, type ReadonlyWords } from "../pixelbuffer.ts";
import { blendPixel } from "./blend.ts";

/** Blends a whole cel into a w × h RGBA array, layer by layer (cel chunks past w, h are ignored). */
export function blendCelInto(
  out: Uint8Array | Uint8ClampedArray,
  w: number,
  h: number,
  cel: ChunkedPixelBuffer,
  code: number,
  opacity: number,
): void {
  const cw = Math.min(w, cel.w);
  const ch = Math.min(h, cel.h);
  for (const [key, c] of cel.usedEntries()) {
    const cx = key % cel.chunksX;
    const cy = (key - cx) / cel.chunksX;
    const x0 = cx * CHUNK;
    const y0 = cy * CHUNK;
    const cols = Math.min(CHUNK, cw - x0);
    const rows = Math.min(CHUNK, ch - y0);
    for (let ly = 0; ly < rows; ly++) {
      const sr = ly * CHUNK;
      const dr = (y0 + ly) * w + x0;
      for (let lx = 0; lx < cols; lx++) {
        const so = (sr + lx) << 2;
        if (c[so + 3] !== 0) blendPixel(out, (dr + lx) << 2, c, so, code, opacity);
      }
    }
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const ALPHA_SHIFT = LITTLE_ENDIAN ? 24 : 0;

/**
 * Composites cels of the canvas size into `out`, every byte of which it writes, chunk by chunk, led by each chunk's
 * alpha summary: clear chunks are skipped; the topmost chunk that is opaque throughout on a
 * Normal layer at full opacity replaces everything beneath it, so its rows are copied whole; only
 * the chunks above it (or, without one, all of them) are blended pixel by pixel.
 */
export function compositeCels(
  out: Uint8Array | Uint8ClampedArray,
  w: number,
  h: number,
  cels: ChunkedPixelBuffer[],
  codes: number[],
  opacities: number[],
): void {
  if (out.byteOffset % 4 !== 0) {
    compositePerPixel(out, w, h, cels, codes, opacities);
    return;
  }
  const n = cels.length;
  const chunksX = Math.ceil(w / CHUNK);
  const chunksY = Math.ceil(h / CHUNK);
  const o32 = new Int32Array(out.buffer, out.byteOffset, w * h);
  const cs: ReadonlyChunk[] = new Array(n);
  const c32: ReadonlyWords[] = new Array(n);
  const cc: number[] = new Array(n);
  const co: number[] = new Array(n);
  const cover: boolean[] = new Array(n);
  for (let cy = 0; cy < chunksY; cy++) {
    const y0 = cy * CHUNK;
    const rows = Math.min(CHUNK, h - y0);
    for (let cx = 0; cx < chunksX; cx++) {
      const key = cy * chunksX + cx;
      let m = 0;
      let base = -1;
      for (let i = 0; i < n; i++) {
        const cel = cels[i]!;
        const summary = cel.alphaByKey(key);
        if (summary === AlphaSummary.Clear) continue;
        cs[m] = cel.chunkByKey(key)!;
        c32[m] = cel.wordsByKey(key)!;
        cc[m] = codes[i]!;
        co[m] = opacities[i]!;
        cover[m] = codes[i] === 0 && opacities[i] === 1;
        if (cover[m] && summary === AlphaSummary.Opaque) base = m;
        m++;
      }
      const x0 = cx * CHUNK;
      const cols = Math.min(CHUNK, w - x0);
      if (m === 0) {
        for (let ly = 0; ly < rows; ly++) o32.fill(0, (y0 + ly) * w + x0, (y0 + ly) * w + x0 + cols);
        continue;
      }
      let from = 0;
      if (base >= 0) {
        const src = c32[base]!;
        for (let ly = 0; ly < rows; ly++) o32.set(src.subarray(ly * CHUNK, ly * CHUNK + cols), (y0 + ly) * w + x0);
        from = base + 1;
        if (from === m) continue;
      }
      if (m - from <= FEW) {
        // A few layers left: each in its own loop, bottom to top, without the search for a covering layer.
        for (let i = from; i < m; i++)
          layOn(out, o32, w, x0, y0, cols, rows, c32[i]!, cs[i]!, cc[i]!, co[i]!, cover[i]!, base >= 0 || i > from);
        continue;
      }
      const over = base >= 0;
      // Per pixel: start from the topmost layer that covers it fully, blend only what lies above.
      for (let ly = 0; ly < rows; ly++) {
        const sr = ly * CHUNK;
        const dr = (y0 + ly) * w + x0;
        for (let lx = 0; lx < cols; lx++) {
          const sp = sr + lx;
          const dp = dr + lx;
          let i = m - 1;
          for (; i >= from; i--) if (cover[i] && ((c32[i]![sp]! >>> ALPHA_SHIFT) & 255) === 255) break;
          if (i >= from) o32[dp] = c32[i]![sp]!;
          else if (!over) o32[dp] = 0;
          for (i = i < from ? from : i + 1; i < m; i++) {
            const v = c32[i]![sp]!;
            if (((v >>> ALPHA_SHIFT) & 255) !== 0) blendPixel(out, dp << 2, cs[i]!, sp << 2, cc[i]!, co[i]!);
          }
        }
      }
    }
  }
}

// Up to this many blended layers over a chunk go layer by layer; more go pixel by pixel from the
// topmost covering layer, which saves blending what a covering pixel hides.
const FEW = 3;

/**
 * Lays one layer's chunk onto the chunk's area of `out`; `over` false means nothing lies below yet
 * (the area is written, not read).
 */
function layOn(
  out: Uint8Array | Uint8ClampedArray,
  o32: Int32Array,
  w: number,
  x0: number,
  y0: number,
  cols: number,
  rows: number,
  src: ReadonlyWords,
  c: ReadonlyChunk,
  code: number,
  op: number,
  full: boolean,
  over: boolean,
): void {
  for (let ly = 0; ly < rows; ly++) {
    const sr = ly * CHUNK;
    const dr = (y0 + ly) * w + x0;
    for (let lx = 0; lx < cols; lx++) {
      const v = src[sr + lx]!;
      const a = (v >>> ALPHA_SHIFT) & 255;
      const dp = dr + lx;
      if (a === 0) {
        if (!over) o32[dp] = 0;
      } else if (full && (a === 255 || !over)) {
        // Over nothing, a Normal layer at full opacity gives exactly its own pixel.
        o32[dp] = v;
      } else {
        if (!over) o32[dp] = 0;
        blendPixel(out, dp << 2, c, (sr + lx) << 2, code, op);
      }
    }
  }
}

/** The same for an `out` whose bytes do not start on a word boundary. */
function compositePerPixel(
  out: Uint8Array | Uint8ClampedArray,
  w: number,
  h: number,
  cels: ChunkedPixelBuffer[],
  codes: number[],
  opacities: number[],
): void {
  out.fill(0);
  for (let i = 0; i < cels.length; i++) blendCelInto(out, w, h, cels[i]!, codes[i]!, opacities[i]!);
}

/** Blends `top` into `bottom` pixel by pixel (in-canvas pixels with alpha > 0); marks changed chunks dirty. */
export function mergeCel(bottom: ChunkedPixelBuffer, top: ChunkedPixelBuffer, code: number, opacity: number): void {
  if (bottom.w !== top.w || bottom.h !== top.h) {
    // Cels of unequal size only arise mid-restore; go pixel by pixel over the common area.
    const d: RGBA = [0, 0, 0, 0];
    const s: RGBA = [0, 0, 0, 0];
    const w = Math.min(bottom.w, top.w);
    const h = Math.min(bottom.h, top.h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        top.getPixel(x, y, s);
        if (s[3] === 0) continue;
        bottom.getPixel(x, y, d);
        blendPixel(d, 0, s, 0, code, opacity);
        bottom.setPixel(x, y, d);
      }
    }
    return;
  }
  bottom.blendFrom(top, (d, di, src, si) => blendPixel(d, di, src, si, code, opacity));
}
