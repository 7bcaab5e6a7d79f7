// The picture of one redraw: one RGBA value per device pixel, built from the chunk storage of the
// visible layers. Nothing is scaled: each device pixel shows the canvas pixel under its top-left corner.

import type { RGBA } from "../../core/color.ts";
import { CHUNK, CHUNK_MASK, CHUNK_SHIFT } from "../../core/constants.ts";
import { blendCode, blendInto, blendPixel, type Document, layerShown } from "../../core/document.ts";
import type { ChunkedPixelBuffer, ReadonlyChunk, ReadonlyWords } from "../../core/pixelbuffer.ts";
import type { DeviceMapping } from "./camera.ts";
import { ALPHA_SHIFT, LayerSampler } from "./sampler.ts";

const LITTLE = ALPHA_SHIFT === 24;

const MEMO_BITS = 12;
const MEMO_SIZE = 1 << MEMO_BITS;

/** Memo slot of a (destination, source) pair of words. */
function memoSlot(d: number, w: number): number {
  return Math.imul(d ^ Math.imul(w, 0x9e3779b1), 0x85ebca6b) >>> (32 - MEMO_BITS);
}

/** The device-pixel image of the view: `u32` views the same bytes as `data`. */
export interface ViewImage {
  w: number;
  h: number;
  data: Uint8ClampedArray;
  u32: Uint32Array;
}

export function viewImage(w: number, h: number, data = new Uint8ClampedArray(w * h * 4)): ViewImage {
  return { w, h, data, u32: new Uint32Array(data.buffer, data.byteOffset, w * h) };
}

/** Device pixels x0..x1−1 of rows y0..y1−1. */
export interface DeviceRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export type Tint = readonly [number, number, number];

interface Listed {
  cel: ChunkedPixelBuffer;
  code: number;
  opacity: number;
}

/** Visible layers with opacity > 0 and a cel for the frame, bottom first, opacity × alphaScale. */
export function listLayers(doc: Document, frameId: number, alphaScale: number): Listed[] {
  const out: Listed[] = [];
  for (const layer of doc.layers) {
    if (!layerShown(layer)) continue;
    const cel = layer.cel(frameId);
    if (cel) out.push({ cel, code: blendCode(layer.blend), opacity: layer.opacity * alphaScale });
  }
  return out;
}

/** Composite of canvas pixel (x, y) of frame `frameIdx`; undefined outside the canvas. */
export function sampleAt(doc: Document, frameIdx: number, x: number, y: number): RGBA | undefined {
  if (!(x >= 0 && y >= 0 && x < doc.w && y < doc.h)) return undefined;
  const out: RGBA = [0, 0, 0, 0];
  const frame = doc.frames[frameIdx];
  if (!frame) return out;
  const px: RGBA = [0, 0, 0, 0];
  for (const layer of doc.layers) {
    if (!layerShown(layer)) continue;
    const cel = layer.cel(frame.id);
    if (!cel) continue;
    cel.getPixel(x, y, px);
    if (px[3] !== 0) blendInto(out, px, layer.blend, layer.opacity);
  }
  return out;
}

/**
 * Working arrays reused from redraw to redraw. Device columns showing the same canvas column form a
 * run; the composite is worked out once per run and row, then spread over the run's device pixels.
 */
export class PaintScratch {
  /** Canvas column of each run, and the first device column of each run (one extra entry ends the last). */
  sampleCx = new Int32Array(0);
  runStart = new Int32Array(1);
  runs = 0;
  /** Runs of one chunk column form a span; the run after each span's last one. */
  spanEnd = new Int32Array(0);
  spans = 0;
  /** Column inside its chunk of each run's canvas column. */
  colOff = new Int32Array(0);
  /** Runs of a span still clear in every layer read so far; those needing the full mix (or, in
   *  whole-column spans, a flag per run). */
  pendA = new Int32Array(0);
  pendB = new Int32Array(0);
  hard = new Int32Array(0);
  /** Column of each run's canvas column inside its chunk at one mip level. */
  private _levelCol = new Int32Array(0);

  /** Each run's column at mip `level`: inside its chunk ((cx mod 64) >> level), or in the whole level. */
  levelCols(level: number, whole = false): Int32Array {
    if (this._levelCol.length < this.sampleCx.length) this._levelCol = new Int32Array(this.sampleCx.length);
    const out = this._levelCol;
    const mask = whole ? -1 : CHUNK_MASK;
    for (let k = 0; k < this.runs; k++) out[k] = (this.sampleCx[k]! & mask) >> level;
    return out;
  }
  /** Every run is one device pixel and they follow each other (zoom of one or less). */
  single = false;
  /** Composite of each run in the current canvas row; `q32` views the same bytes. */
  q = new Uint8ClampedArray(0);
  q32 = new Uint32Array(0);
  /** Tinted composite (unrounded channels) for onion frames. */
  qt = new Float64Array(0);
  rowA = new Uint32Array(0);
  rowB = new Uint32Array(0);
  /**
   * Results of the blend by (destination word, source word) for one layer (its tag): pictures
   * repeat their colours, so most blends of a redraw were already worked out a few pixels before.
   */
  memoTag = new Int32Array(MEMO_SIZE);
  memoDst = new Uint32Array(MEMO_SIZE);
  memoSrc = new Uint32Array(MEMO_SIZE);
  memoOut = new Uint32Array(MEMO_SIZE);
  private _tag = 0;

  /** `count` fresh memo tags; returns the first. */
  tags(count: number): number {
    if (this._tag > 0x3fffffff) {
      this.memoTag.fill(0);
      this._tag = 0;
    }
    const first = this._tag + 1;
    this._tag += count;
    return first;
  }
  private pack = new Uint8ClampedArray(4);
  private pack32 = new Uint32Array(this.pack.buffer);

  ensure(pw: number): void {
    if (this.sampleCx.length >= pw) return;
    this.sampleCx = new Int32Array(pw);
    this.spanEnd = new Int32Array(pw);
    this.colOff = new Int32Array(pw);
    this.hard = new Int32Array(pw);
    this.pendA = new Int32Array(pw);
    this.pendB = new Int32Array(pw);
    this.runStart = new Int32Array(pw + 1);
    this.q = new Uint8ClampedArray(pw * 4);
    this.q32 = new Uint32Array(this.q.buffer);
    this.qt = new Float64Array(pw * 4);
    this.rowA = new Uint32Array(pw);
    this.rowB = new Uint32Array(pw);
  }

  /** An opaque colour in the image's byte order. */
  packed(r: number, g: number, b: number): number {
    const p = this.pack;
    p[0] = r;
    p[1] = g;
    p[2] = b;
    p[3] = 255;
    return this.pack32[0]!;
  }

  /**
   * Splits the device columns from..to−1 (all of 0..pw−1 by default) into runs of equal canvas column
   * within 0..docW−1. How the pixels are worked out follows the whole width, so a part of the view
   * comes out exactly as it does in a redraw of all of it.
   */
  mapColumns(pw: number, docW: number, map: DeviceMapping, from = 0, to = pw, level = 0): void {
    this.ensure(pw);
    const { z, offsetX } = map;
    let runs = 0;
    let prev = Number.NaN;
    let end = 0;
    let allRuns = 0;
    let allFirst = -1;
    let allEnd = 0;
    for (let sx = 0; sx < pw; sx++) {
      const exact = Math.floor(offsetX + sx / z);
      if (exact < 0 || exact >= docW) continue;
      const cx = (exact >> level) << level;
      if (cx !== prev) {
        allRuns++;
        if (allFirst < 0) allFirst = sx;
        if (sx >= from && sx < to) {
          this.sampleCx[runs] = cx;
          this.runStart[runs] = sx;
          runs++;
        }
        prev = cx;
      } else if (sx === from && sx < to) {
        // A run cut by the left edge of the part.
        this.sampleCx[runs] = cx;
        this.runStart[runs] = sx;
        runs++;
      }
      allEnd = sx + 1;
      if (sx >= from && sx < to) end = sx + 1;
    }
    this.runStart[runs] = end;
    this.runs = runs;
    for (let k = 0; k < runs; k++) this.colOff[k] = this.sampleCx[k]! & CHUNK_MASK;
    let spans = 0;
    for (let k = 1; k <= runs; k++) {
      if (k === runs || this.sampleCx[k]! >> CHUNK_SHIFT !== this.sampleCx[k - 1]! >> CHUNK_SHIFT) {
        this.spanEnd[spans++] = k;
      }
    }
    this.spans = spans;
    this.single = runs > 0 && allEnd - allFirst === allRuns;
  }
}

/**
 * Fills the image (or the part `area` of it): a checkerboard of `cell`-pixel squares fixed to the
 * top-left, or one plain colour.
 */
export function paintBackground(
  img: ViewImage,
  scratch: PaintScratch,
  checker: boolean,
  cell: number,
  a: readonly number[],
  b: readonly number[],
  bg: readonly number[],
  area?: DeviceRect,
): void {
  const { w, h, u32 } = img;
  if (area) {
    paintBackgroundPart(img, scratch, checker, cell, a, b, bg, area);
    return;
  }
  if (!checker) {
    u32.fill(scratch.packed(bg[0]!, bg[1]!, bg[2]!));
    return;
  }
  scratch.ensure(w);
  const va = scratch.packed(a[0]!, a[1]!, a[2]!);
  const vb = scratch.packed(b[0]!, b[1]!, b[2]!);
  const even = scratch.rowA.subarray(0, w);
  const odd = scratch.rowB.subarray(0, w);
  for (let x = 0; x < w; x++) {
    const ev = (Math.floor(x / cell) & 1) === 0;
    even[x] = ev ? va : vb;
    odd[x] = ev ? vb : va;
  }
  for (let y = 0; y < h; y++) u32.set((Math.floor(y / cell) & 1) === 0 ? even : odd, y * w);
}

function paintBackgroundPart(
  img: ViewImage,
  scratch: PaintScratch,
  checker: boolean,
  cell: number,
  a: readonly number[],
  b: readonly number[],
  bg: readonly number[],
  area: DeviceRect,
): void {
  const { w, u32 } = img;
  const { x0, y0, x1, y1 } = area;
  if (!checker) {
    const v = scratch.packed(bg[0]!, bg[1]!, bg[2]!);
    for (let y = y0; y < y1; y++) u32.fill(v, y * w + x0, y * w + x1);
    return;
  }
  scratch.ensure(w);
  const va = scratch.packed(a[0]!, a[1]!, a[2]!);
  const vb = scratch.packed(b[0]!, b[1]!, b[2]!);
  const even = scratch.rowA.subarray(x0, x1);
  const odd = scratch.rowB.subarray(x0, x1);
  for (let x = x0; x < x1; x++) {
    const ev = (Math.floor(x / cell) & 1) === 0;
    even[x - x0] = ev ? va : vb;
    odd[x - x0] = ev ? vb : va;
  }
  for (let y = y0; y < y1; y++) u32.set((Math.floor(y / cell) & 1) === 0 ? even : odd, y * w + x0);
}

/** What one frame pass needs per row: the listed layers' samplers and blends. */
interface FramePass {
  samplers: LayerSampler[];
  listed: Listed[];
  /** The layers with a chunk in the current chunk column, bottom first, and their blends. */
  pc: ReadonlyChunk[];
  pw32: ReadonlyWords[];
  pcode: Int32Array;
  /** Memo tag of each present layer, and of the final mix over the image. */
  ptag: Int32Array;
  tags: number;
  spreadTag: number;
  pop: Float64Array;
  /** Normal at full opacity: an opaque pixel there hides everything beneath it exactly, and over
   *  nothing its pixel is itself; both are what the blend gives, without the work. */
  pfull: Uint8Array;
  /** Word reads pay off when a chunk serves many samples; zoomed far out each serves a few. */
  useWords: boolean;
  tint: Tint | null;
}

/**
 * Blends frame `frameIdx` over device rows rowFrom..rowTo−1 of the image (all by default) with its
 * layers' opacity × alphaScale and an optional tint. `scratch.mapColumns` must have run for this
 * image width and mapping (and `level`: at mip level L each device pixel shows the top-left pixel of
 * the aligned 2^L block that holds the pixel under it, as the frame cache does).
 */
export function paintFrame(
  img: ViewImage,
  doc: Document,
  frameIdx: number,
  alphaScale: number,
  tint: Tint | null,
  map: DeviceMapping,
  scratch: PaintScratch,
  rowFrom = 0,
  rowTo = img.h,
  level = 0,
): void {
  const frame = doc.frames[frameIdx];
  if (!frame) return;
  const listed = listLayers(doc, frame.id, alphaScale);
  const n = listed.length;
  if (n === 0 || scratch.runs === 0) return;
  const pass: FramePass = {
    samplers: listed.map((l) => new LayerSampler(l.cel)),
    listed,
    pc: new Array(n),
    pw32: new Array(n),
    pcode: new Int32Array(n),
    ptag: new Int32Array(n),
    tags: 0,
    spreadTag: 0,
    pop: new Float64Array(n),
    pfull: new Uint8Array(n),
    useWords: map.z * CHUNK >= 16,
    tint,
  };
  pass.tags = scratch.tags(n + 1);
  pass.spreadTag = pass.tags + n;
  const docH = doc.h;
  const { z, offsetY } = map;
  // Layers of other modes or opacities mix best layer by layer over whole runs (below).
  if (scratch.single && !tint && listed.every((l) => l.code === 0 && l.opacity === 1)) {
    const rowSy = new Int32Array(img.h);
    const rowCy = new Int32Array(img.h);
    let rows = 0;
    for (let sy = rowFrom; sy < rowTo; sy++) {
      const cy = Math.floor(offsetY + sy / z);
      if (cy < 0 || cy >= docH) continue;
      rowSy[rows] = sy;
      rowCy[rows++] = (cy >> level) << level;
    }
    paintDirect(pass, scratch, img, rowSy, rowCy, rows);
    return;
  }
  let prevCy = -1;
  for (let sy = rowFrom; sy < rowTo; sy++) {
    const exact = Math.floor(offsetY + sy / z);
    if (exact < 0 || exact >= docH) continue;
    const cy = (exact >> level) << level;
    // Device rows of one canvas row share its composite.
    if (cy !== prevCy) compositeRow(pass, scratch, cy);
    prevCy = cy;
    spreadRow(img, scratch, sy, !!tint, pass.spreadTag);
  }
}

/** The composite of canvas row cy at every run's column into `scratch.q` (and tinted into `qt`). */
function compositeRow(pass: FramePass, scratch: PaintScratch, cy: number): void {
  const { samplers } = pass;
  for (let li = 0; li < samplers.length; li++) samplers[li]!.reset(cy);
  if (pass.useWords) compositeByChunk(pass, scratch, cy);
  else compositeSparse(pass, scratch, cy);
  if (pass.tint) tintRow(scratch, pass.tint);
}

/** Many samples per chunk: gather each chunk column's layers once, then read pixels as words. */
function compositeByChunk(pass: FramePass, scratch: PaintScratch, cy: number): void {
  const { samplers, listed, pc, pw32, pcode, pop, pfull, ptag, tags } = pass;
  const { q, q32, sampleCx, runs, memoTag: mt, memoDst: md, memoSrc: ms, memoOut: mo } = scratch;
  const n = samplers.length;
  // Module bindings cost a check per use in the loop; locals do not.
  const AS = ALPHA_SHIFT;
  const SHIFT = CHUNK_SHIFT;
  const MASK = CHUNK_MASK;
  const rowOff = (cy & MASK) << SHIFT;
  let k = 0;
  while (k < runs) {
    const ccx = sampleCx[k]! >> SHIFT;
    let kEnd = k + 1;
    while (kEnd < runs && sampleCx[kEnd]! >> SHIFT === ccx) kEnd++;
    let np = 0;
    for (let li = 0; li < n; li++) {
      const sm = samplers[li]!;
      const c = sm.chunkAt(ccx);
      if (!c) continue;
      const l = listed[li]!;
      pc[np] = c;
      pw32[np] = sm.wordsAt(ccx)!;
      pcode[np] = l.code;
      ptag[np] = tags + li;
      pop[np] = l.opacity;
      pfull[np] = l.code === 0 && l.opacity === 1 ? 1 : 0;
      np++;
    }
    if (np === 0) {
      q32.fill(0, k, kEnd);
      k = kEnd;
      continue;
    }
    // Layer by layer over the span, bottom first: tight loops whose branches follow the picture's
    // shapes, rather than a per-pixel search through the stack. Runs of a zoom of one or more
    // are consecutive canvas columns.
    q32.fill(0, k, kEnd);
    const step = kEnd - k === sampleCx[kEnd - 1]! - sampleCx[k]! + 1;
    const o0 = rowOff + (sampleCx[k]! & MASK) - k;
    for (let m = 0; m < np; m++) {
      const W = pw32[m]!;
      const c = pc[m]!;
      const tag = ptag[m]!;
      const code = pcode[m]!;
      const op = pop[m]!;
      const full = pfull[m] === 1;
      if (full && step) {
        // The common layer: Normal, full opacity, whole canvas columns. Opaque pixels replace.
        let j = k;
        for (; j < kEnd; j++) {
          const w = W[o0 + j]! >>> 0;
          const a = (w >>> AS) & 255;
          if (a === 255) q32[j] = w;
          else if (a !== 0) break;
        }
        if (j === kEnd) continue;
      }
      for (let j = k; j < kEnd; j++) {
        const o = step ? o0 + j : rowOff + (sampleCx[j]! & MASK);
        const w = W[o]! >>> 0;
        const a = (w >>> AS) & 255;
        if (a === 0) continue;
        const d = q32[j]!;
        if (full && (a === 255 || ((d >>> AS) & 255) === 0)) {
          q32[j] = w;
          continue;
        }
        const h = memoSlot(d, w);
        if (mt[h] === tag && md[h] === d && ms[h] === w) q32[j] = mo[h]!;
        else {
          blendPixel(q, j << 2, c, o << 2, code, op);
          mt[h] = tag;
          md[h] = d;
          ms[h] = w;
          mo[h] = q32[j]!;
        }
      }
    }
    k = kEnd;
  }
}

/** Platform-order word of the pixel at byte `o`, from its bytes. */
function wordOf(c: ReadonlyChunk, o: number): number {
  return LITTLE
    ? (c[o]! | (c[o + 1]! << 8) | (c[o + 2]! << 16) | (c[o + 3]! << 24)) >>> 0
    : ((c[o]! << 24) | (c[o + 1]! << 16) | (c[o + 2]! << 8) | c[o + 3]!) >>> 0;
}

/**
 * Zoom of one or less without tint, every layer Normal at full opacity: one device pixel per run and
 * one device row per canvas row, and the result goes straight over the image. The topmost opaque
 * pixel is the composite whatever lies beneath, so layers are read in tight loops and only pixels
 * where a half-transparent one lies above every opaque one are mixed one by one.
 */
function paintDirect(
  pass: FramePass,
  scratch: PaintScratch,
  img: ViewImage,
  rowSy: Int32Array,
  rowCy: Int32Array,
  rows: number,
): void {
  const { samplers, listed, pc, pw32, pcode, pop, pfull, ptag, tags, useWords } = pass;
  const { sampleCx, colOff, spanEnd, spans, hard, pendA, pendB } = scratch;
  const { u32 } = img;
  const n = samplers.length;
  const AS = ALPHA_SHIFT;
  const SHIFT = CHUNK_SHIFT;
  const MASK = CHUNK_MASK;
  const x0 = scratch.runStart[0]!;
  // Rows of one chunk row form a band; the band is worked chunk column by chunk column, so each
  // layer's chunk is read front to back while it is at hand.
  let r = 0;
  while (r < rows) {
    const band = rowCy[r]! >> SHIFT;
    let rEnd = r + 1;
    while (rEnd < rows && rowCy[rEnd]! >> SHIFT === band) rEnd++;
    for (let li = 0; li < n; li++) samplers[li]!.reset(rowCy[r]!);
    let k = 0;
    for (let sp = 0; sp < spans; sp++) {
      const kEnd = spanEnd[sp]!;
      const ccx = sampleCx[k]! >> SHIFT;
      // Layers with a chunk here, bottom first.
      let np = 0;
      for (let li = 0; li < n; li++) {
        const sm = samplers[li]!;
        const c = sm.chunkAt(ccx);
        if (!c) continue;
        const l = listed[li]!;
        pc[np] = c;
        if (useWords) pw32[np] = sm.wordsAt(ccx)!;
        pcode[np] = l.code;
        ptag[np] = tags + li;
        pop[np] = l.opacity;
        pfull[np] = 1;
        np++;
      }
      if (np === 0) {
        k = kEnd;
        continue;
      }
      const step = useWords && kEnd - k === sampleCx[kEnd - 1]! - sampleCx[k]! + 1;
      for (let rr = r; rr < rEnd; rr++) {
        const rowOff = (rowCy[rr]! & MASK) << SHIFT;
        // Device index of run 0 in this row; run j is device pixel i0 + j.
        const i0 = rowSy[rr]! * img.w + x0;
        if (step) {
          stepSpan(pass, scratch, img, np, k, kEnd, rowOff + colOff[k]! - k, i0);
          continue;
        }
        // Zoomed out: top layer first; each lower one is read only where everything above is clear.
        let cur = pendA;
        let next = pendB;
        let count = 0;
        let nh = 0;
        for (let m = np - 1; m >= 0; m--) {
          const all = m === np - 1;
          const len = all ? kEnd - k : count;
          let c2 = 0;
          if (useWords) {
            const W = pw32[m]!;
            for (let t = 0; t < len; t++) {
              const j = all ? k + t : cur[t]!;
              const w = W[rowOff + colOff[j]!]! >>> 0;
              const a = (w >>> AS) & 255;
              if (a === 255) u32[i0 + j] = w;
              else if (a === 0) next[c2++] = j;
              else hard[nh++] = j;
            }
          } else {
            const c = pc[m]!;
            for (let t = 0; t < len; t++) {
              const j = all ? k + t : cur[t]!;
              const ob = (rowOff + colOff[j]!) << 2;
              const a = c[ob + 3]!;
              if (a === 255) u32[i0 + j] = wordOf(c, ob);
              else if (a === 0) next[c2++] = j;
              else hard[nh++] = j;
            }
          }
          count = c2;
          const sw = cur;
          cur = next;
          next = sw;
          if (count === 0) break;
        }
        // Clear in every layer: the background stays.
        for (let t = 0; t < nh; t++) {
          const j = hard[t]!;
          directPixel(pass, scratch, img, np, rowOff + colOff[j]!, i0 + j);
        }
      }
      k = kEnd;
    }
    r = rEnd;
  }
}

/**
 * Runs k..kEnd−1 of a span whose canvas columns follow each other (word `o0 + j` for run j), every
 * layer Normal at full opacity: layers are laid bottom first, an opaque pixel replacing what is
 * there; clear pixels come in pairs in shapes, so two are tested at once.
 */
function stepSpan(
  pass: FramePass,
  scratch: PaintScratch,
  img: ViewImage,
  np: number,
  k: number,
  kEnd: number,
  o0: number,
  i0: number,
): void {
  const { pw32 } = pass;
  const { hard } = scratch;
  const { u32 } = img;
  const AS = ALPHA_SHIFT;
  // 1: a half-transparent pixel lies above the last opaque one, or over nothing.
  hard.fill(0, k, kEnd);
  let any = false;
  for (let m = 0; m < np; m++) {
    const W = pw32[m]!;
    let j = k;
    for (; j + 1 < kEnd; j += 2) {
      const w0 = W[o0 + j]! >>> 0;
      const w1 = W[o0 + j + 1]! >>> 0;
      if ((w0 | w1) === 0) continue;
      const a0 = (w0 >>> AS) & 255;
      if (a0 === 255) {
        u32[i0 + j] = w0;
        hard[j] = 0;
      } else if (a0 !== 0) {
        hard[j] = 1;
        any = true;
      }
      const a1 = (w1 >>> AS) & 255;
      if (a1 === 255) {
        u32[i0 + j + 1] = w1;
        hard[j + 1] = 0;
      } else if (a1 !== 0) {
        hard[j + 1] = 1;
        any = true;
      }
    }
    if (j < kEnd) {
      const w = W[o0 + j]! >>> 0;
      const a = (w >>> AS) & 255;
      if (a === 255) {
        u32[i0 + j] = w;
        hard[j] = 0;
      } else if (a !== 0) {
        hard[j] = 1;
        any = true;
      }
    }
  }
  if (!any) return;
  // Over an opaque pixel of a lower layer the result is opaque, so the background replaced there
  // does not matter; without one, the background is still in place.
  for (let j = k; j < kEnd; j++) if (hard[j] === 1) directPixel(pass, scratch, img, np, o0 + j, i0 + j);
}

/**
 * The composite of the gathered layers at word offset `o`, mixed over device pixel `i`: the layers
 * are read from the top down to the first one that hides what lies beneath, then mixed upwards.
 */
function directPixel(pass: FramePass, scratch: PaintScratch, img: ViewImage, np: number, o: number, i: number): void {
  const { pc, pw32, pcode, pop, pfull, ptag, spreadTag, useWords } = pass;
  const { q, q32, memoTag: mt, memoDst: md, memoSrc: ms, memoOut: mo } = scratch;
  const { data, u32 } = img;
  const AS = ALPHA_SHIFT;
  const ob = o << 2;
  let v = 0;
  let m = np - 1;
  for (; m >= 0; m--) {
    if (pfull[m] !== 1) continue;
    if (useWords) {
      const w = pw32[m]![o]! >>> 0;
      if (((w >>> AS) & 255) === 255) {
        v = w;
        break;
      }
    } else {
      const c = pc[m]!;
      if (c[ob + 3] === 255) {
        v = wordOf(c, ob);
        break;
      }
    }
  }
  for (m++; m < np; m++) {
    let w: number;
    if (useWords) {
      w = pw32[m]![o]! >>> 0;
      if (((w >>> AS) & 255) === 0) continue;
    } else {
      const c = pc[m]!;
      if (c[ob + 3] === 0) continue;
      w = wordOf(c, ob);
    }
    const a = (w >>> AS) & 255;
    if (pfull[m] === 1 && (a === 255 || ((v >>> AS) & 255) === 0)) {
      v = w;
      continue;
    }
    const tag = ptag[m]!;
    const h = memoSlot(v, w);
    if (mt[h] === tag && md[h] === v && ms[h] === w) v = mo[h]!;
    else {
      q32[0] = v;
      blendPixel(q, 0, pc[m]!, ob, pcode[m]!, pop[m]!);
      mt[h] = tag;
      md[h] = v;
      ms[h] = w;
      v = mo[h] = q32[0]!;
    }
  }
  const a = (v >>> AS) & 255;
  if (a === 0) return;
  if (a === 255) {
    u32[i] = v;
    return;
  }
  const d = u32[i]!;
  const h = memoSlot(d, v);
  if (mt[h] === spreadTag && md[h] === d && ms[h] === v) u32[i] = mo[h]!;
  else {
    q32[0] = v;
    blendPixel(data, i << 2, q, 0, 0, 1);
    mt[h] = spreadTag;
    md[h] = d;
    ms[h] = v;
    mo[h] = u32[i]!;
  }
}

/** A few samples per chunk (zoomed far out): read each layer only when the ones above let it show. */
function compositeSparse(pass: FramePass, scratch: PaintScratch, cy: number): void {
  const { samplers, listed } = pass;
  const { q, q32, sampleCx, runs } = scratch;
  const n = samplers.length;
  const SHIFT = CHUNK_SHIFT;
  const MASK = CHUNK_MASK;
  const rowOff = (cy & MASK) << SHIFT;
  for (let k = 0; k < runs; k++) {
    const cx = sampleCx[k]!;
    const ccx = cx >> SHIFT;
    const ob = (rowOff + (cx & MASK)) << 2;
    const qi = k << 2;
    let m = n - 1;
    let base: ReadonlyChunk | null = null;
    for (; m >= 0; m--) {
      const l = listed[m]!;
      if (l.code !== 0 || l.opacity !== 1) continue;
      const c = samplers[m]!.chunkAt(ccx);
      if (c && c[ob + 3] === 255) {
        base = c;
        break;
      }
    }
    if (base) {
      q[qi] = base[ob]!;
      q[qi + 1] = base[ob + 1]!;
      q[qi + 2] = base[ob + 2]!;
      q[qi + 3] = 255;
    } else q32[k] = 0;
    for (m++; m < n; m++) {
      const c = samplers[m]!.chunkAt(ccx);
      if (!c) continue;
      const a = c[ob + 3]!;
      if (a === 0) continue;
      const l = listed[m]!;
      if (l.code === 0 && l.opacity === 1 && q[qi + 3] === 0) {
        q[qi] = c[ob]!;
        q[qi + 1] = c[ob + 1]!;
        q[qi + 2] = c[ob + 2]!;
        q[qi + 3] = a;
      } else blendPixel(q, qi, c, ob, l.code, l.opacity);
    }
  }
}

/** Onion tint: each colour channel × tint / 255, unrounded, into `qt`. */
function tintRow(scratch: PaintScratch, tint: Tint): void {
  const { q, qt, runs } = scratch;
  const tr = tint[0] / 255;
  const tg = tint[1] / 255;
  const tb = tint[2] / 255;
  for (let qi = 0; qi < runs << 2; qi += 4) {
    qt[qi] = q[qi]! * tr;
    qt[qi + 1] = q[qi + 1]! * tg;
    qt[qi + 2] = q[qi + 2]! * tb;
    qt[qi + 3] = q[qi + 3]!;
  }
}

/** Blends the row composite over device row sy of the (opaque) image. */
function spreadRow(img: ViewImage, scratch: PaintScratch, sy: number, tinted: boolean, tag: number): void {
  const { data, u32 } = img;
  const { q, q32, qt, runStart, runs, memoTag: mt, memoDst: md, memoSrc: ms, memoOut: mo } = scratch;
  const AS = ALPHA_SHIFT;
  const base = sy * img.w;
  if (scratch.single && !tinted) {
    // One device pixel per run (zoom at or below one device pixel per canvas pixel).
    const b0 = base + runStart[0]!;
    for (let k = 0; k < runs; k++) {
      const v = q32[k]!;
      const a = (v >>> AS) & 255;
      if (a === 255) u32[b0 + k] = v;
      else if (a !== 0) {
        const i = b0 + k;
        const d = u32[i]!;
        const h = memoSlot(d, v);
        if (mt[h] === tag && md[h] === d && ms[h] === v) u32[i] = mo[h]!;
        else {
          blendPixel(data, i << 2, q, k << 2, 0, 1);
          mt[h] = tag;
          md[h] = d;
          ms[h] = v;
          mo[h] = u32[i]!;
        }
      }
    }
    return;
  }
  for (let k = 0; k < runs; k++) {
    const a = (q32[k]! >>> AS) & 255;
    if (a === 0) continue;
    const i0 = base + runStart[k]!;
    const i1 = base + runStart[k + 1]!;
    if (a === 255 && !tinted) {
      const v = q32[k]!;
      for (let i = i0; i < i1; i++) u32[i] = v;
      continue;
    }
    // Over an opaque pixel, Normal at opacity 1 is the plain "q over image" mix. Neighbours usually
    // share the background colour: reuse the last result for an equal destination.
    const src = tinted ? qt : q;
    // The image is opaque, so an alpha-0 word never occurs there.
    let lastDst = 0;
    let lastOut = 0;
    for (let i = i0; i < i1; i++) {
      const d = u32[i]!;
      if (d === lastDst) {
        u32[i] = lastOut;
        continue;
      }
      lastDst = d;
      blendPixel(data, i << 2, src, k << 2, 0, 1);
      lastOut = u32[i]!;
    }
  }
}
