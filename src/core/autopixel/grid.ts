// Cell size of a magnified picture, from how flat the insides of candidate cells are.

import { GRID_SAMPLE, MAX_GRID_GUESS } from "../constants.ts";
import { type Bytes, checkImage, type RgbaImage } from "./image.ts";

export interface GridEstimate {
  /** Cell width in source pixels. */
  w: number;
  /** Cell height in source pixels. */
  h: number;
  /** At most 1; higher means flatter cell interiors; may be below 0. */
  confidence: number;
}

export interface GridOptions {
  /** Largest cell size tried; `MAX_GRID_GUESS` when missing. */
  maxGrid?: number;
}

/** Per boundary position p (index p; 0 unused): summed differences and how many were summed. */
export interface PositionStats {
  sums: Float64Array;
  counts: Float64Array;
}

export interface Region {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Euclidean distance over all four channels of the pixels starting at byte offsets i and j. */
export function diffAt(data: Bytes, i: number, j: number): number {
  const dr = data[i]! - data[j]!;
  const dg = data[i + 1]! - data[j + 1]!;
  const db = data[i + 2]! - data[j + 2]!;
  const da = data[i + 3]! - data[j + 3]!;
  return Math.sqrt(dr * dr + dg * dg + db * db + da * da);
}

/** The sample squares: centre, top-left, bottom-right, without repeats; the whole image when small. */
export function sampleRegions(w: number, h: number): Region[] {
  const s = Math.min(GRID_SAMPLE, w, h);
  if (s < 8) return [{ x: 0, y: 0, w, h }];
  const out: Region[] = [];
  const corners: [number, number][] = [
    [Math.floor((w - s) / 2), Math.floor((h - s) / 2)],
    [0, 0],
    [w - s, h - s],
  ];
  for (const [x, y] of corners) {
    if (out.some((r) => r.x === x && r.y === y)) continue;
    out.push({ x, y, w: s, h: s });
  }
  return out;
}

function emptyStats(n: number): PositionStats {
  return { sums: new Float64Array(n), counts: new Float64Array(n) };
}

/** Adds the region's horizontal and vertical neighbour differences into the two maps, by offset in the region. */
export function positionStats(src: RgbaImage, r: Region, horiz: PositionStats, vert: PositionStats): void {
  const { data, w } = src;
  const hs = horiz.sums;
  const vs = vert.sums;
  for (let y = r.y; y < r.y + r.h; y++) {
    let i = (y * w + r.x) * 4;
    for (let b = 1; b < r.w; b++, i += 4) hs[b]! += diffAt(data, i + 4, i);
  }
  for (let b = 1; b < r.w; b++) horiz.counts[b]! += r.h;
  const stride = w * 4;
  for (let y = r.y + 1, b = 1; b < r.h; y++, b++) {
    let i = (y * w + r.x) * 4;
    let sum = 0;
    for (let x = 0; x < r.w; x++, i += 4) sum += diffAt(data, i, i - stride);
    vs[b]! += sum;
  }
  for (let b = 1; b < r.h; b++) vert.counts[b]! += r.w;
}

/** Mean difference over all positions; 0 when there are none. */
export function overallMean(stats: PositionStats): number {
  let s = 0;
  let n = 0;
  for (let p = 1; p < stats.sums.length; p++) {
    s += stats.sums[p]!;
    n += stats.counts[p]!;
  }
  return n > 0 ? s / n : 0;
}

/** Mean difference over the positions inside a cell of size g; undefined when there are none. */
export function withinMean(stats: PositionStats, g: number): number | undefined {
  let s = 0;
  let n = 0;
  for (let p = 1; p < stats.sums.length; p++) {
    if (p % g === 0) continue;
    s += stats.sums[p]!;
    n += stats.counts[p]!;
  }
  return n > 0 ? s / n : undefined;
}

/** Cell size along one direction: the largest g whose inside differences are near the flattest. */
export function estimateAxis(stats: PositionStats, maxGrid: number): { g: number; confidence: number } {
  const base = overallMean(stats);
  if (base <= 0.000001) return { g: 1, confidence: 0 };
  const values: (number | undefined)[] = [];
  let minWithin = Number.POSITIVE_INFINITY;
  for (let g = 2; g <= maxGrid; g++) {
    const v = withinMean(stats, g);
    values[g] = v;
    if (v !== undefined && v < minWithin) minWithin = v;
  }
  if (minWithin === Number.POSITIVE_INFINITY) return { g: 1, confidence: 0 };
  const confidence = 1 - minWithin / base;
  if (minWithin >= 0.6 * base) return { g: 1, confidence };
  const threshold = minWithin * 1.25 + 0.000000001;
  let best = 1;
  for (let g = 2; g <= maxGrid; g++) {
    const v = values[g];
    if (v !== undefined && v <= threshold) best = g;
  }
  return { g: best, confidence };
}

/** Estimates the cell size from at most three 256 × 256 sample squares. Reads the source only. */
export function estimateGridSize(source: RgbaImage, options: GridOptions = {}): GridEstimate {
  const src = checkImage(source);
  const { w, h } = src;
  const opt = options?.maxGrid;
  const limit = typeof opt === "number" && !Number.isNaN(opt) ? Math.floor(opt) : MAX_GRID_GUESS;
  const maxGrid = Math.max(2, Math.min(limit, Math.max(2, Math.min(w, h))));
  const regions = sampleRegions(w, h);
  let span = 0;
  for (const r of regions) span = Math.max(span, r.w, r.h);
  const horiz = emptyStats(span);
  const vert = emptyStats(span);
  for (const r of regions) positionStats(src, r, horiz, vert);
  if (!hasPosition(horiz) || !hasPosition(vert)) return { w: 1, h: 1, confidence: 0 };
  const x = estimateAxis(horiz, maxGrid);
  const y = estimateAxis(vert, maxGrid);
  return { w: x.g, h: y.g, confidence: Math.min(x.confidence, y.confidence) };
}

function hasPosition(s: PositionStats): boolean {
  for (let p = 1; p < s.counts.length; p++) if (s.counts[p]! > 0) return true;
  return false;
}
