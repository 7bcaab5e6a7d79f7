// Blending: the one blend of the system, used by compositing, merging and the viewport.

export const BlendMode = Object.freeze({
  Normal: "normal",
  Multiply: "multiply",
  Screen: "screen",
  Add: "add",
} as const);
export type BlendMode = (typeof BlendMode)[keyof typeof BlendMode];

/** Numeric form of a blend mode for hot loops; unknown texts blend as Normal. */
export function blendCode(mode: string): number {
  switch (mode) {
    case "multiply":
      return 1;
    case "screen":
      return 2;
    case "add":
      return 3;
    default:
      return 0;
  }
}

/** Any writable array of channel values: a colour tuple, a byte array, chunk storage. */
export interface PixelArray {
  [i: number]: number;
  readonly length: number;
}

/**
 * Blends the source pixel at `s[si..si+3]` over the destination pixel at `d[di..di+3]`, in place.
 * Straight alpha, channels 0..255; `code` from `blendCode`; results are whole numbers 0..255.
 * This is the one blend of the system: composite, merge and the viewport all go through it.
 */
export function blendPixel(
  d: PixelArray,
  di: number,
  s: ArrayLike<number>,
  si: number,
  code: number,
  opacity: number,
): void {
  const sa = (s[si + 3]! / 255) * opacity;
  if (!(sa > 0)) return;
  const S0 = s[si]!;
  const S1 = s[si + 1]!;
  const S2 = s[si + 2]!;
  if (sa === 1 && code === 0) {
    // Exactly what the general formula gives when the source covers fully.
    d[di] = S0;
    d[di + 1] = S1;
    d[di + 2] = S2;
    d[di + 3] = 255;
    return;
  }
  const D0 = d[di]!;
  const D1 = d[di + 1]!;
  const D2 = d[di + 2]!;
  const da = d[di + 3]! / 255;
  let o0: number;
  let o1: number;
  let o2: number;
  switch (code) {
    case 1:
      o0 = (D0 * S0) / 255;
      o1 = (D1 * S1) / 255;
      o2 = (D2 * S2) / 255;
      break;
    case 2:
      o0 = 255 - ((255 - D0) * (255 - S0)) / 255;
      o1 = 255 - ((255 - D1) * (255 - S1)) / 255;
      o2 = 255 - ((255 - D2) * (255 - S2)) / 255;
      break;
    case 3:
      o0 = Math.min(255, D0 + S0);
      o1 = Math.min(255, D1 + S1);
      o2 = Math.min(255, D2 + S2);
      break;
    default:
      o0 = S0;
      o1 = S1;
      o2 = S2;
  }
  const k = 1 - sa;
  const oa = sa + da * k;
  if (oa <= 0) {
    d[di] = d[di + 1] = d[di + 2] = d[di + 3] = 0;
    return;
  }
  d[di] = Math.round((o0 * sa + D0 * da * k) / oa);
  d[di + 1] = Math.round((o1 * sa + D1 * da * k) / oa);
  d[di + 2] = Math.round((o2 * sa + D2 * da * k) / oa);
  d[di + 3] = Math.round(oa * 255);
}

/**
 * `blendPixel` for a Normal layer at full opacity on pixels packed as little-endian words (red in
 * the low byte): the source `sw` over the destination `dw`, for a source alpha other than 0 and
 * 255. The same arithmetic in the same order, so the same result.
 */
export function blendNormalWord(dw: number, sw: number): number {
  const sa = (sw >>> 24) / 255;
  const da = (dw >>> 24) / 255;
  const k = 1 - sa;
  const oa = sa + da * k;
  const r = Math.round(((sw & 255) * sa + (dw & 255) * da * k) / oa);
  const g = Math.round((((sw >>> 8) & 255) * sa + ((dw >>> 8) & 255) * da * k) / oa);
  const b = Math.round((((sw >>> 16) & 255) * sa + ((dw >>> 16) & 255) * da * k) / oa);
  return r | (g << 8) | (b << 16) | (Math.round(oa * 255) << 24);
}

/** Blends one RGBA pixel over another with a layer's mode and opacity; changes and returns `dst`. */
export function blendInto<T extends PixelArray>(dst: T, src: ArrayLike<number>, mode: string, opacity: number): T {
  blendPixel(dst, 0, src, 0, blendCode(mode), opacity);
  return dst;
}
