// The picture of one redraw: one RGBA value per device pixel, built from the chunk storage of the
// visible layers. Nothing is scaled: each device pixel shows the canvas pixel under its top-left corner.

import type { RGBA } from "../../core/color.ts";
import { CHUNK_MASK, CHUNK_SHIFT } from "../../core/constants.ts";
import { blendCode, blendInto, blendPixel, type Document } from "../../core/document.ts";
import type { ChunkedPixelBuffer } from "../../core/pixelbuffer.ts";
import { LayerSampler } from "./sampler.ts";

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

/** Canvas-to-device mapping of one redraw: `z` device pixels per canvas pixel. */
export interface DeviceMapping {
  z: number;
  offsetX: number;
  offsetY: number;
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
    if (!layer.visible || !(layer.opacity > 0)) continue;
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
    if (!layer.visible || !(layer.opacity > 0)) continue;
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
  /** Composite of each run in the current canvas row; `q32` views the same bytes. */
  q = new Uint8ClampedArray(0);
  q32 = new Uint32Array(0);
  /** Tinted composite (unrounded channels) for onion frames. */
  qt = new Float64Array(0);
  rowA = new Uint32Array(0);
  rowB = new Uint32Array(0);
  private pack = new Uint8ClampedArray(4);
  private pack32 = new Uint32Array(this.pack.buffer);

  ensure(pw: number): void {
    if (this.sampleCx.length >= pw) return;
    this.sampleCx = new Int32Array(pw);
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

  /** Splits the device columns 0..pw−1 into runs of equal canvas column within 0..docW−1. */
  mapColumns(pw: number, docW: number, map: DeviceMapping): void {
    this.ensure(pw);
    const { z, offsetX } = map;
    let runs = 0;
    let prev = Number.NaN;
    let end = 0;
    for (let sx = 0; sx < pw; sx++) {
      const cx = Math.floor(offsetX + sx / z);
      if (cx < 0 || cx >= docW) continue;
      if (cx !== prev) {
        this.sampleCx[runs] = cx;
        this.runStart[runs] = sx;
        runs++;
        prev = cx;
      }
      end = sx + 1;
    }
    this.runStart[runs] = end;
    this.runs = runs;
  }
}

/** Fills the image: a checkerboard of `cell`-pixel squares fixed to the top-left, or one plain colour. */
export function paintBackground(
  img: ViewImage,
  scratch: PaintScratch,
  checker: boolean,
  cell: number,
  a: readonly number[],
  b: readonly number[],
  bg: readonly number[],
): void {
  const { w, h, u32 } = img;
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

/**
 * Blends frame `frameIdx` over the image with its layers' opacity × alphaScale and an optional tint.
 * `scratch.mapColumns` must have run for this image width and mapping.
 */
export function paintFrame(
  img: ViewImage,
  doc: Document,
  frameIdx: number,
  alphaScale: number,
  tint: Tint | null,
  map: DeviceMapping,
  scratch: PaintScratch,
): void {
  const frame = doc.frames[frameIdx];
  if (!frame) return;
  const listed = listLayers(doc, frame.id, alphaScale);
  const n = listed.length;
  const runs = scratch.runs;
  if (n === 0 || runs === 0) return;

  const samplers = listed.map((l) => new LayerSampler(l.cel));
  const codes = listed.map((l) => l.code);
  const ops = listed.map((l) => l.opacity);
  // A pixel of alpha 255 on such a layer hides everything beneath it exactly.
  const covers = listed.map((l) => l.code === 0 && l.opacity === 1);
  const anyCovers = covers.includes(true);

  const { w: pw, h: ph, data, u32 } = img;
  const { q, q32, qt, sampleCx, runStart } = scratch;
  const tr = tint ? tint[0] / 255 : 1;
  const tg = tint ? tint[1] / 255 : 1;
  const tb = tint ? tint[2] / 255 : 1;
  const docH = doc.h;
  const { z, offsetY } = map;
  let prevCy = -1;

  for (let sy = 0; sy < ph; sy++) {
    const cy = Math.floor(offsetY + sy / z);
    if (cy < 0 || cy >= docH) continue;
    if (cy !== prevCy) {
      prevCy = cy;
      for (let li = 0; li < n; li++) samplers[li]!.reset(cy);
      const rowOff = (cy & CHUNK_MASK) << CHUNK_SHIFT;
      for (let k = 0; k < runs; k++) {
        const cx = sampleCx[k]!;
        const ccx = cx >> CHUNK_SHIFT;
        const o = (rowOff + (cx & CHUNK_MASK)) << 2;
        const qi = k << 2;
        let start = -1;
        if (anyCovers) {
          for (let li = n - 1; li >= 0; li--) {
            const c = samplers[li]!.chunkAt(ccx);
            if (c && c[o + 3] === 255 && covers[li]) {
              q[qi] = c[o]!;
              q[qi + 1] = c[o + 1]!;
              q[qi + 2] = c[o + 2]!;
              q[qi + 3] = 255;
              start = li;
              break;
            }
          }
        }
        if (start < 0) q32[k] = 0;
        for (let li = start + 1; li < n; li++) {
          const c = samplers[li]!.chunkAt(ccx);
          if (c && c[o + 3] !== 0) blendPixel(q, qi, c, o, codes[li]!, ops[li]!);
        }
        if (tint) {
          qt[qi] = q[qi]! * tr;
          qt[qi + 1] = q[qi + 1]! * tg;
          qt[qi + 2] = q[qi + 2]! * tb;
          qt[qi + 3] = q[qi + 3]!;
        }
      }
    }
    const base = sy * pw;
    for (let k = 0; k < runs; k++) {
      const a = q[(k << 2) + 3]!;
      if (a === 0) continue;
      const i0 = base + runStart[k]!;
      const i1 = base + runStart[k + 1]!;
      if (a === 255 && !tint) {
        const v = q32[k]!;
        for (let i = i0; i < i1; i++) u32[i] = v;
        continue;
      }
      // The image is opaque, so Normal at opacity 1 is the plain "q over image" mix. Neighbours
      // usually share the background colour: reuse the last result for an equal destination.
      const src = tint ? qt : q;
      let lastDst = -1;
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
}
