// Compositing cels into contiguous RGBA bytes, and merging one cel into another.

import type { RGBA } from "../color.ts";
import { CHUNK } from "../constants.ts";
import type { ChunkedPixelBuffer, ReadonlyChunk, ReadonlyWords } from "../pixelbuffer.ts";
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

/**
 * Composites cels of the canvas size into `out` (zeroed), chunk by chunk. Each pixel starts from the
 * topmost layer that covers it fully (alpha 255, Normal, opacity 1), since that replaces everything
 * beneath exactly; only the layers above it are blended.
 */
export function compositeCels(
  out: Uint8Array | Uint8ClampedArray,
  w: number,
  h: number,
  cels: ChunkedPixelBuffer[],
  codes: number[],
  opacities: number[],
): void {
  const n = cels.length;
  const chunksX = Math.ceil(w / CHUNK);
  const chunksY = Math.ceil(h / CHUNK);
  const o32 = out.byteOffset % 4 === 0 ? new Uint32Array(out.buffer, out.byteOffset, w * h) : undefined;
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
      for (let i = 0; i < n; i++) {
        const c = cels[i]!.chunkByKey(key);
        if (!c) continue;
        cs[m] = c;
        c32[m] = cels[i]!.wordsByKey(key)!;
        cc[m] = codes[i]!;
        co[m] = opacities[i]!;
        cover[m] = codes[i] === 0 && opacities[i] === 1;
        m++;
      }
      if (m === 0) continue;
      const x0 = cx * CHUNK;
      const cols = Math.min(CHUNK, w - x0);
      for (let ly = 0; ly < rows; ly++) {
        const sr = ly * CHUNK;
        const dr = (y0 + ly) * w + x0;
        for (let lx = 0; lx < cols; lx++) {
          const sp = sr + lx;
          const s4 = sp << 2;
          const dp = dr + lx;
          let i = m - 1;
          for (; i >= 0; i--) if (cover[i] && cs[i]![s4 + 3] === 255) break;
          if (i >= 0) {
            if (o32) o32[dp] = c32[i]![sp]!;
            else blendPixel(out, dp << 2, cs[i]!, s4, 0, 1);
          }
          for (i++; i < m; i++) {
            const c = cs[i]!;
            if (c[s4 + 3] !== 0) blendPixel(out, dp << 2, c, s4, cc[i]!, co[i]!);
          }
        }
      }
    }
  }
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
