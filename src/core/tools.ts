// Tool vocabulary and the pixel algorithms behind the tools. Every algorithm writes whole pixels
// of exactly the given colour through the surface's setPixel (the fill, on a surface with chunk
// storage, straight into the chunks it hands out); nothing blends or anti-aliases.

import { type ChunkWordSource, colorsMatch, fillChunks } from "./chunkfill.ts";
import type { ReadonlyRGBA, RGBA } from "./color.ts";
import { CHUNK_MASK, CHUNK_SHIFT } from "./constants.ts";

// Local copies: hot loops read these per pixel, and some module loaders turn imports into getters.
const SHIFT = CHUNK_SHIFT;
const MASK = CHUNK_MASK;

export const Tool = {
  Brush: "brush",
  Eraser: "eraser",
  Fill: "fill",
  Pick: "pick",
  Line: "line",
  Rect: "rect",
  Ellipse: "ellipse",
  Select: "select",
  Pan: "pan",
} as const;
export type Tool = (typeof Tool)[keyof typeof Tool];

/** Undo labels of the tools. */
export const TOOL_LABELS: Readonly<Record<Tool, string>> = Object.freeze({
  brush: "画笔",
  eraser: "橡皮",
  fill: "填色",
  pick: "吸色",
  line: "直线",
  rect: "矩形",
  ellipse: "椭圆",
  select: "选区",
  pan: "平移",
});

export const BrushShape = {
  Square: "square",
  Circle: "circle",
  Diamond: "diamond",
} as const;
export type BrushShape = (typeof BrushShape)[keyof typeof BrushShape];

/** What a tool writes into: a pixel buffer or a stroke recorder's recording view. */
export interface PixelSurface {
  readonly w: number;
  readonly h: number;
  inside(x: number, y: number): boolean;
  /** Copy of the pixel; (0,0,0,0) outside. */
  pixelAt(x: number, y: number): RGBA;
  /** Floors the coordinates, ignores points outside, stores the four channels. */
  setPixel(x: number, y: number, color: ReadonlyRGBA): boolean | undefined;
}

export interface SpanWritable {
  fillSpan(y: number, x0: number, x1: number, color: ReadonlyRGBA): boolean;
}

/** Canvas pixels, x0 ≤ x1 and y0 ≤ y1, both corners included. */
export interface ClipRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface ShapeOptions {
  size?: number;
  shape?: BrushShape;
  filled?: boolean;
  perfect?: boolean;
  clip?: ClipRect | null;
}

/** Integer bounds of surface ∩ clip, or undefined when empty. */
interface Bounds {
  L: number;
  T: number;
  R: number;
  B: number;
}

function bounds(s: PixelSurface, clip: ClipRect | null | undefined): Bounds | undefined {
  let L = 0;
  let T = 0;
  let R = s.w - 1;
  let B = s.h - 1;
  if (clip) {
    L = Math.max(L, Math.ceil(clip.x0));
    T = Math.max(T, Math.ceil(clip.y0));
    R = Math.min(R, Math.floor(clip.x1));
    B = Math.min(B, Math.floor(clip.y1));
  }
  if (!(L <= R && T <= B)) return undefined;
  return { L, T, R, B };
}

/** Brush radius: sizes up to 1 (and non-numbers) stamp one pixel. */
function radius(size: number): number {
  const n = Number(size);
  if (!(n > 1) || !Number.isFinite(n)) return 0;
  return Math.floor(n / 2);
}

// Half-width of the footprint's row at offset dy (index dy + r); rows are centred intervals.
const footprints = new Map<string, Int32Array>();

function footprint(r: number, shape: string): Int32Array {
  const id = `${shape}:${r}`;
  let hw = footprints.get(id);
  if (hw) return hw;
  hw = new Int32Array(2 * r + 1);
  for (let dy = -r; dy <= r; dy++) {
    let half = r;
    if (shape === BrushShape.Circle) {
      half = 0;
      while (half + 1 <= r && (half + 1) * (half + 1) + dy * dy <= r * r + r) half++;
    } else if (shape === BrushShape.Diamond) {
      half = r - Math.abs(dy);
    }
    hw[dy + r] = half;
  }
  if (footprints.size < 256) footprints.set(id, hw);
  return hw;
}

/** Truncates toward zero without producing −0. */
function int(v: number): number {
  return Math.trunc(v) + 0;
}

function spanWriter(s: PixelSurface): SpanWritable | undefined {
  return typeof (s as Partial<SpanWritable>).fillSpan === "function" ? (s as unknown as SpanWritable) : undefined;
}

function writeSpan(s: PixelSurface, y: number, a: number, b: number, color: ReadonlyRGBA): void {
  const sw = spanWriter(s);
  if (sw) sw.fillSpan(y, a, b, color);
  else for (let x = a; x <= b; x++) s.setPixel(x, y, color);
}

/** Stamps the brush centred on (x, y): an odd square, circle or diamond of side 2·floor(size/2) + 1. */
export function dab(
  surface: PixelSurface,
  x: number,
  y: number,
  color: ReadonlyRGBA,
  size = 1,
  shape: BrushShape = BrushShape.Square,
  clip?: ClipRect | null,
): void {
  const bd = bounds(surface, clip);
  if (!bd) return;
  x = Math.floor(x);
  y = Math.floor(y);
  const r = radius(size);
  if (r === 0) {
    if (x >= bd.L && x <= bd.R && y >= bd.T && y <= bd.B) surface.setPixel(x, y, color);
    return;
  }
  if (x + r < bd.L || x - r > bd.R || y + r < bd.T || y - r > bd.B) return;
  const hw = footprint(r, shape);
  for (let dy = -r; dy <= r; dy++) {
    const py = y + dy;
    if (py < bd.T || py > bd.B) continue;
    const half = hw[dy + r]!;
    writeSpan(surface, py, Math.max(bd.L, x - half), Math.min(bd.R, x + half), color);
  }
}

/** Copy of the pixel at (x, y), or undefined outside the surface. */
export function pickColor(surface: PixelSurface, x: number, y: number): RGBA | undefined {
  if (!surface.inside(x, y)) return undefined;
  const c = surface.pixelAt(x, y);
  return [c[0], c[1], c[2], c[3]];
}

// Pixels compared as one 32-bit value: byte order red, green, blue, alpha in memory.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const clampScratch = new Uint8ClampedArray(4);

// Signed, so packed values stay 32-bit integers in optimised code (Int32Array reads match).
function pack(r: number, g: number, b: number, a: number): number {
  return r | (g << 8) | (b << 16) | (a << 24);
}

/** The colour as storage keeps it (clamped and rounded to 0..255). */
function storedColor(c: ReadonlyRGBA): RGBA {
  clampScratch[0] = c[0];
  clampScratch[1] = c[1];
  clampScratch[2] = c[2];
  clampScratch[3] = c[3];
  return [clampScratch[0], clampScratch[1], clampScratch[2], clampScratch[3]];
}

/**
 * The fill's match test: inside the surface and the clip, and within the tolerance of the target
 * (tolerance ≤ 0: all four channels equal; > 0: two transparent pixels always match, a transparent
 * and an opaque one never, otherwise the weighted colour distance decides).
 */
export function matchPixel(
  surface: PixelSurface,
  x: number,
  y: number,
  target: ReadonlyRGBA,
  tolerance = 0,
  clip?: ClipRect | null,
): boolean {
  if (!surface.inside(x, y)) return false;
  if (clip && !(x >= clip.x0 && x <= clip.x1 && y >= clip.y0 && y <= clip.y1)) return false;
  const p = surface.pixelAt(x, y);
  return colorsMatch(pack(p[0], p[1], p[2], p[3]), pack(target[0], target[1], target[2], target[3]), tolerance);
}

/** Seed points of the fill, x and y interleaved. */
class SeedStack {
  data = new Int32Array(1024);
  sp = 0;
  push(x: number, y: number): void {
    if (this.sp + 2 > this.data.length) {
      const grown = new Int32Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    this.data[this.sp++] = x;
    this.data[this.sp++] = y;
  }
}

/**
 * Scan-line flood fill over 4-connected pixels matching the start pixel's colour as it was when
 * the fill began. Explicit seed stack, one seed per run; true when any pixel changed.
 */
export function floodFill(
  surface: PixelSurface,
  x: number,
  y: number,
  color: ReadonlyRGBA,
  tolerance = 0,
  clip?: ClipRect | null,
): boolean {
  if (!surface.inside(x, y)) return false;
  x = Math.floor(x);
  y = Math.floor(y);
  const bd = bounds(surface, clip);
  if (!bd || x < bd.L || x > bd.R || y < bd.T || y > bd.B) return false;
  const fill = storedColor(color);
  const fill32 = pack(fill[0], fill[1], fill[2], fill[3]);
  const tol = Math.max(0, Number(tolerance) || 0);
  const cs = surface as unknown as Partial<ChunkWordSource>;
  if (
    LITTLE_ENDIAN &&
    typeof cs.wordsByKey === "function" &&
    typeof cs._writeWords === "function" &&
    typeof cs.chunksX === "number" &&
    typeof cs.chunksY === "number" &&
    // Seeds hold chunk columns and rows in 7 bits each: canvases up to 8192 pixels a side.
    cs.chunksX <= 128 &&
    cs.chunksY <= 128
  ) {
    const src = cs as ChunkWordSource;
    const start = src.wordsByKey((y >> SHIFT) * src.chunksX + (x >> SHIFT));
    const target = start === undefined ? 0 : start[((y & MASK) << SHIFT) | (x & MASK)]! | 0;
    if (target === fill32) return false;
    return fillChunks(src, x, y, target, fill32, tol, bd.L, bd.T, bd.R, bd.B);
  }
  return fillGeneric(surface, x, y, fill, fill32, tol, bd);
}

/** Marks taken pixels; only needed when the fill colour itself would match the target. */
function makeMark(fill32: number, target: number, tol: number, w: number, h: number): Uint32Array | undefined {
  return colorsMatch(fill32, target, tol) ? new Uint32Array(Math.ceil((w * h) / 32)) : undefined;
}

function isMarked(mark: Uint32Array, i: number): boolean {
  return (mark[i >>> 5]! & (1 << (i & 31))) !== 0;
}

/** The fill over any surface, one pixelAt per test. */
function fillGeneric(
  s: PixelSurface,
  x: number,
  y: number,
  fill: RGBA,
  fill32: number,
  tol: number,
  bd: Bounds,
): boolean {
  const { L, T, R, B } = bd;
  const w = s.w;
  const read = (px: number, py: number): number => {
    const p = s.pixelAt(px, py);
    return pack(p[0], p[1], p[2], p[3]);
  };
  const target = read(x, y);
  if (target === fill32) return false;
  const mark = makeMark(fill32, target, tol, w, s.h);
  const matches = (px: number, py: number): boolean =>
    !(mark && isMarked(mark, py * w + px)) && colorsMatch(read(px, py), target, tol);
  const stack = new SeedStack();
  stack.push(x, y);
  let changed = false;
  while (stack.sp > 0) {
    const sy = stack.data[--stack.sp]!;
    const sx = stack.data[--stack.sp]!;
    let lx = sx;
    if (matches(sx, sy)) {
      while (lx > L && matches(lx - 1, sy)) lx--;
    } else {
      lx = sx + 1;
    }
    let upPrev = false;
    let downPrev = false;
    for (let px = lx; px <= R && matches(px, sy); px++) {
      if (read(px, sy) !== fill32) {
        s.setPixel(px, sy, fill);
        changed = true;
      }
      if (mark) mark[(sy * w + px) >>> 5]! |= 1 << ((sy * w + px) & 31);
      if (sy > T) {
        const m = matches(px, sy - 1);
        if (m && !upPrev) stack.push(px, sy - 1);
        upPrev = m;
      }
      if (sy < B) {
        const m = matches(px, sy + 1);
        if (m && !downPrev) stack.push(px, sy + 1);
        downPrev = m;
      }
    }
  }
  return changed;
}

const MAX_LINE_POINTS = 4_000_000;

/** Integer Bresenham from (x0, y0) to (x1, y1), both ends included, as a flat x, y list. */
export function linePoints(x0: number, y0: number, x1: number, y1: number): number[] {
  x0 = int(x0);
  y0 = int(y0);
  x1 = int(x1);
  y1 = int(y1);
  const dx = Math.abs(x1 - x0);
  const dy = Math.abs(y1 - y0);
  const sx = x0 < x1 ? 1 : -1;
  const sy = y0 < y1 ? 1 : -1;
  let err = dx - dy;
  let x = x0;
  let y = y0;
  const out: number[] = [];
  for (;;) {
    out.push(x, y);
    if ((x === x1 && y === y1) || out.length > 2 * MAX_LINE_POINTS) break;
    const e2 = 2 * err;
    if (e2 > -dy) {
      err -= dy;
      x += sx;
    }
    if (e2 < dx) {
      err += dx;
      y += sy;
    }
  }
  return out;
}

/** The same points as `linePoints`, stepping the longer axis with a running error term. */
export function pixelPerfectLinePoints(x0: number, y0: number, x1: number, y1: number): number[] {
  x0 = int(x0);
  y0 = int(y0);
  x1 = int(x1);
  y1 = int(y1);
  const dx = Math.abs(x1 - x0);
  const dy = Math.abs(y1 - y0);
  const sx = x0 < x1 ? 1 : -1;
  const sy = y0 < y1 ? 1 : -1;
  const out: number[] = [];
  if (!Number.isFinite(dx) || !Number.isFinite(dy)) return out;
  if (dx >= dy) {
    let err = Math.floor(dx / 2);
    let y = y0;
    for (let x = x0; ; x += sx) {
      out.push(x, y);
      if (x === x1) break;
      err -= dy;
      if (err < 0) {
        y += sy;
        err += dx;
      }
    }
  } else {
    let err = Math.floor(dy / 2);
    let x = x0;
    for (let y = y0; ; y += sy) {
      out.push(x, y);
      if (y === y1) break;
      err -= dx;
      if (err < 0) {
        x += sx;
        err += dy;
      }
    }
  }
  return out;
}

/** A line of dabs from (x0, y0) to (x1, y1). */
export function drawLine(
  surface: PixelSurface,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  color: ReadonlyRGBA,
  size = 1,
  shape: BrushShape = BrushShape.Square,
  perfect = false,
  clip?: ClipRect | null,
): void {
  const pts = perfect ? pixelPerfectLinePoints(x0, y0, x1, y1) : linePoints(x0, y0, x1, y1);
  for (let i = 0; i < pts.length; i += 2) dab(surface, pts[i]!, pts[i + 1]!, color, size, shape, clip);
}

/**
 * Writes the union of brush footprints centred on every pixel of a set of row spans: for each
 * centre row in rowLo..rowHi, `span(row)` gives [lo, hi] or undefined. Same pixels as one dab per
 * centre, but each pixel is written once, and only rows and columns that can reach surface ∩ clip
 * are visited.
 */
function stampSpans(
  surface: PixelSurface,
  rowLo: number,
  rowHi: number,
  span: (row: number) => readonly [number, number] | undefined,
  color: ReadonlyRGBA,
  size: number,
  shape: BrushShape,
  clip: ClipRect | null | undefined,
): void {
  const bd = bounds(surface, clip);
  if (!bd) return;
  const r = radius(size);
  const hw = r === 0 ? Int32Array.of(0) : footprint(r, shape);
  const y0 = Math.max(bd.T, rowLo - r);
  const y1 = Math.min(bd.B, rowHi + r);
  if (y0 > y1) return;
  // Centre spans of the rows that can reach y0..y1, looked up once each.
  const first = Math.max(rowLo, y0 - r);
  const last = Math.min(rowHi, y1 + r);
  const spans: (readonly [number, number] | undefined)[] = [];
  for (let row = first; row <= last; row++) spans.push(span(row));
  const ivs: [number, number][] = [];
  for (let py = y0; py <= y1; py++) {
    ivs.length = 0;
    for (let dy = -r; dy <= r; dy++) {
      const row = py - dy;
      if (row < first || row > last) continue;
      const sp = spans[row - first];
      if (!sp) continue;
      const half = hw[dy + r]!;
      const a = Math.max(bd.L, sp[0] - half);
      const b = Math.min(bd.R, sp[1] + half);
      if (a <= b) ivs.push([a, b]);
    }
    if (ivs.length === 0) continue;
    ivs.sort((p, q) => p[0] - q[0]);
    let [a, b] = ivs[0]!;
    for (let i = 1; i < ivs.length; i++) {
      const iv = ivs[i]!;
      if (iv[0] <= b + 1) {
        if (iv[1] > b) b = iv[1];
      } else {
        writeSpan(surface, py, a, b, color);
        [a, b] = iv;
      }
    }
    writeSpan(surface, py, a, b, color);
  }
}

/** Rectangle spanned by two corners (both included), outlined or filled with dabs. */
export function drawRect(
  surface: PixelSurface,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  color: ReadonlyRGBA,
  size = 1,
  shape: BrushShape = BrushShape.Square,
  filled = false,
  clip?: ClipRect | null,
): void {
  const xa = int(Math.min(x0, x1));
  const xb = int(Math.max(x0, x1));
  const ya = int(Math.min(y0, y1));
  const yb = int(Math.max(y0, y1));
  if (![xa, xb, ya, yb].every(Number.isFinite)) return;
  if (filled) {
    const row: readonly [number, number] = [xa, xb];
    stampSpans(surface, ya, yb, () => row, color, size, shape, clip);
    return;
  }
  const bd = bounds(surface, clip);
  if (!bd) return;
  // Dab centres further than the radius from surface ∩ clip cannot reach it.
  const r = radius(size);
  const cx0 = Math.max(xa, bd.L - r);
  const cx1 = Math.min(xb, bd.R + r);
  const cy0 = Math.max(ya, bd.T - r);
  const cy1 = Math.min(yb, bd.B + r);
  const rowIn = (y: number): boolean => y >= bd.T - r && y <= bd.B + r;
  const colIn = (x: number): boolean => x >= bd.L - r && x <= bd.R + r;
  for (let x = cx0; x <= cx1; x++) {
    if (rowIn(ya)) dab(surface, x, ya, color, size, shape, clip);
    if (rowIn(yb)) dab(surface, x, yb, color, size, shape, clip);
  }
  for (let y = cy0; y <= cy1; y++) {
    if (colIn(xa)) dab(surface, xa, y, color, size, shape, clip);
    if (colIn(xb)) dab(surface, xb, y, color, size, shape, clip);
  }
}

/** Nearest integer, halves toward +∞ (−2.5 → −2). */
function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

/** Ellipse inscribed in the box spanned by two corners, outlined or filled with dabs. */
export function drawEllipse(
  surface: PixelSurface,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  color: ReadonlyRGBA,
  size = 1,
  shape: BrushShape = BrushShape.Square,
  filled = false,
  clip?: ClipRect | null,
): void {
  x0 = int(x0);
  y0 = int(y0);
  x1 = int(x1);
  y1 = int(y1);
  if (![x0, y0, x1, y1].every(Number.isFinite)) return;
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const rx = Math.abs(x1 - x0) / 2;
  const ry = Math.abs(y1 - y0) / 2;
  if (rx < 0.5 || ry < 0.5) {
    dab(surface, roundHalfUp(cx), roundHalfUp(cy), color, size, shape, clip);
    return;
  }
  if (filled) {
    const span = (y: number): readonly [number, number] | undefined => {
      const t = (y - cy) / ry;
      if (Math.abs(t) > 1) return undefined;
      const half = rx * Math.sqrt(Math.max(0, 1 - t * t));
      return [roundHalfUp(cx - half), roundHalfUp(cx + half)];
    };
    stampSpans(surface, Math.floor(cy - ry), Math.ceil(cy + ry), span, color, size, shape, clip);
    return;
  }
  const bd = bounds(surface, clip);
  if (!bd) return;
  const r = radius(size);
  const plot = (px: number, py: number): void => {
    const ix = roundHalfUp(px);
    const iy = roundHalfUp(py);
    if (ix < bd.L - r || ix > bd.R + r || iy < bd.T - r || iy > bd.B + r) return;
    dab(surface, ix, iy, color, size, shape, clip);
  };
  const plot4 = (ox: number, oy: number): void => {
    plot(cx + ox, cy + oy);
    plot(cx - ox, cy + oy);
    plot(cx + ox, cy - oy);
    plot(cx - ox, cy - oy);
  };
  // Offsets walk the half-pixel grid when the centre lies between pixels, so that every mirrored
  // point lands exactly on a pixel and both halves of the outline match.
  const rx2 = rx * rx;
  const ry2 = ry * ry;
  const f = (ox: number, oy: number): number => ry2 * ox * ox + rx2 * oy * oy - rx2 * ry2;
  const yEnd = Number.isInteger(ry) ? 0 : 0.5;
  let ox = Number.isInteger(rx) ? 0 : 0.5;
  let oy = ry;
  plot4(ox, oy);
  // Region 1: slope below 45°, x steps by one.
  while (ry2 * ox < rx2 * oy && ox < rx) {
    const down = f(ox + 1, oy - 0.5) >= 0 && oy - 1 >= yEnd;
    ox += 1;
    if (down) oy -= 1;
    plot4(ox, oy);
  }
  // Region 2: y steps by one toward the middle row.
  while (oy - 1 >= yEnd) {
    if (ox + 1 <= rx && f(ox + 0.5, oy - 1) <= 0) ox += 1;
    oy -= 1;
    plot4(ox, oy);
  }
  // The middle row reaches the left and right ends.
  while (ox + 1 <= rx) {
    ox += 1;
    plot4(ox, oy);
  }
  plot(cx + rx, cy);
  plot(cx - rx, cy);
  plot(cx, cy + ry);
  plot(cx, cy - ry);
}

/** Draws a line, rectangle or ellipse from `from` to `to`; other tools draw nothing. */
export function strokeShape(
  surface: PixelSurface,
  tool: Tool | string,
  from: Point,
  to: Point,
  color: ReadonlyRGBA,
  options: ShapeOptions = {},
): void {
  const size = options.size ?? 1;
  const shape = options.shape ?? BrushShape.Square;
  const clip = options.clip ?? undefined;
  if (tool === Tool.Line) drawLine(surface, from.x, from.y, to.x, to.y, color, size, shape, !!options.perfect, clip);
  else if (tool === Tool.Rect)
    drawRect(surface, from.x, from.y, to.x, to.y, color, size, shape, !!options.filled, clip);
  else if (tool === Tool.Ellipse)
    drawEllipse(surface, from.x, from.y, to.x, to.y, color, size, shape, !!options.filled, clip);
}

/** The rectangle spanned by two points, or undefined when one is missing. */
export function normalizeRect(a: Point | null | undefined, b: Point | null | undefined): ClipRect | undefined {
  if (!a || !b) return undefined;
  return { x0: Math.min(a.x, b.x), y0: Math.min(a.y, b.y), x1: Math.max(a.x, b.x), y1: Math.max(a.y, b.y) };
}
