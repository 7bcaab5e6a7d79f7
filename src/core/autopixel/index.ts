// The auto-pixel pipeline: grid → resample → colour reduction → clean-up → finishing → size limit,
// with a report of every step.

import type { ReadonlyRGBA, RGBA } from "../color.ts";
import { CHUNK_BYTES, MAX_DIM } from "../constants.ts";
import { type ChunkedPixelBuffer, clampDim } from "../pixelbuffer.ts";
import {
  addOutline,
  type BackgroundMode,
  clearOpaqueBackground,
  removeIsolated,
  removeSmallComponents,
  trim,
  unifyBackground,
} from "./clean.ts";
import { estimateGridSize, type GridEstimate, regularCuts } from "./grid.ts";
import { bufferFromBytes, checkImage, cleanColor, type RgbaImage, readRow } from "./image.ts";
import { type DitherMode, paletteFromImage, snapToPalette } from "./quantize.ts";
import { type ResampleMode, resampleCells, resampleMode, resampleToGrid, sampleCentres } from "./resample.ts";

export {
  addOutline,
  BACKGROUND_TOLERANCE,
  type BackgroundMode,
  clearOpaqueBackground,
  removeIsolated,
  removeSmallComponents,
  trim,
  unifyBackground,
} from "./clean.ts";
export { estimateGridSize, type GridEstimate, type GridOptions } from "./grid.ts";
export type { RgbaImage } from "./image.ts";
export {
  BAYER4,
  type DitherMode,
  histogram,
  medianCut,
  packColor,
  paletteFromImage,
  refineKMeans,
  snapToPalette,
  unpackColor,
} from "./quantize.ts";
export { type CellResample, type ResampleMode, resampleCells, resampleToGrid } from "./resample.ts";

export interface AutoPixelOptions {
  /** "auto", or the cell side in source pixels for both directions. */
  cellSize: "auto" | number;
  /** When above 0, replaces the horizontal cell size (source pixels, fractions allowed). */
  cellW: number;
  /** When above 0, replaces the vertical cell size. */
  cellH: number;
  /** Where the first cell boundary lies across when the cell width is fixed (source pixels). */
  originX: number;
  /** Where the first cell boundary lies down when the cell height is fixed. */
  originY: number;
  /** Colours to extract; 0 keeps the resampled colours. */
  colors: number;
  /** Limited palette; when not empty every pixel is mapped to it and `colors` is ignored. */
  palette: readonly ReadonlyRGBA[] | null;
  refine: boolean;
  sample: ResampleMode;
  dither: DitherMode;
  despeckle: boolean;
  /** Fragments of at most this many pixels are removed; 0 switches the pass off. */
  minArea: number;
  /** Colour of a one-pixel outline; none means no outline. */
  outline: ReadonlyRGBA | null;
  outlineDiagonal: boolean;
  background: BackgroundMode;
  trim: boolean;
  /** Largest side of the output; larger results are reduced. */
  maxDim: number;
}

export const AUTO_PIXEL_DEFAULTS: Readonly<AutoPixelOptions> = Object.freeze({
  cellSize: "auto",
  cellW: 0,
  cellH: 0,
  originX: 0,
  originY: 0,
  colors: 32,
  palette: null,
  refine: true,
  sample: "dominant",
  dither: "none",
  despeckle: true,
  minArea: 0,
  outline: null,
  outlineDiagonal: false,
  background: "keep",
  trim: false,
  maxDim: 2048,
});

export interface GridUsed {
  /** Cell width in source pixels; need not be whole. */
  w: number;
  h: number;
  confidence: number;
  /** First cell boundary across and down, in source pixels (0 when the grid starts at the corner). */
  x: number;
  y: number;
}

export interface AutoPixelReport {
  srcW: number;
  srcH: number;
  steps: string[];
  gridSource: "手动指定" | "自动估计";
  grid: GridUsed;
  outW: number;
  outH: number;
  snapped?: number;
  isolatedRemoved?: number;
  smallBlocksRemoved?: number;
  outlinePixels?: number;
  backgroundFilled?: number;
  stats: { chunks: number; bytes: number };
}

export interface AutoPixelResult {
  buffer: ChunkedPixelBuffer;
  grid: GridUsed;
  /** The palette the picture was mapped to; null when no mapping took place. */
  palette: RGBA[] | null;
  report: AutoPixelReport;
  /** The cell boundaries used, in source pixels, both picture edges included. */
  cuts: { xs: number[]; ys: number[] };
}

/** Options as the steps use them: wrong types and NaN take the default, negatives are clamped. */
interface CleanOptions {
  cellSize: number | "auto";
  cellW: number;
  cellH: number;
  originX: number;
  originY: number;
  colors: number;
  palette: RGBA[];
  refine: boolean;
  sample: ResampleMode;
  dither: string;
  despeckle: boolean;
  minArea: number;
  outline: RGBA | undefined;
  outlineDiagonal: boolean;
  background: "keep" | "transparent" | RGBA;
  trim: boolean;
  maxDim: number;
}

function num(v: unknown, fallback: number): number {
  return typeof v === "number" && !Number.isNaN(v) ? v : fallback;
}

function bool(v: unknown, fallback: boolean): boolean {
  return typeof v === "boolean" ? v : fallback;
}

function cleanOptions(options: Partial<AutoPixelOptions> | undefined): CleanOptions {
  const d = AUTO_PIXEL_DEFAULTS;
  // Keys given as undefined count as not given.
  const o: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(options ?? {})) if (v !== undefined) o[k] = v;
  const cs = o.cellSize;
  const palette: RGBA[] = [];
  if (Array.isArray(o.palette)) {
    for (const c of o.palette) {
      const cc = cleanColor(c);
      if (cc) palette.push(cc);
    }
  }
  const bg = o.background;
  const bgColor = cleanColor(bg);
  return {
    cellSize: typeof cs === "number" && cs > 0 ? cs : "auto",
    cellW: Math.max(0, num(o.cellW, d.cellW)),
    cellH: Math.max(0, num(o.cellH, d.cellH)),
    originX: Math.max(0, num(o.originX, d.originX)),
    originY: Math.max(0, num(o.originY, d.originY)),
    colors: Math.max(0, num(o.colors, d.colors)),
    palette,
    refine: bool(o.refine, d.refine),
    sample: resampleMode(typeof o.sample === "string" ? o.sample : d.sample),
    dither: typeof o.dither === "string" ? o.dither : d.dither,
    despeckle: bool(o.despeckle, d.despeckle),
    minArea: Math.max(0, num(o.minArea, d.minArea)),
    outline: cleanColor(o.outline),
    outlineDiagonal: bool(o.outlineDiagonal, d.outlineDiagonal),
    background: bg === "transparent" ? "transparent" : (bgColor ?? "keep"),
    trim: bool(o.trim, d.trim),
    maxDim: Math.min(MAX_DIM, Math.max(1, num(o.maxDim, d.maxDim))),
  };
}

/** Nearest integer, halves upward. */
function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

/** A cell size as the report shows it: whole numbers plain, others with at most two decimals. */
export function formatCell(v: number): string {
  return String(Math.round(v * 100) / 100);
}

/** Two decimals, halves away from zero; no sign on a value that shows as zero. */
export function formatConfidence(c: number): string {
  const t = c.toFixed(2);
  return t === "-0.00" ? "0.00" : t;
}

/**
 * The grid estimated on a picture, for a copy of it reduced by the whole factor `f` (point-sampled,
 * `w` × `h`): the same cuts in the copy's pixels, so a preview cuts the cells the full run will. An
 * axis without a grid keeps one cell per pixel of the copy.
 */
export function scaleEstimate(est: GridEstimate, f: number, w: number, h: number): GridEstimate {
  if (f === 1) return est;
  const axis = (pitch: number, origin: number, cuts: readonly number[], n: number) => {
    if (pitch <= 1) return { pitch: 1, origin: 0, cuts: regularCuts(n, 1, 0) };
    // Pixel x of the copy is pixel x · f of the picture: centres map as (c − ½) / f + ½. Every cut
    // stays, so the copy has as many cells as the picture.
    const out = cuts.map((c) => Math.min(n, Math.max(0, (c - 0.5) / f + 0.5)));
    out[0] = 0;
    out[out.length - 1] = n;
    return { pitch: pitch / f, origin: origin / f, cuts: out };
  };
  const ax = axis(est.w, est.x, est.xs, w);
  const ay = axis(est.h, est.y, est.ys, h);
  return {
    ...est,
    w: ax.pitch,
    h: ay.pitch,
    x: ax.origin,
    y: ay.origin,
    xs: ax.cuts,
    ys: ay.cuts,
    spreadX: est.spreadX / f,
    spreadY: est.spreadY / f,
  };
}

/**
 * Turns a raster picture into pixel art. The source is not changed; every call allocates its own
 * buffers. Throws a Chinese message for a source without a usable size or with too few bytes.
 * `estimate`, when given, is the grid `estimateGridSize` found for this very picture (the dialog
 * keeps one per picture), used instead of estimating again.
 */
export function autoPixelate(
  source: RgbaImage,
  options?: Partial<AutoPixelOptions>,
  estimate?: GridEstimate,
): AutoPixelResult {
  const src = checkImage(source);
  const opt = cleanOptions(options);
  const steps: string[] = [];

  let gridSource: AutoPixelReport["gridSource"] = "手动指定";
  let confidence = 1;
  let est: GridEstimate | undefined;
  if (opt.cellSize === "auto") {
    gridSource = "自动估计";
    if (!(opt.cellW > 0 && opt.cellH > 0)) {
      est = estimate ?? estimateGridSize(src);
      confidence = est.confidence;
    }
  }
  const fixed = opt.cellSize === "auto" ? 0 : Math.max(1, roundHalfUp(opt.cellSize));
  const ax = axisCells(src.w, opt.cellW > 0 ? opt.cellW : fixed, opt.originX, est?.w, est?.x, est?.xs);
  const ay = axisCells(src.h, opt.cellH > 0 ? opt.cellH : fixed, opt.originY, est?.h, est?.y, est?.ys);
  const grid: GridUsed = { w: ax.pitch, h: ay.pitch, confidence, x: ax.origin, y: ay.origin };
  steps.push(
    `网格 ${formatCell(ax.pitch)}×${formatCell(ay.pitch)}（${gridSource}，置信度 ${formatConfidence(confidence)}）`,
  );

  let buffer: ChunkedPixelBuffer;
  let solid: Uint8Array | undefined;
  if (ax.plain && ay.plain) {
    buffer = resampleToGrid(src, ax.pitch, ay.pitch, opt.sample);
  } else {
    const smooth = est?.smooth && !ax.fixed && !ay.fixed;
    const cells = smooth
      ? sampleCentres(src, ax.cuts, ay.cuts)
      : resampleCells(
          src,
          ax.cuts,
          ay.cuts,
          opt.sample,
          ax.fixed ? false : (est?.spreadX ?? true),
          ay.fixed ? false : (est?.spreadY ?? true),
        );
    buffer = cells.buffer;
    if (ax.pitch > 1 || ay.pitch > 1) solid = cells.solid;
  }
  steps.push(`重采样 ${src.w}×${src.h} → ${buffer.w}×${buffer.h}（${opt.sample}）`);
  // An opaque background (white paper, a noisy or JPEG backdrop) goes before colour reduction, so
  // its shades take no palette slots; the background step below then counts and fills it.
  if (opt.background !== "keep") clearOpaqueBackground(buffer);

  const report: AutoPixelReport = {
    srcW: src.w,
    srcH: src.h,
    steps,
    gridSource,
    grid,
    outW: buffer.w,
    outH: buffer.h,
    stats: { chunks: 0, bytes: 0 },
  };

  let palette: RGBA[] | null = null;
  let mapTo: RGBA[] = [];
  if (opt.palette.length > 0 || opt.colors > 0) {
    const copy = buffer.flatten();
    if (opt.palette.length > 0) {
      mapTo = opt.palette.map((c) => [...c] as RGBA);
      steps.push(`映射到限定色板（${mapTo.length} 色）`);
    } else {
      const got = paletteFromImage(copy, opt.colors, opt.refine);
      mapTo = got.palette;
      const how = opt.refine ? "median-cut + k-means" : "median-cut";
      steps.push(`自动提炼 ${mapTo.length} 色（${how}，覆盖 ${got.opaquePixels} 不透明像素）`);
    }
    if (mapTo.length > 0) {
      const { changed } = snapToPalette(copy, buffer.w, buffer.h, mapTo, { dither: opt.dither });
      buffer = bufferFromBytes(copy, buffer.w, buffer.h);
      palette = mapTo;
      report.snapped = changed;
      steps.push(`控色吸附 ${changed} 像素`);
    }
  }

  if (opt.despeckle) {
    const n = removeIsolated(buffer, solid);
    report.isolatedRemoved = n;
    steps.push(`清除孤立噪点 ${n} 个`);
  }
  if (opt.minArea > 0) {
    const n = removeSmallComponents(buffer, opt.minArea);
    report.smallBlocksRemoved = n;
    steps.push(`清除细小碎块 ${n} 块`);
  }

  if (opt.outline) {
    const n = addOutline(buffer, opt.outline, opt.outlineDiagonal);
    report.outlinePixels = n;
    steps.push(`外描边 ${n} 像素`);
  }
  if (opt.background !== "keep") {
    const n = unifyBackground(buffer, opt.background);
    report.backgroundFilled = n;
    steps.push(`统一背景 ${n} 像素`);
  }
  if (opt.trim) {
    const ow = buffer.w;
    const oh = buffer.h;
    if (trim(buffer)) {
      report.outW = buffer.w;
      report.outH = buffer.h;
      steps.push(`裁边 ${ow}×${oh} → ${buffer.w}×${buffer.h}`);
    }
  }

  const larger = Math.max(buffer.w, buffer.h);
  if (larger > opt.maxDim) {
    const s = opt.maxDim / larger;
    const nw = Math.max(1, roundHalfUp(buffer.w * s));
    const nh = Math.max(1, roundHalfUp(buffer.h * s));
    buffer = downscale(buffer, nw, nh);
    report.outW = buffer.w;
    report.outH = buffer.h;
    steps.push(`超出上限，等比缩到 ${buffer.w}×${buffer.h}`);
  }

  const chunks = buffer.usedChunks();
  report.stats = { chunks, bytes: chunks * CHUNK_BYTES };
  return { buffer, grid: { ...grid }, palette, report, cuts: { xs: ax.cuts, ys: ay.cuts } };
}

interface AxisCells {
  pitch: number;
  origin: number;
  cuts: number[];
  /** Set by the caller rather than estimated. */
  fixed: boolean;
  /** Whole cells from the corner, as plain resampling takes them. */
  plain: boolean;
}

/**
 * The cells along one axis of n pixels: a fixed pitch (limited to 1..n) from `origin`, or the
 * estimate's cuts.
 */
function axisCells(
  n: number,
  fixedPitch: number,
  origin: number,
  estPitch: number | undefined,
  estOrigin: number | undefined,
  estCuts: number[] | undefined,
): AxisCells {
  if (fixedPitch > 0 || !estCuts) {
    const pitch = Math.min(n, Math.max(1, fixedPitch || 1));
    const o = origin % pitch;
    const plain = o === 0 && Number.isInteger(pitch);
    return { pitch, origin: o, cuts: regularCuts(n, pitch, o), fixed: true, plain };
  }
  const pitch = estPitch ?? 1;
  return { pitch, origin: estOrigin ?? 0, cuts: estCuts, fixed: false, plain: pitch === 1 };
}

/** For each target index along one axis: the first source index, how many follow, and their weights. */
interface AxisWeights {
  first: Int32Array;
  count: Int32Array;
  /** Weights of target o start at offset[o]. */
  offset: Int32Array;
  weights: Float64Array;
}

function axisWeights(from: number, to: number): AxisWeights {
  const scale = from / to;
  const first = new Int32Array(to);
  const count = new Int32Array(to);
  const offset = new Int32Array(to);
  const list: number[] = [];
  for (let o = 0; o < to; o++) {
    const a = o * scale;
    const b = Math.min(from, (o + 1) * scale);
    const i0 = Math.min(from - 1, Math.floor(a));
    const i1 = Math.max(i0, Math.min(from - 1, Math.ceil(b) - 1));
    first[o] = i0;
    count[o] = i1 - i0 + 1;
    offset[o] = list.length;
    for (let i = i0; i <= i1; i++) list.push(Math.max(0, Math.min(b, i + 1) - Math.max(a, i)));
  }
  return { first, count, offset, weights: Float64Array.from(list) };
}

/**
 * A new buffer of exactly width × height (each clamped to 1..8192) holding the picture reduced by
 * area averaging. Colours are weighted by alpha, so transparent pixels lend no colour to their
 * neighbours; a result pixel is as opaque as the average coverage of its area.
 */
export function downscale(buffer: ChunkedPixelBuffer, width: number, height: number): ChunkedPixelBuffer {
  const tw = clampDim(width);
  const th = clampDim(height);
  const sw = buffer.w;
  const sh = buffer.h;
  const ax = axisWeights(sw, tw);
  const ay = axisWeights(sh, th);
  const row = new Uint8Array(sw * 4);
  // One source row reduced across: premultiplied red, green, blue, then alpha, per target column.
  const across = new Float64Array(tw * 4);
  const acc = new Float64Array(tw * 4);
  const out = new Uint8ClampedArray(tw * th * 4);
  const colWeight = new Float64Array(tw);
  for (let o = 0; o < tw; o++) {
    let s = 0;
    for (let k = 0; k < ax.count[o]!; k++) s += ax.weights[ax.offset[o]! + k]!;
    colWeight[o] = s;
  }
  let lastRow = -1;
  for (let oy = 0; oy < th; oy++) {
    acc.fill(0);
    let wy = 0;
    for (let k = 0; k < ay.count[oy]!; k++) {
      const y = ay.first[oy]! + k;
      const f = ay.weights[ay.offset[oy]! + k]!;
      if (f === 0) continue;
      wy += f;
      if (y !== lastRow) {
        readRow(buffer, y, row);
        reduceRow(row, ax, across);
        lastRow = y;
      }
      for (let i = 0; i < across.length; i++) acc[i]! += across[i]! * f;
    }
    for (let ox = 0; ox < tw; ox++) {
      const i = ox * 4;
      const sa = acc[i + 3]!;
      const area = colWeight[ox]! * wy;
      if (sa <= 0 || area <= 0) continue;
      const alpha = roundHalfUp(sa / area);
      if (alpha <= 0) continue;
      const o = (oy * tw + ox) * 4;
      out[o] = roundHalfUp(acc[i]! / sa);
      out[o + 1] = roundHalfUp(acc[i + 1]! / sa);
      out[o + 2] = roundHalfUp(acc[i + 2]! / sa);
      out[o + 3] = alpha;
    }
  }
  return bufferFromBytes(out, tw, th);
}

function reduceRow(row: Uint8Array, ax: AxisWeights, out: Float64Array): void {
  out.fill(0);
  const tw = ax.first.length;
  for (let o = 0; o < tw; o++) {
    let r = 0;
    let g = 0;
    let b = 0;
    let a = 0;
    const n = ax.count[o]!;
    const off = ax.offset[o]!;
    for (let k = 0; k < n; k++) {
      const p = (ax.first[o]! + k) * 4;
      const al = row[p + 3]!;
      if (al === 0) continue;
      const f = ax.weights[off + k]! * al;
      r += row[p]! * f;
      g += row[p + 1]! * f;
      b += row[p + 2]! * f;
      a += f;
    }
    out[o * 4] = r;
    out[o * 4 + 1] = g;
    out[o * 4 + 2] = b;
    out[o * 4 + 3] = a;
  }
}
