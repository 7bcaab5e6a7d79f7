// One definite colour per gx × gy cell of the source.

import type { RGBA } from "../color.ts";
import { MAX_DIM } from "../constants.ts";
import type { ChunkedPixelBuffer } from "../pixelbuffer.ts";
import { type Bytes, bufferFromBytes, checkImage, type RgbaImage } from "./image.ts";

export type ResampleMode = "dominant" | "median" | "mean";

/** Source pixels x0 ≤ x < x1, y0 ≤ y < y1. */
export interface CellRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** "dominant" and "median" as given; any other text means "mean". */
export function resampleMode(mode: unknown): ResampleMode {
  return mode === "dominant" || mode === "median" ? mode : "mean";
}

/** A cell size cut down to a whole number and kept in 1..limit. */
function cellSide(g: unknown, limit: number): number {
  const v = Math.trunc(Number(g));
  if (!(v >= 1)) return 1;
  return Math.min(v, limit);
}

function wordsOf(data: Bytes, n: number): Uint32Array {
  if (data.byteOffset % 4 === 0) return new Uint32Array(data.buffer, data.byteOffset, n);
  const copy = new Uint8Array(n * 4);
  copy.set(data.subarray(0, n * 4));
  return new Uint32Array(copy.buffer);
}

const LINEAR_DISTINCT = 24;

/**
 * Most frequent four-byte value of the cell, the first to reach the top count winning ties.
 * Works on native 32-bit words, so the answer is a word as well.
 */
function dominantWord(
  words: Uint32Array,
  w: number,
  r: CellRect,
  vals: Uint32Array,
  cnts: Int32Array,
  topOut?: Int32Array,
): number {
  let n = 0;
  let winner = 0;
  let top = 0;
  let lastV = -1;
  let lastI = -1;
  let map: Map<number, number> | undefined;
  for (let y = r.y0; y < r.y1; y++) {
    let i = y * w + r.x0;
    const end = y * w + r.x1;
    for (; i < end; i++) {
      const v = words[i]!;
      let c: number;
      if (map) {
        c = (map.get(v) ?? 0) + 1;
        map.set(v, c);
      } else {
        let k = lastI;
        if (v !== lastV) {
          k = -1;
          for (let j = 0; j < n; j++) {
            if (vals[j] === v) {
              k = j;
              break;
            }
          }
          if (k < 0) {
            if (n === LINEAR_DISTINCT) {
              // Many distinct values (a photograph in a big cell): switch to a map.
              map = new Map();
              for (let j = 0; j < n; j++) map.set(vals[j]!, cnts[j]!);
              c = (map.get(v) ?? 0) + 1;
              map.set(v, c);
              if (c > top) {
                top = c;
                winner = v;
              }
              continue;
            }
            k = n++;
            vals[k] = v;
            cnts[k] = 0;
          }
          lastV = v;
          lastI = k;
        }
        c = ++cnts[k]!;
      }
      if (c > top) {
        top = c;
        winner = v;
      }
    }
  }
  if (topOut) topOut[0] = top;
  return winner;
}

/** Most frequent RGBA value of the cell; ties go to the value that reached the top count first. */
export function dominantColor(src: RgbaImage, r: CellRect): RGBA {
  const words = wordsOf(src.data, src.w * src.h);
  const v = dominantWord(words, src.w, r, new Uint32Array(LINEAR_DISTINCT), new Int32Array(LINEAR_DISTINCT));
  const b = new Uint8Array(new Uint32Array([v]).buffer);
  return [b[0]!, b[1]!, b[2]!, b[3]!];
}

/** Per-channel median (the upper middle value for an even count), transparent pixels included. */
export function medianColor(src: RgbaImage, r: CellRect, scratch?: Uint32Array): RGBA {
  const { data, w } = src;
  const n = (r.x1 - r.x0) * (r.y1 - r.y0);
  const out: RGBA = [0, 0, 0, 0];
  if (n <= 0) return out;
  const want = Math.floor(n / 2);
  const hist = scratch ?? new Uint32Array(1024);
  hist.fill(0);
  for (let y = r.y0; y < r.y1; y++) {
    for (let i = (y * w + r.x0) * 4, end = (y * w + r.x1) * 4; i < end; i += 4) {
      hist[data[i]!]!++;
      hist[256 + data[i + 1]!]!++;
      hist[512 + data[i + 2]!]!++;
      hist[768 + data[i + 3]!]!++;
    }
  }
  for (let ch = 0; ch < 4; ch++) {
    let seen = 0;
    for (let v = 0; v < 256; v++) {
      seen += hist[ch * 256 + v]!;
      if (seen > want) {
        out[ch] = v;
        break;
      }
    }
  }
  return out;
}

/** Median for small cells: sorts the channel values instead of counting them. */
function medianSmall(data: Bytes, w: number, r: CellRect, tmp: Uint8Array, out: Bytes, o: number): void {
  const n = (r.x1 - r.x0) * (r.y1 - r.y0);
  const want = n >> 1;
  for (let ch = 0; ch < 4; ch++) {
    let k = 0;
    for (let y = r.y0; y < r.y1; y++) {
      for (let i = (y * w + r.x0) * 4 + ch, end = (y * w + r.x1) * 4; i < end; i += 4) {
        const v = data[i]!;
        let j = k++;
        while (j > 0 && tmp[j - 1]! > v) {
          tmp[j] = tmp[j - 1]!;
          j--;
        }
        tmp[j] = v;
      }
    }
    out[o + ch] = tmp[want]!;
  }
}

/** Alpha-weighted mean; (0,0,0,0) when the cell has no alpha at all. Halves round upward. */
export function meanColor(src: RgbaImage, r: CellRect): RGBA {
  const { data, w } = src;
  // Doubles hold these sums exactly: any image that fits in memory stays far below 2^53.
  let sr = 0;
  let sg = 0;
  let sb = 0;
  let sa = 0;
  const n = (r.x1 - r.x0) * (r.y1 - r.y0);
  for (let y = r.y0; y < r.y1; y++) {
    for (let i = (y * w + r.x0) * 4, end = (y * w + r.x1) * 4; i < end; i += 4) {
      const a = data[i + 3]!;
      sr += data[i]! * a;
      sg += data[i + 1]! * a;
      sb += data[i + 2]! * a;
      sa += a;
    }
  }
  if (n <= 0 || sa === 0) return [0, 0, 0, 0];
  return [Math.floor(sr / sa + 0.5), Math.floor(sg / sa + 0.5), Math.floor(sb / sa + 0.5), Math.floor(sa / n + 0.5)];
}

/** The colour of one cell by the mode. */
export function sampleCell(src: RgbaImage, r: CellRect, mode: ResampleMode): RGBA {
  if (mode === "dominant") return dominantColor(src, r);
  if (mode === "median") return medianColor(src, r);
  return meanColor(src, r);
}

/**
 * A new buffer of ⌈w / gx⌉ × ⌈h / gy⌉ pixels (each side at most 8192), one per cell; the last
 * column and row of cells may be partial. Cell sizes are cut down to whole numbers ≥ 1.
 */
export function resampleToGrid(
  source: RgbaImage,
  gx: number,
  gy: number,
  mode: string = "dominant",
): ChunkedPixelBuffer {
  const src = checkImage(source);
  const { w, h, data } = src;
  const cw = cellSide(gx, w);
  const ch = cellSide(gy, h);
  const m = resampleMode(mode);
  // Cells past the buffer limit would be dropped, so they are not computed at all.
  const ow = Math.min(Math.ceil(w / cw), MAX_DIM);
  const oh = Math.min(Math.ceil(h / ch), MAX_DIM);
  const out = new Uint8ClampedArray(ow * oh * 4);
  const r: CellRect = { x0: 0, y0: 0, x1: 0, y1: 0 };
  if (m === "dominant") {
    const words = wordsOf(data, w * h);
    const outWords = new Uint32Array(out.buffer);
    const vals = new Uint32Array(LINEAR_DISTINCT);
    const cnts = new Int32Array(LINEAR_DISTINCT);
    for (let cy = 0; cy < oh; cy++) {
      r.y0 = cy * ch;
      r.y1 = Math.min(h, r.y0 + ch);
      for (let cx = 0; cx < ow; cx++) {
        r.x0 = cx * cw;
        r.x1 = Math.min(w, r.x0 + cw);
        outWords[cy * ow + cx] = dominantWord(words, w, r, vals, cnts);
      }
    }
  } else if (m === "median") {
    const hist = new Uint32Array(1024);
    const tmp = new Uint8Array(64);
    for (let cy = 0; cy < oh; cy++) {
      r.y0 = cy * ch;
      r.y1 = Math.min(h, r.y0 + ch);
      for (let cx = 0; cx < ow; cx++) {
        r.x0 = cx * cw;
        r.x1 = Math.min(w, r.x0 + cw);
        const o = (cy * ow + cx) * 4;
        if ((r.x1 - r.x0) * (r.y1 - r.y0) <= 64) {
          medianSmall(data, w, r, tmp, out, o);
        } else {
          out.set(medianColor(src, r, hist), o);
        }
      }
    }
  } else {
    for (let cy = 0; cy < oh; cy++) {
      r.y0 = cy * ch;
      r.y1 = Math.min(h, r.y0 + ch);
      for (let cx = 0; cx < ow; cx++) {
        r.x0 = cx * cw;
        r.x1 = Math.min(w, r.x0 + cw);
        out.set(meanColor(src, r), (cy * ow + cx) * 4);
      }
    }
  }
  return bufferFromBytes(out, ow, oh);
}

/**
 * Pixels whose centres lie in [a + m, b − m): for cells of 3 px or more m is 0.3 of the cell, or
 * twice the edges' spread when that is more (up to the cell's middle pixel); never empty.
 */
function spans(cuts: readonly number[], n: number, interior: boolean | number): { lo: Int32Array; hi: Int32Array } {
  const spread = typeof interior === "number" ? interior : 0;
  const cells = Math.max(0, cuts.length - 1);
  const lo = new Int32Array(cells);
  const hi = new Int32Array(cells);
  for (let i = 0; i < cells; i++) {
    const a = cuts[i]!;
    const b = cuts[i + 1]!;
    const m =
      interior !== false && b - a >= 3 ? Math.max((b - a) * 0.3, Math.min(2 * spread + 0.5, (b - a) / 2 - 0.5)) : 0;
    let x0 = Math.max(0, Math.ceil(a + m - 0.5));
    let x1 = Math.min(n, Math.ceil(b - m - 0.5));
    if (x1 <= x0) {
      x0 = Math.min(n - 1, Math.max(0, Math.floor((a + b) / 2)));
      x1 = x0 + 1;
    }
    lo[i] = x0;
    hi[i] = x1;
  }
  return { lo, hi };
}

/** Largest four-channel difference a pixel may have from its cell's colour and still agree with it. */
const AGREE = 64;

export interface CellResample {
  buffer: ChunkedPixelBuffer;
  /** Per output pixel, 1 when most of its cell's pixels agree with the colour chosen for it. */
  solid: Uint8Array;
}

/**
 * One pixel per cell between successive cuts (`xs` across, `ys` down, image coordinates, both ends
 * included; each side at most 8192 cells). With `interiorX` / `interiorY` (true, or the edges' spread in px), a cell is read from its middle only, so
 * blurred edges do not leak in; "dominant" falls back to the median when no value stands out (noise).
 */
export function resampleCells(
  source: RgbaImage,
  xs: readonly number[],
  ys: readonly number[],
  mode: string = "dominant",
  interiorX: boolean | number = true,
  interiorY: boolean | number = interiorX,
): CellResample {
  const src = checkImage(source);
  const { w, data } = src;
  const m = resampleMode(mode);
  const cx = spans(xs, src.w, interiorX);
  const cy = spans(ys, src.h, interiorY);
  const ow = Math.min(cx.lo.length, MAX_DIM);
  const oh = Math.min(cy.lo.length, MAX_DIM);
  const out = new Uint8ClampedArray(ow * oh * 4);
  const solid = new Uint8Array(ow * oh);
  const words = wordsOf(data, src.w * src.h);
  const outWords = new Uint32Array(out.buffer);
  const vals = new Uint32Array(LINEAR_DISTINCT);
  const cnts = new Int32Array(LINEAR_DISTINCT);
  const top = new Int32Array(1);
  const hist = new Uint32Array(1024);
  const tmp = new Uint8Array(64);
  const r: CellRect = { x0: 0, y0: 0, x1: 0, y1: 0 };
  for (let j = 0; j < oh; j++) {
    r.y0 = cy.lo[j]!;
    r.y1 = cy.hi[j]!;
    for (let i = 0; i < ow; i++) {
      r.x0 = cx.lo[i]!;
      r.x1 = cx.hi[i]!;
      const n = (r.x1 - r.x0) * (r.y1 - r.y0);
      const k = j * ow + i;
      const o = k * 4;
      if (m === "mean") out.set(meanColor(src, r), o);
      else if (m === "dominant") {
        outWords[k] = dominantWord(words, w, r, vals, cnts, top);
        if (top[0]! < 0.3 * n) median(src, r, n, tmp, hist, out, o);
      } else median(src, r, n, tmp, hist, out, o);
      // A cell of one value agrees with itself; only mixed cells need counting.
      if (n >= 3 && (m === "dominant" && top[0] === n ? true : agreeing(data, w, r, out, o) >= 0.6 * n)) solid[k] = 1;
    }
  }
  return { buffer: bufferFromBytes(out, ow, oh), solid };
}

function median(
  src: RgbaImage,
  r: CellRect,
  n: number,
  tmp: Uint8Array,
  hist: Uint32Array,
  out: Bytes,
  o: number,
): void {
  if (n <= 64) medianSmall(src.data, src.w, r, tmp, out, o);
  else out.set(medianColor(src, r, hist), o);
}

/** Pixels of the cell within `AGREE` of the colour at out[o]; transparent pixels agree with transparent. */
function agreeing(data: Bytes, w: number, r: CellRect, out: Bytes, o: number): number {
  const cr = out[o]!;
  const cg = out[o + 1]!;
  const cb = out[o + 2]!;
  const ca = out[o + 3]!;
  let k = 0;
  for (let y = r.y0; y < r.y1; y++) {
    for (let i = (y * w + r.x0) * 4, end = (y * w + r.x1) * 4; i < end; i += 4) {
      const a = data[i + 3]!;
      if (a === 0 || ca === 0) {
        if (a === ca) k++;
        continue;
      }
      const d = Math.abs(data[i]! - cr) + Math.abs(data[i + 1]! - cg) + Math.abs(data[i + 2]! - cb) + Math.abs(a - ca);
      if (d <= AGREE) k++;
    }
  }
  return k;
}

/**
 * One pixel per cell read at the cell's centre, where a smooth enlargement passes through the
 * original colour. The picture bends there, so the value is extended from the two pixels on each
 * side and the two estimates averaged (exact for a bilinear enlargement); colours premultiplied.
 * Every cell counts as solid.
 */
export function sampleCentres(source: RgbaImage, xs: readonly number[], ys: readonly number[]): CellResample {
  const src = checkImage(source);
  const { w, h, data } = src;
  const ow = Math.min(Math.max(0, xs.length - 1), MAX_DIM);
  const oh = Math.min(Math.max(0, ys.length - 1), MAX_DIM);
  const out = new Uint8ClampedArray(ow * oh * 4);
  const clampX = (x: number): number => Math.min(w - 1, Math.max(0, x));
  const clampY = (y: number): number => Math.min(h - 1, Math.max(0, y));
  /** Premultiplied channel c of pixel (x, y); alpha for c = 3. */
  const val = (x: number, y: number, c: number): number => {
    const o = (clampY(y) * w + clampX(x)) * 4;
    return c === 3 ? data[o + 3]! : (data[o + c]! * data[o + 3]!) / 255;
  };
  /** The value at real position t along a line read by `at`, extended from both sides of t. */
  const bend = (t: number, at: (i: number) => number): number => {
    const i = Math.floor(t);
    const left = at(i) + (at(i) - at(i - 1)) * (t - i);
    const right = at(i + 1) - (at(i + 2) - at(i + 1)) * (i + 1 - t);
    return (left + right) / 2;
  };
  const px = [0, 0, 0, 0];
  for (let j = 0; j < oh; j++) {
    const v = Math.min(h - 1, Math.max(0, (ys[j]! + ys[j + 1]!) / 2 - 0.5));
    for (let i = 0; i < ow; i++) {
      const u = Math.min(w - 1, Math.max(0, (xs[i]! + xs[i + 1]!) / 2 - 0.5));
      for (let c = 0; c < 4; c++) px[c] = bend(v, (y) => bend(u, (x) => val(x, y, c)));
      const a = Math.min(255, Math.max(0, px[3]!));
      if (a < 0.5) continue;
      const o = (j * ow + i) * 4;
      for (let c = 0; c < 3; c++) out[o + c] = Math.round((px[c]! * 255) / a);
      out[o + 3] = Math.round(a);
    }
  }
  return { buffer: bufferFromBytes(out, ow, oh), solid: new Uint8Array(ow * oh).fill(1) };
}
