// Compositing cels into contiguous RGBA bytes, and merging one cel into another.

import type { RGBA } from "../color.ts";
import { CHUNK } from "../constants.ts";
import {
  AlphaSummary,
  type ChunkedPixelBuffer,
  copyChunkBox,
  fillChunkRows,
  type ReadonlyChunk,
  type ReadonlyWords,
} from "../pixelbuffer.ts";
import { blendNormalWord, blendPixel } from "./blend.ts";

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
 * Composites cels of the canvas size into `out`, every byte of which it writes, chunk by chunk, led
 * by each chunk's summary. Clear chunks are skipped (a band that holds any is zeroed at once). A
 * chunk's floor, the topmost chunk opaque throughout on a Normal layer at full opacity, else a
 * lowest chunk of such a layer whose transparent pixels are zero words (blending it over nothing
 * gives its own words), is copied, or filled when it is one colour. Above it, a chunk row that a
 * covering layer is opaque across starts from that layer; the layers above go one by one within
 * each row's span of content, copying opaque runs and blending only the soft pixels.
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
  const full = codes.map((code, i) => code === 0 && opacities[i] === 1);
  const layer: ChunkedPixelBuffer[] = new Array(n);
  const cs: ReadonlyChunk[] = new Array(n);
  const c32: ReadonlyWords[] = new Array(n);
  const cc: number[] = new Array(n);
  const co: number[] = new Array(n);
  const cover: boolean[] = new Array(n);
  const box: number[] = new Array(n);
  const spans: ArrayLike<number>[] = new Array(n);
  // Per row of the chunk at hand: the layer it starts from (−1: the zeroed band).
  const top = new Int8Array(CHUNK);
  // Per layer above the floor and row: the opaque run of a covering layer above it (lo > hi: none).
  const shadeLo = new Uint8Array(FEW * CHUNK);
  const shadeHi = new Uint8Array(FEW * CHUNK);
  for (let cy = 0; cy < chunksY; cy++) {
    const y0 = cy * CHUNK;
    const rows = Math.min(CHUNK, h - y0);
    // Unless a copied chunk covers every chunk of the band, the band is zeroed first (one native
    // fill); everything else is then laid over what lies there.
    if (!bandCovered(cels, full, cy * chunksX, chunksX)) o32.fill(0, y0 * w, (y0 + rows) * w);
    for (let cx = 0; cx < chunksX; cx++) {
      const key = cy * chunksX + cx;
      let m = 0;
      let base = -1;
      let bare = false;
      for (let i = 0; i < n; i++) {
        const cel = cels[i]!;
        const summary = cel.alphaByKey(key);
        if (summary === AlphaSummary.Clear) continue;
        layer[m] = cel;
        c32[m] = cel.wordsByKey(key)!;
        cc[m] = codes[i]!;
        co[m] = opacities[i]!;
        cover[m] = full[i]!;
        if (full[i] && summary === AlphaSummary.Opaque) base = m;
        if (m === 0) bare = full[i]! && cel.bareClearByKey(key);
        m++;
      }
      if (m === 0) continue;
      const x0 = cx * CHUNK;
      const at = y0 * w + x0;
      const cols = Math.min(CHUNK, w - x0);
      // The floor: the topmost opaque chunk that covers, else a bare lowest chunk, copied.
      const floor = base >= 0 ? base : bare ? 0 : -1;
      const from = floor + 1;
      const floorUniform = floor >= 0 && layer[floor]!.uniformByKey(key);
      if (from === m) {
        // Nothing above the floor.
        const b = base >= 0 ? FULL_BOX : layer[0]!.boxByKey(key);
        const r1 = Math.min(rows - 1, (b >> 8) & 255);
        if ((b & 255) <= r1) copyRows(o32, at, w, c32[floor]!, floorUniform, b & 255, r1, cols);
        continue;
      }
      for (let i = from; i < m; i++) {
        cs[i] = layer[i]!.chunkByKey(key)!;
        box[i] = layer[i]!.boxByKey(key);
        spans[i] = layer[i]!.rowSpansByKey(key);
      }
      if (m - from <= FEW) {
        // A few layers left. Each row starts from the topmost of them that covers it throughout
        // (else from the floor), copied in runs of rows; the layers above it go one by one, each
        // within its row's span of content and outside the longest opaque run of a covering
        // layer above it (that run is copied over it anyway).
        for (let ly = 0; ly < rows; ly++) {
          let t = floor;
          let lo = CHUNK - 1;
          let hi = 0;
          for (let i = m - 1; i >= from; i--) {
            const o = (i - from) * CHUNK + ly;
            shadeLo[o] = lo;
            shadeHi[o] = hi;
            if (!cover[i]) continue;
            const sp = spans[i]!;
            const a = sp[4 * ly + 2]!;
            const b = sp[4 * ly + 3]!;
            if (a === 0 && b === CHUNK - 1) {
              t = i;
              break;
            }
            if (b - a > hi - lo) {
              lo = a;
              hi = b;
            }
          }
          top[ly] = t;
        }
        for (let ly = 0; ly < rows; ) {
          const t = top[ly]!;
          let end = ly;
          while (end + 1 < rows && top[end + 1] === t) end++;
          if (t > floor) copyRows(o32, at, w, c32[t]!, layer[t]!.uniformByKey(key), ly, end, cols);
          else if (base >= 0) copyRows(o32, at, w, c32[t]!, floorUniform, ly, end, cols);
          else if (t >= 0) {
            // A bare floor: only the rows of its content (whole, which copies fastest); the band
            // holds zeros around them.
            const b = layer[0]!.boxByKey(key);
            const r0 = Math.max(ly, b & 255);
            const r1 = Math.min(end, (b >> 8) & 255);
            if (r0 <= r1) copyRows(o32, at, w, c32[0]!, floorUniform, r0, r1, cols);
          }
          ly = end + 1;
        }
        for (let i = from; i < m; i++) {
          const b = box[i]!;
          const r1 = Math.min(rows - 1, (b >> 8) & 255);
          const sp = spans[i]!;
          const shade = (i - from) * CHUNK;
          for (let ly = b & 255; ly <= r1; ly++) {
            if (top[ly]! >= i) continue;
            const first = sp[4 * ly]!;
            const last = Math.min(cols - 1, sp[4 * ly + 1]!);
            const lo = shadeLo[shade + ly]!;
            const hi = shadeHi[shade + ly]!;
            const dr = at + ly * w;
            if (lo > hi) layRow(out, o32, dr, ly, first, last, sp, c32[i]!, cs[i]!, cover[i]!, cc[i]!, co[i]!);
            else {
              layRow(out, o32, dr, ly, first, Math.min(last, lo - 1), sp, c32[i]!, cs[i]!, cover[i]!, cc[i]!, co[i]!);
              layRow(out, o32, dr, ly, Math.max(first, hi + 1), last, sp, c32[i]!, cs[i]!, cover[i]!, cc[i]!, co[i]!);
            }
          }
        }
        continue;
      }
      if (floor >= 0) copyRows(o32, at, w, c32[floor]!, floorUniform, 0, rows - 1, cols);
      // Per pixel: start from the topmost layer that covers it fully, blend only what lies above.
      for (let ly = 0; ly < rows; ly++) {
        const sr = ly * CHUNK;
        const dr = at + ly * w;
        for (let lx = 0; lx < cols; lx++) {
          const sp = sr + lx;
          const dp = dr + lx;
          let i = m - 1;
          for (; i >= from; i--) if (cover[i] && ((c32[i]![sp]! >>> ALPHA_SHIFT) & 255) === 255) break;
          if (i >= from) o32[dp] = c32[i]![sp]!;
          for (i = i < from ? from : i + 1; i < m; i++) {
            const v = c32[i]![sp]!;
            if (((v >>> ALPHA_SHIFT) & 255) !== 0) blendPixel(out, dp << 2, cs[i]!, sp << 2, cc[i]!, co[i]!);
          }
        }
      }
    }
  }
}

// The box of a whole chunk, packed as `boxByKey` gives it.
const FULL_BOX = ((CHUNK - 1) << 8) | ((CHUNK - 1) << 24);

// Up to this many blended layers over a chunk go layer by layer; more go pixel by pixel from the
// topmost covering layer, which saves blending what a covering pixel hides.
const FEW = 3;

/** Copies rows r0..r1 (first `cols` columns) of a chunk to `o32`; a chunk of one word throughout is filled with it. */
function copyRows(
  o32: Int32Array,
  at: number,
  w: number,
  words: ReadonlyWords,
  uniform: boolean,
  r0: number,
  r1: number,
  cols: number,
): void {
  if (uniform) fillChunkRows(o32, at, w, words[0]!, r0, r1, cols);
  else copyChunkBox(o32, at, w, words, r0, r1, 0, cols - 1);
}

/** Whether every key of k0..k0 + count − 1 is opaque throughout in some cel whose flag in `full` is set. */
function bandCovered(cels: ChunkedPixelBuffer[], full: boolean[], k0: number, count: number): boolean {
  for (let key = k0; key < k0 + count; key++) {
    let covered = false;
    for (let i = 0; !covered && i < cels.length; i++)
      covered = full[i]! && cels[i]!.alphaByKey(key) === AlphaSummary.Opaque;
    if (!covered) return false;
  }
  return true;
}

/**
 * Lays columns x0..x1 of chunk row ly of one layer onto `out` from word `dr`: a Normal layer at
 * full opacity (`cover`) copies the row's run of opaque pixels (`spans` as `rowSpansByKey` gives
 * them) and tests the rest pixel by pixel; any other blends every pixel whose alpha is not 0.
 */
function layRow(
  out: Uint8Array | Uint8ClampedArray,
  o32: Int32Array,
  dr: number,
  ly: number,
  x0: number,
  x1: number,
  spans: ArrayLike<number>,
  src: ReadonlyWords,
  c: ReadonlyChunk,
  cover: boolean,
  code: number,
  op: number,
): void {
  if (x0 > x1) return;
  const sr = ly * CHUNK;
  if (!cover) {
    for (let lx = x0; lx <= x1; lx++) {
      if (((src[sr + lx]! >>> ALPHA_SHIFT) & 255) !== 0) blendPixel(out, (dr + lx) << 2, c, (sr + lx) << 2, code, op);
    }
    return;
  }
  const runFirst = Math.max(x0, spans[4 * ly + 2]!);
  const runLast = Math.min(x1, spans[4 * ly + 3]!);
  if (runFirst > runLast) {
    layPixels(out, o32, dr, sr, x0, x1, src, c);
    return;
  }
  layPixels(out, o32, dr, sr, x0, runFirst - 1, src, c);
  for (let lx = runFirst; lx <= runLast; lx++) o32[dr + lx] = src[sr + lx]!;
  layPixels(out, o32, dr, sr, runLast + 1, x1, src, c);
}

/** Lays columns x0..x1 of one chunk row (from word `sr`) of a Normal layer at full opacity onto `out` from word `dr`. */
function layPixels(
  out: Uint8Array | Uint8ClampedArray,
  o32: Int32Array,
  dr: number,
  sr: number,
  x0: number,
  x1: number,
  src: ReadonlyWords,
  c: ReadonlyChunk,
): void {
  for (let lx = x0; lx <= x1; lx++) {
    const v = src[sr + lx]!;
    if (v === 0) continue;
    const a = (v >>> ALPHA_SHIFT) & 255;
    if (a === 255) o32[dr + lx] = v;
    else if (a === 0) continue;
    else if (LITTLE_ENDIAN) o32[dr + lx] = blendNormalWord(o32[dr + lx]!, v);
    else blendPixel(out, (dr + lx) << 2, c, (sr + lx) << 2, 0, 1);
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
