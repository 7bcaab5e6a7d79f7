// Pixel helpers of the sheet builder over RGBA byte arrays, with 32-bit fast paths.

type Bytes = Uint8Array | Uint8ClampedArray;

const LITTLE_ENDIAN = new Uint8Array(new Int32Array([1]).buffer)[0] === 1;
/** The alpha byte of a pixel read as one 32-bit word. */
export const ALPHA_MASK = LITTLE_ENDIAN ? 0xff000000 | 0 : 0xff;

/**
 * A 32-bit view of whole pixels, or nothing when the bytes are not 4-aligned. Signed words keep
 * opaque pixels (alpha ≥ 128, the top bit on little-endian machines) in fast integer registers.
 */
export function words(a: ArrayLike<number>): Int32Array | undefined {
  if (!(a instanceof Uint8Array || a instanceof Uint8ClampedArray)) return undefined;
  if (a.byteOffset % 4 !== 0) return undefined;
  return new Int32Array(a.buffer, a.byteOffset, a.length >> 2);
}

/** Index of the first pixel in [from, to) with alpha 0 but colour, or −1. */
export function findColouredTransparent(w32: Int32Array, from: number, to: number): number {
  if (LITTLE_ENDIAN) {
    // Alpha is the top byte: a coloured alpha-0 word lies in 1 … 2^24 − 1, one unsigned compare.
    const L = 0xffffff;
    let k = from;
    // Four at a time: one compare of the smallest.
    for (; k + 4 <= to; k += 4) {
      const a = (w32[k]! - 1) >>> 0;
      const b = (w32[k + 1]! - 1) >>> 0;
      const c = (w32[k + 2]! - 1) >>> 0;
      const d = (w32[k + 3]! - 1) >>> 0;
      if (Math.min(a, b, c, d) < L) break;
    }
    for (; k < to; k++) if ((w32[k]! - 1) >>> 0 < L) return k;
    return -1;
  }
  for (let k = from; k < to; k++) {
    const v = w32[k]!;
    if (v !== 0 && (v & ALPHA_MASK) === 0) return k;
  }
  return -1;
}

/** The error for pixel `index` of `rgba` breaking the true-transparency rule. */
export function transparencyError(rgba: ArrayLike<number>, index: number): Error {
  const o = index << 2;
  return new Error(`真透明不变式被破坏：像素 #${index} alpha=0 但 RGB=(${rgba[o]},${rgba[o + 1]},${rgba[o + 2]})`);
}

/**
 * Checks the true-transparency rule: every pixel whose alpha is 0 is (0,0,0,0).
 * Throws at the first pixel that breaks it; otherwise returns true.
 */
export function assertTransparentBackground(rgba: ArrayLike<number>): true {
  const n = rgba.length >> 2;
  const w32 = words(rgba);
  let bad = -1;
  if (w32) {
    bad = findColouredTransparent(w32, 0, n);
  } else {
    for (let i = 0; i < n && bad < 0; i++) {
      const o = i << 2;
      if (rgba[o + 3] === 0 && (rgba[o] !== 0 || rgba[o + 1] !== 0 || rgba[o + 2] !== 0)) bad = i;
    }
  }
  if (bad < 0) return true;
  throw transparencyError(rgba, bad);
}

export interface BBox {
  x0: number;
  y0: number;
  w: number;
  h: number;
}

/** Bounding box of the pixels with alpha ≠ 0 in a w × h RGBA array; nothing when all are transparent. */
export function bbox(rgba: ArrayLike<number>, w: number, h: number): BBox | undefined {
  const w32 = words(rgba);
  if (!w32) {
    const a = new Uint8Array(w * h * 4);
    for (let i = 3; i < a.length; i += 4) a[i] = rgba[i] ?? 0;
    return bbox(a, w, h);
  }
  const M = ALPHA_MASK;
  let top = -1;
  for (let y = 0; y < h && top < 0; y++) {
    for (let i = y * w, end = i + w; i < end; i++) {
      if ((w32[i]! & M) !== 0) {
        top = y;
        break;
      }
    }
  }
  if (top < 0) return undefined;
  let bottom = top;
  for (let y = h - 1; y > top && bottom === top; y--) {
    for (let i = y * w, end = i + w; i < end; i++) {
      if ((w32[i]! & M) !== 0) {
        bottom = y;
        break;
      }
    }
  }
  let left = w;
  let right = -1;
  for (let y = top; y <= bottom; y++) {
    const row = y * w;
    for (let x = 0; x < left; x++) {
      if ((w32[row + x]! & M) !== 0) {
        left = x;
        break;
      }
    }
    for (let x = w - 1; x > right; x--) {
      if ((w32[row + x]! & M) !== 0) {
        right = x;
        break;
      }
    }
  }
  return { x0: left, y0: top, w: right - left + 1, h: bottom - top + 1 };
}

/**
 * Copies the sw × sh rectangle at (sx0, sy0) of the srcW × srcH array `src` to (ox, oy) of `dst`
 * (dstW pixels wide). Pixels whose source lies outside `src`, whose source alpha is 0, or whose
 * destination lies outside `dst` are skipped; the rest are copied with all four channels, unblended.
 */
export function blitRegion(
  dst: Bytes,
  dstW: number,
  src: ArrayLike<number>,
  srcW: number,
  srcH: number,
  sx0: number,
  sy0: number,
  sw: number,
  sh: number,
  ox: number,
  oy: number,
): void {
  const dstH = dstW > 0 ? Math.floor(dst.length / 4 / dstW) : 0;
  // Clip once, so the loops only visit pixels that exist on both sides.
  const i0 = Math.max(0, -sx0, -ox);
  const j0 = Math.max(0, -sy0, -oy);
  const i1 = Math.min(sw, srcW - sx0, dstW - ox);
  const j1 = Math.min(sh, srcH - sy0, dstH - oy);
  if (!(i1 > i0 && j1 > j0)) return;
  const s32 = words(src);
  const d32 = words(dst);
  for (let j = j0; j < j1; j++) {
    const srow = (sy0 + j) * srcW + sx0;
    const drow = (oy + j) * dstW + ox;
    if (s32 && d32) {
      for (let i = i0; i < i1; i++) {
        const v = s32[srow + i]!;
        if ((v & ALPHA_MASK) !== 0) d32[drow + i] = v;
      }
    } else {
      for (let i = i0; i < i1; i++) {
        const so = (srow + i) << 2;
        if (src[so + 3] === 0) continue;
        const d = (drow + i) << 2;
        dst[d] = src[so]!;
        dst[d + 1] = src[so + 1]!;
        dst[d + 2] = src[so + 2]!;
        dst[d + 3] = src[so + 3]!;
      }
    }
  }
}

/**
 * Writes `len` pixels of `src` from `from` to `dst` at `at`, each repeated s times, skipping
 * pixels with alpha 0 (their destination keeps its value).
 */
export function writeScaledRow(
  dst: Int32Array,
  at: number,
  src: Int32Array,
  from: number,
  len: number,
  s: number,
): void {
  const M = ALPHA_MASK;
  if (s === 1) {
    for (let i = 0; i < len; i++) {
      const v = src[from + i]!;
      if ((v & M) !== 0) dst[at + i] = v;
    }
    return;
  }
  if (s === 2) {
    for (let i = 0, d = at; i < len; i++, d += 2) {
      const v = src[from + i]!;
      if ((v & M) === 0) continue;
      dst[d] = v;
      dst[d + 1] = v;
    }
    return;
  }
  for (let i = 0, d = at; i < len; i++, d += s) {
    const v = src[from + i]!;
    if ((v & M) === 0) continue;
    for (let k = 0; k < s; k++) dst[d + k] = v;
  }
}
