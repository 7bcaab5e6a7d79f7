// Palette extraction (median cut, k-means) and mapping to a palette (flat, Bayer 4 × 4, Floyd–Steinberg).
// Fully transparent pixels never take part.

import type { ReadonlyRGBA, RGBA } from "../color.ts";
import { type Bytes, cleanColor } from "./image.ts";

export type DitherMode = "none" | "bayer4" | "floyd";

export interface SnapOptions {
  /** "none" (default), "bayer4" or "floyd"; any other text dithers like "bayer4". */
  dither?: string;
  /** Scales the Bayer offsets; 1 by default. */
  strength?: number;
}

export const BAYER4: readonly number[] = Object.freeze([0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5]);

/** Unsigned 32-bit key r·2²⁴ + g·2¹⁶ + b·2⁸ + a, each channel cut down to a whole number. */
export function packColor(r: number, g: number, b: number, a: number): number {
  return (
    ((Math.trunc(r) & 255) * 16777216 +
      (Math.trunc(g) & 255) * 65536 +
      (Math.trunc(b) & 255) * 256 +
      (Math.trunc(a) & 255)) >>>
    0
  );
}

export function unpackColor(key: number): RGBA {
  return [(key >>> 24) & 255, (key >>> 16) & 255, (key >>> 8) & 255, key & 255];
}

/**
 * Packed key → small integer, open addressing. Key 0 marks an empty slot, which is safe because
 * only colours with alpha above 0 are stored. Much faster than a Map for hundreds of thousands of colours.
 */
class KeyTable {
  private keys: Uint32Array;
  private vals: Int32Array;
  private mask: number;
  private shift: number;
  private size = 0;

  /** `capacity` must be a power of two. */
  constructor(capacity = 4096) {
    this.keys = new Uint32Array(capacity);
    this.vals = new Int32Array(capacity);
    this.mask = capacity - 1;
    this.shift = 32 - Math.log2(capacity);
  }

  /** The stored value, or −1. */
  get(key: number): number {
    // Multiplicative hashing: the high bits of the product mix every byte of the key.
    let i = Math.imul(key, 0x9e3779b1) >>> this.shift;
    for (;;) {
      const k = this.keys[i]!;
      if (k === key) return this.vals[i]!;
      if (k === 0) return -1;
      i = (i + 1) & this.mask;
    }
  }

  set(key: number, val: number): void {
    if ((this.size + 1) * 2 > this.keys.length) this.grow();
    let i = Math.imul(key, 0x9e3779b1) >>> this.shift;
    for (;;) {
      const k = this.keys[i]!;
      if (k === key) {
        this.vals[i] = val;
        return;
      }
      if (k === 0) {
        this.keys[i] = key;
        this.vals[i] = val;
        this.size++;
        return;
      }
      i = (i + 1) & this.mask;
    }
  }

  private grow(): void {
    const keys = this.keys;
    const vals = this.vals;
    this.keys = new Uint32Array(keys.length * 2);
    this.vals = new Int32Array(keys.length * 2);
    this.mask = this.keys.length - 1;
    this.shift--;
    this.size = 0;
    for (let i = 0; i < keys.length; i++) if (keys[i] !== 0) this.set(keys[i]!, vals[i]!);
  }
}

/** A starting table size for up to n keys: room for many without a large up-front allocation. */
function tableSize(n: number): number {
  let c = 1024;
  while (c < 2 * Math.min(n, 1 << 18)) c *= 2;
  return c;
}

/** Distinct opaque colours in first-occurrence order with their pixel counts. */
interface Hist {
  keys: number[];
  counts: number[];
  opaque: number;
}

function buildHist(data: ArrayLike<number>): Hist {
  const index = new KeyTable(tableSize(data.length / 4));
  const keys: number[] = [];
  const counts: number[] = [];
  let opaque = 0;
  let lastKey = -1;
  let lastIdx = -1;
  const end = data.length - (data.length % 4);
  for (let i = 0; i < end; i += 4) {
    const a = data[i + 3]!;
    if (a === 0) continue;
    opaque++;
    const key = ((data[i]! << 24) | (data[i + 1]! << 16) | (data[i + 2]! << 8) | a) >>> 0;
    if (key !== lastKey) {
      let k = index.get(key);
      if (k < 0) {
        k = keys.length;
        index.set(key, k);
        keys.push(key);
        counts.push(0);
      }
      lastKey = key;
      lastIdx = k;
    }
    counts[lastIdx]!++;
  }
  return { keys, counts, opaque };
}

/** Packed colour → pixel count over the pixels whose alpha is not 0, in first-occurrence order. */
export function histogram(data: ArrayLike<number>): Map<number, number> {
  const h = buildHist(data);
  const m = new Map<number, number>();
  for (let i = 0; i < h.keys.length; i++) m.set(h.keys[i]!, h.counts[i]!);
  return m;
}

/** Colours of one median-cut region: indices into the distinct-colour table, and their pixel total. */
export interface Box {
  colors: Int32Array;
  count: number;
}

function paletteSize(maxColors: unknown): number {
  if (typeof maxColors !== "number" || Number.isNaN(maxColors)) return 2;
  return Math.min(256, Math.max(2, Math.trunc(maxColors)));
}

/** Channel values of the distinct colours, as parallel tables. */
function tables(h: Hist): { ch: Uint8Array[]; n: Float64Array } {
  const d = h.keys.length;
  const ch = [new Uint8Array(d), new Uint8Array(d), new Uint8Array(d), new Uint8Array(d)];
  const n = new Float64Array(d);
  for (let i = 0; i < d; i++) {
    const k = h.keys[i]!;
    ch[0]![i] = k >>> 24;
    ch[1]![i] = (k >>> 16) & 255;
    ch[2]![i] = (k >>> 8) & 255;
    ch[3]![i] = k & 255;
    n[i] = h.counts[i]!;
  }
  return { ch, n };
}

function widestChannel(box: Box, ch: Uint8Array[]): number {
  const range = [0, 0, 0];
  for (let c = 0; c < 3; c++) {
    let lo = 255;
    let hi = 0;
    const t = ch[c]!;
    const list = box.colors;
    for (let j = 0; j < list.length; j++) {
      const v = t[list[j]!]!;
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
    range[c] = hi - lo;
  }
  if (range[0]! >= range[1]! && range[0]! >= range[2]!) return 0;
  return range[1]! >= range[2]! ? 1 : 2;
}

/** Stable sort of the box's colours by one channel (counting sort keeps equal values in order). */
function sortByChannel(colors: Int32Array, t: Uint8Array): Int32Array {
  const start = new Int32Array(257);
  for (let j = 0; j < colors.length; j++) start[t[colors[j]!]! + 1]!++;
  for (let v = 0; v < 256; v++) start[v + 1]! += start[v]!;
  const out = new Int32Array(colors.length);
  for (let j = 0; j < colors.length; j++) {
    const i = colors[j]!;
    out[start[t[i]!]!++] = i;
  }
  return out;
}

/**
 * A palette of at most N colours (N = `maxColors` cut to a whole number in 2..256). With at most
 * N distinct opaque colours they are returned as they are, in first-occurrence order.
 */
export function medianCut(data: ArrayLike<number>, maxColors: number): RGBA[] {
  return medianCutHist(buildHist(data), paletteSize(maxColors));
}

function medianCutHist(h: Hist, n: number): RGBA[] {
  if (h.keys.length === 0) return [];
  if (h.keys.length <= n) return h.keys.map(unpackColor);
  const { ch, n: cnt } = tables(h);
  const all = new Int32Array(h.keys.length);
  for (let i = 0; i < all.length; i++) all[i] = i;
  const boxes: Box[] = [{ colors: all, count: h.opaque }];
  while (boxes.length < n) {
    let pick = -1;
    for (let b = 0; b < boxes.length; b++) {
      const box = boxes[b]!;
      if (box.colors.length < 2) continue;
      if (pick < 0 || box.count > boxes[pick]!.count) pick = b;
    }
    if (pick < 0) break;
    const box = boxes[pick]!;
    const sorted = sortByChannel(box.colors, ch[widestChannel(box, ch)]!);
    const half = box.count / 2;
    let run = 0;
    let cut = sorted.length;
    for (let i = 0; i < sorted.length; i++) {
      run += cnt[sorted[i]!]!;
      if (run >= half) {
        cut = i + 1;
        break;
      }
    }
    cut = Math.min(sorted.length - 1, Math.max(1, cut));
    const left = sorted.subarray(0, cut);
    const right = sorted.subarray(cut);
    boxes.splice(pick, 1, { colors: left, count: sum(left, cnt) }, { colors: right, count: sum(right, cnt) });
  }
  return boxes.map((box) => {
    const s = [0, 0, 0, 0];
    for (let j = 0; j < box.colors.length; j++) {
      const i = box.colors[j]!;
      const k = cnt[i]!;
      for (let c = 0; c < 4; c++) s[c]! += ch[c]![i]! * k;
    }
    return s.map((v) => Math.floor(v / box.count + 0.5)) as RGBA;
  });
}

function sum(idx: Int32Array, cnt: Float64Array): number {
  let s = 0;
  for (let j = 0; j < idx.length; j++) s += cnt[idx[j]!]!;
  return s;
}

function iterCount(iters: unknown): number {
  if (iters === undefined) return 3;
  const v = Math.trunc(Number(iters));
  if (Number.isNaN(v)) return 3;
  // Rounded centres may in principle cycle; a cap keeps a huge request finite.
  return Math.min(100, Math.max(0, v));
}

/**
 * k-means over the distinct opaque colours, started from `seeds` (at most `iters` passes, 3 by
 * default). Returns as many colours as seeds, in their order; the seeds themselves are not changed.
 */
export function refineKMeans(data: ArrayLike<number>, seeds: readonly ReadonlyRGBA[], iters?: number): RGBA[] {
  return refineHist(buildHist(data), seeds, iterCount(iters));
}

function refineHist(h: Hist, seeds: readonly ReadonlyRGBA[], iters: number): RGBA[] {
  const k = seeds.length;
  const centres = new Float64Array(k * 4);
  for (let j = 0; j < k; j++) for (let c = 0; c < 4; c++) centres[j * 4 + c] = Number(seeds[j]![c]);
  const result = (): RGBA[] => {
    const out: RGBA[] = [];
    for (let j = 0; j < k; j++)
      out.push([centres[j * 4]!, centres[j * 4 + 1]!, centres[j * 4 + 2]!, centres[j * 4 + 3]!]);
    return out;
  };
  if (k === 0 || h.keys.length === 0) return result();
  const { ch, n } = tables(h);
  const [pr, pg, pb, pa] = ch as [Uint8Array, Uint8Array, Uint8Array, Uint8Array];
  const sums = new Float64Array(k * 5);
  for (let it = 0; it < iters; it++) {
    sums.fill(0);
    for (let i = 0; i < n.length; i++) {
      const r = pr[i]!;
      const g = pg[i]!;
      const b = pb[i]!;
      const a = pa[i]!;
      let best = 0;
      let bestD = Number.POSITIVE_INFINITY;
      for (let j = 0, o = 0; j < k; j++, o += 4) {
        const dr = r - centres[o]!;
        const dg = g - centres[o + 1]!;
        const db = b - centres[o + 2]!;
        const da = a - centres[o + 3]!;
        // Squared distance orders the centres exactly as the distance does.
        const d = 2 * dr * dr + 4 * dg * dg + 3 * db * db + da * da;
        if (d < bestD) {
          bestD = d;
          best = j;
        }
      }
      const m = n[i]!;
      const s = best * 5;
      sums[s]! += r * m;
      sums[s + 1]! += g * m;
      sums[s + 2]! += b * m;
      sums[s + 3]! += a * m;
      sums[s + 4]! += m;
    }
    let moved = false;
    for (let j = 0; j < k; j++) {
      const m = sums[j * 5 + 4]!;
      if (m === 0) continue;
      for (let c = 0; c < 4; c++) {
        const v = Math.floor(sums[j * 5 + c]! / m + 0.5);
        if (v !== centres[j * 4 + c]) {
          centres[j * 4 + c] = v;
          moved = true;
        }
      }
    }
    if (!moved) break;
  }
  return result();
}

export interface ImagePalette {
  palette: RGBA[];
  /** Pixels whose alpha is not 0. */
  opaquePixels: number;
}

/** Median cut of at most `maxColors` colours, refined by three k-means passes when `refine` and there are several. */
export function paletteFromImage(data: ArrayLike<number>, maxColors: number, refine = true): ImagePalette {
  const h = buildHist(data);
  let palette = medianCutHist(h, paletteSize(maxColors));
  if (refine && palette.length > 1) palette = refineHist(h, palette, 3);
  return { palette, opaquePixels: h.opaque };
}

/**
 * Maps every pixel whose alpha is not 0 to its nearest palette colour, in place. Flat mapping takes
 * all four channels from the palette and counts the pixels it changed; the dithered modes keep each
 * pixel's alpha and count every opaque pixel.
 */
export function snapToPalette(
  data: Bytes,
  w: number,
  h: number,
  palette: readonly ReadonlyRGBA[],
  options: SnapOptions = {},
): { changed: number } {
  const pal: RGBA[] = [];
  for (const c of palette ?? []) {
    const cc = cleanColor(c);
    if (cc) pal.push(cc);
  }
  const width = Math.max(0, Math.trunc(Number(w)) || 0);
  const height = Math.max(0, Math.trunc(Number(h)) || 0);
  if (pal.length === 0 || width === 0 || height === 0) return { changed: 0 };
  // Only whole rows that the array really holds are visited.
  const rows = Math.min(height, Math.floor(data.length / 4 / width));
  const dither = options?.dither;
  const mode: DitherMode = dither === undefined || dither === "none" ? "none" : dither === "floyd" ? "floyd" : "bayer4";
  const near = nearestFinder(pal);
  if (mode === "none") return { changed: snapFlat(data, width * rows, pal, near) };
  const s = options?.strength;
  const strength = typeof s === "number" && Number.isFinite(s) ? s : 1;
  return { changed: snapDithered(data, width, rows, pal, near, mode, strength) };
}

type Finder = (r: number, g: number, b: number, a: number) => number;

/** Nearest palette index (first among equals), memoised by packed key for this one call. */
function nearestFinder(pal: RGBA[]): Finder {
  const memo = new KeyTable();
  const flat = new Float64Array(pal.length * 4);
  for (let i = 0; i < pal.length; i++) flat.set(pal[i]!, i * 4);
  return (r, g, b, a) => {
    const key = packColor(r, g, b, a);
    const hit = memo.get(key);
    if (hit >= 0) return hit;
    let best = 0;
    let bestD = Number.POSITIVE_INFINITY;
    for (let j = 0, o = 0; o < flat.length; j++, o += 4) {
      const dr = r - flat[o]!;
      const dg = g - flat[o + 1]!;
      const db = b - flat[o + 2]!;
      const da = a - flat[o + 3]!;
      const d = 2 * dr * dr + 4 * dg * dg + 3 * db * db + da * da;
      if (d < bestD) {
        bestD = d;
        best = j;
      }
    }
    memo.set(key, best);
    return best;
  };
}

function snapFlat(data: Bytes, n: number, pal: RGBA[], near: Finder): number {
  let changed = 0;
  let lastKey = -1;
  let last: RGBA = pal[0]!;
  for (let i = 0, o = 0; i < n; i++, o += 4) {
    const a = data[o + 3]!;
    if (a === 0) continue;
    const r = data[o]!;
    const g = data[o + 1]!;
    const b = data[o + 2]!;
    const key = ((r << 24) | (g << 16) | (b << 8) | a) >>> 0;
    if (key !== lastKey) {
      last = pal[near(r, g, b, a)]!;
      lastKey = key;
    }
    if (last[0] !== r || last[1] !== g || last[2] !== b || last[3] !== a) {
      data[o] = last[0];
      data[o + 1] = last[1];
      data[o + 2] = last[2];
      data[o + 3] = last[3];
      changed++;
    }
  }
  return changed;
}

function clamp255(v: number): number {
  return Math.min(255, Math.max(0, v));
}

function snapDithered(
  data: Bytes,
  w: number,
  h: number,
  pal: RGBA[],
  near: Finder,
  mode: DitherMode,
  strength: number,
): number {
  // Error reaches only this row and the next, so two rows of it are kept, not a whole image's worth.
  const floyd = mode === "floyd";
  let cur = new Float32Array(floyd ? w * 3 : 0);
  let next = new Float32Array(floyd ? w * 3 : 0);
  const amp = (strength * 255) / (pal.length + 1);
  let changed = 0;
  for (let y = 0; y < h; y++) {
    const below = y + 1 < h;
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      const a = data[o + 3]!;
      if (a === 0) continue;
      let r: number;
      let g: number;
      let b: number;
      if (floyd) {
        r = clamp255(data[o]! + cur[x * 3]!);
        g = clamp255(data[o + 1]! + cur[x * 3 + 1]!);
        b = clamp255(data[o + 2]! + cur[x * 3 + 2]!);
      } else {
        const t = (BAYER4[(y & 3) * 4 + (x & 3)]! / 16 - 0.5) * amp;
        r = clamp255(data[o]! + t);
        g = clamp255(data[o + 1]! + t);
        b = clamp255(data[o + 2]! + t);
      }
      const c = pal[near(r, g, b, a)]!;
      data[o] = c[0];
      data[o + 1] = c[1];
      data[o + 2] = c[2];
      changed++;
      if (floyd) {
        const er = r - c[0];
        const eg = g - c[1];
        const eb = b - c[2];
        if (x + 1 < w) spread(cur, x + 1, er, eg, eb, 7);
        if (below) {
          if (x > 0) spread(next, x - 1, er, eg, eb, 3);
          spread(next, x, er, eg, eb, 5);
          if (x + 1 < w) spread(next, x + 1, er, eg, eb, 1);
        }
      }
    }
    if (floyd) {
      const t = cur;
      cur = next;
      next = t;
      next.fill(0);
    }
  }
  return changed;
}

/** Adds f/16 of the error to one pixel's stored error (double arithmetic, stored as 32-bit floats). */
function spread(row: Float32Array, x: number, er: number, eg: number, eb: number, f: number): void {
  const i = x * 3;
  row[i] = row[i]! + (er * f) / 16;
  row[i + 1] = row[i + 1]! + (eg * f) / 16;
  row[i + 2] = row[i + 2]! + (eb * f) / 16;
}
