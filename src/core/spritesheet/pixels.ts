// Pixel helpers of the sheet builder over RGBA byte arrays, with 32-bit fast paths.

type Bytes = Uint8Array | Uint8ClampedArray;

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
/** The alpha byte of a pixel read as one 32-bit word. */
export const ALPHA_MASK = LITTLE_ENDIAN ? 0xff000000 | 0 : 0xff;

/** A 32-bit view of whole pixels, or nothing when the bytes are not 4-aligned. */
export function words(a: ArrayLike<number>): Uint32Array | undefined {
  if (!(a instanceof Uint8Array || a instanceof Uint8ClampedArray)) return undefined;
  if (a.byteOffset % 4 !== 0) return undefined;
  return new Uint32Array(a.buffer, a.byteOffset, a.length >> 2);
}

/**
 * Checks the true-transparency rule: every pixel whose alpha is 0 is (0,0,0,0).
 * Throws at the first pixel that breaks it; otherwise returns true.
 */
export function assertTransparentBackground(rgba: ArrayLike<number>): true {
  const n = rgba.length >> 2;
  let bad = -1;
  const w32 = words(rgba);
  if (w32) {
    for (let i = 0; i < n; i++) {
      const v = w32[i]!;
      if (v !== 0 && (v & ALPHA_MASK) === 0) {
        bad = i;
        break;
      }
    }
  } else {
    for (let i = 0; i < n; i++) {
      const o = i << 2;
      if (rgba[o + 3] === 0 && (rgba[o] !== 0 || rgba[o + 1] !== 0 || rgba[o + 2] !== 0)) {
        bad = i;
        break;
      }
    }
  }
  if (bad < 0) return true;
  const o = bad << 2;
  throw new Error(`真透明不变式被破坏：像素 #${bad} alpha=0 但 RGB=(${rgba[o]},${rgba[o + 1]},${rgba[o + 2]})`);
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
  const opaque = w32 ? (i: number) => (w32[i]! & ALPHA_MASK) !== 0 : (i: number) => rgba[(i << 2) + 3] !== 0;
  const rowHas = (y: number): boolean => {
    for (let i = y * w, end = i + w; i < end; i++) if (opaque(i)) return true;
    return false;
  };
  let top = 0;
  while (top < h && !rowHas(top)) top++;
  if (top === h) return undefined;
  let bottom = h - 1;
  while (bottom > top && !rowHas(bottom)) bottom--;
  let left = w;
  let right = -1;
  for (let y = top; y <= bottom; y++) {
    const row = y * w;
    for (let x = 0; x < left; x++) {
      if (opaque(row + x)) {
        left = x;
        break;
      }
    }
    for (let x = w - 1; x > right; x--) {
      if (opaque(row + x)) {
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
 * Copies whole pixels of a packed region (rw × rh words, alpha-0 pixels already 0) to cell
 * position (cx, cy) of a sheet magnified s times; dstW is the magnified sheet width.
 */
export function blitScaled(
  dst: Uint32Array,
  dstW: number,
  src: Uint32Array,
  srcStride: number,
  sx0: number,
  sy0: number,
  rw: number,
  rh: number,
  cx: number,
  cy: number,
  s: number,
): void {
  for (let j = 0; j < rh; j++) {
    const srow = (sy0 + j) * srcStride + sx0;
    const d0 = (cy + j) * s * dstW + cx * s;
    if (s === 1) {
      for (let i = 0; i < rw; i++) {
        const v = src[srow + i]!;
        if ((v & ALPHA_MASK) !== 0) dst[d0 + i] = v;
      }
      continue;
    }
    let d = d0;
    for (let i = 0; i < rw; i++, d += s) {
      const v = src[srow + i]!;
      if ((v & ALPHA_MASK) === 0) continue;
      for (let k = 0; k < s; k++) dst[d + k] = v;
    }
    // The other s − 1 rows repeat the first one.
    const len = rw * s;
    for (let k = 1; k < s; k++) dst.copyWithin(d0 + k * dstW, d0, d0 + len);
  }
}
