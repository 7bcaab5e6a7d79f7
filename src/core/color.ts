// RGBA colours: four integers 0..255, straight alpha. No function here changes its arguments.

export type RGBA = [number, number, number, number];
export type ReadonlyRGBA = readonly [number, number, number, number];

export const TRANSPARENT: ReadonlyRGBA = Object.freeze([0, 0, 0, 0] as const);

const HEX_DIGITS = /^[0-9a-fA-F]+$/;

export function isTransparent(c: ReadonlyRGBA): boolean {
  return c[3] === 0;
}

function hex2(n: number): string {
  return (n & 255).toString(16).toUpperCase().padStart(2, "0");
}

/** "#RRGGBBAA" in upper case; the alpha pair is always present. */
export function toHex(c: ReadonlyRGBA): string {
  return `#${hex2(c[0])}${hex2(c[1])}${hex2(c[2])}${hex2(c[3])}`;
}

/** Parses "#RGB", "#RRGGBB" or "#RRGGBBAA" (the "#" optional, blanks around allowed); nothing otherwise. */
export function fromHex(text: unknown): RGBA | undefined {
  if (typeof text !== "string") return undefined;
  let s = text.trim();
  if (s.startsWith("#")) s = s.slice(1);
  if (!HEX_DIGITS.test(s)) return undefined;
  if (s.length === 3) s = s[0]! + s[0] + s[1] + s[1] + s[2] + s[2];
  if (s.length !== 6 && s.length !== 8) return undefined;
  const r = Number.parseInt(s.slice(0, 2), 16);
  const g = Number.parseInt(s.slice(2, 4), 16);
  const b = Number.parseInt(s.slice(4, 6), 16);
  const a = s.length === 8 ? Number.parseInt(s.slice(6, 8), 16) : 255;
  return [r, g, b, a];
}

/** Hue, saturation and value, each in 0..1 (hue in [0, 1)). */
export function rgbToHsv(r: number, g: number, b: number): [number, number, number] {
  const rr = r / 255;
  const gg = g / 255;
  const bb = b / 255;
  const max = Math.max(rr, gg, bb);
  const min = Math.min(rr, gg, bb);
  const d = max - min;
  let h = 0;
  if (d >= 0.000001) {
    if (max === rr) h = ((gg - bb) / d + (gg < bb ? 6 : 0)) / 6;
    else if (max === gg) h = ((bb - rr) / d + 2) / 6;
    else h = ((rr - gg) / d + 4) / 6;
  }
  const s = max < 0.000001 ? 0 : d / max;
  return [h, s, max];
}

function unit255(x: number): number {
  return Math.floor(Math.min(1, Math.max(0, x)) * 255 + 0.5);
}

/** Red, green, blue 0..255 from a hue that wraps and saturation/value clamped to 0..1. */
export function hsvToRgb(h: number, s: number, v: number): [number, number, number] {
  const hf = (((h % 1) + 1) % 1) * 6;
  const i = Math.floor(hf);
  const f = hf - i;
  const p = v * (1 - s);
  const q = v * (1 - s * f);
  const t = v * (1 - s * (1 - f));
  let rgb: [number, number, number];
  switch (((i % 6) + 6) % 6) {
    case 0:
      rgb = [v, t, p];
      break;
    case 1:
      rgb = [q, v, p];
      break;
    case 2:
      rgb = [p, v, t];
      break;
    case 3:
      rgb = [p, q, v];
      break;
    case 4:
      rgb = [t, p, v];
      break;
    default:
      rgb = [v, p, q];
  }
  return [unit255(rgb[0]), unit255(rgb[1]), unit255(rgb[2])];
}

/** Perceived brightness 0..255, not rounded; alpha ignored. */
export function luma(c: ReadonlyRGBA): number {
  return 0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2];
}

/** Weighted Euclidean distance (2, 4, 3, 1 for red, green, blue, alpha). */
export function colorDistance(a: ReadonlyRGBA, b: ReadonlyRGBA): number {
  const dr = a[0] - b[0];
  const dg = a[1] - b[1];
  const db = a[2] - b[2];
  const da = a[3] - b[3];
  return Math.sqrt(2 * dr * dr + 4 * dg * dg + 3 * db * db + da * da);
}

/** Index of the nearest entry, the lowest among equals; −1 for an empty list. */
export function nearestInPalette(c: ReadonlyRGBA, palette: readonly ReadonlyRGBA[]): number {
  let best = -1;
  let bestD = Number.POSITIVE_INFINITY;
  for (let i = 0; i < palette.length; i++) {
    const d = colorDistance(c, palette[i]!);
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  return best;
}

export function premultiply(c: ReadonlyRGBA): RGBA {
  const a = c[3] / 255;
  return [Math.floor(c[0] * a + 0.5), Math.floor(c[1] * a + 0.5), Math.floor(c[2] * a + 0.5), c[3]];
}

export function sameColor(a: ReadonlyRGBA, b: ReadonlyRGBA): boolean {
  return a[0] === b[0] && a[1] === b[1] && a[2] === b[2] && a[3] === b[3];
}
