// The composite of the shown frame, kept per chunk, and its mip levels for zoom below one device
// pixel per canvas pixel. Level L of a chunk holds every 2^L-th pixel of every 2^L-th row of the
// composite (no averaging: each is a real canvas pixel), so a redraw reads one array per chunk
// instead of every layer, and far out it reads only the pixels it shows.

import { CHUNK, CHUNK_MASK, CHUNK_SHIFT, MAX_LAYERS } from "../../core/constants.ts";
import { blendCode, blendPixel, type Document, layerShown } from "../../core/document.ts";
import type { ChunkedPixelBuffer, ReadonlyChunk, ReadonlyWords } from "../../core/pixelbuffer.ts";
import type { DeviceMapping } from "./camera.ts";
import type { PaintScratch, ViewImage } from "./render.ts";
import { ALPHA_SHIFT } from "./sampler.ts";

/** Level 6 keeps one pixel per chunk. */
export const MAX_LEVEL = CHUNK_SHIFT;
/** From this level on, a level is one image of the whole canvas: rows read without a look-up per chunk. */
const DENSE_FROM = 2;
/** Cache bytes past which chunks out of view are dropped. */
const CACHE_BYTES = 64 << 20;

/** What is known of a cached chunk: not built, all clear, all opaque, or mixed. */
const UNBUILT = 0;
const CLEAR = 1;
const OPAQUE = 2;
const MIXED = 3;

/** The level a redraw at `z` device pixels per canvas pixel reads: the largest 2^L ≤ 1 / z. */
export function levelFor(z: number): number {
  if (!(z < 1)) return 0;
  let l = 0;
  while (l < MAX_LEVEL && 2 ** (l + 1) <= 1 / z) l++;
  return l;
}

interface CacheLayer {
  cel: ChunkedPixelBuffer;
  code: number;
  opacity: number;
}

/** The composite of one frame's visible layers, chunk by chunk and level by level, built on demand. */
export class FrameCache {
  private _doc: Document | null = null;
  private _frameId: number | undefined = undefined;
  /** The layer list it was built from, compared at each `sync`. */
  private _key: unknown[] = [];
  private _layers: CacheLayer[] = [];
  private _cols = 0;
  private _rows = 0;
  private _denseCols = 0;
  private _denseRows = 0;
  /** Per level, by chunk key: the level's pixels, null when all clear or not built. */
  private _data: (Uint32Array | null)[][] = [];
  private _kind: Uint8Array[] = [];
  /** Levels from DENSE_FROM on: the whole canvas at that level, row by row; allocated on first use. */
  private _dense: (Uint32Array | null)[] = [];
  private _bytes = 0;
  /** Chunks built since the cache was made, for tests and benchmarks. */
  built = 0;
  // The chunks of the layers that have one, for the build at hand.
  private readonly _W: ReadonlyWords[] = [];
  private readonly _C: ReadonlyChunk[] = [];
  private readonly _hard = new Uint8Array(CHUNK * CHUNK);
  private readonly _work = new Uint32Array((CHUNK >> DENSE_FROM) ** 2);
  private readonly _workBytes = new Uint8ClampedArray(this._work.buffer);
  private _codes = new Int32Array(MAX_LAYERS);
  private _ops = new Float64Array(MAX_LAYERS);
  private _full = new Uint8Array(MAX_LAYERS);
  private readonly _px = new Uint8ClampedArray(4);
  private readonly _px32 = new Uint32Array(this._px.buffer);
  /** Last mix over the image: destination, source (never opaque, so the start values match nothing), result. */
  private readonly _memo = new Uint32Array([0xffffffff, 0xffffffff, 0]);
  private readonly _spanD: (Uint32Array | null)[] = [];
  private _spanFlat = new Uint8Array(0);

  /** Follows the document's shown frame: anything in its layer list changed drops everything (true). */
  sync(doc: Document): boolean {
    const frame = doc.frames[doc.activeFrame];
    const key: unknown[] = [doc, doc.w, doc.h, frame?.id];
    const layers: CacheLayer[] = [];
    if (frame) {
      for (const l of doc.layers) {
        const cel = l.cel(frame.id);
        key.push(l, l.visible, l.opacity, l.blend, cel);
        if (!cel || !layerShown(l)) continue;
        layers.push({ cel, code: blendCode(l.blend), opacity: l.opacity });
      }
    }
    if (this._doc === doc && sameKey(key, this._key)) return false;
    this._doc = doc;
    this._frameId = frame?.id;
    this._key = key;
    this._layers = layers;
    if (layers.length > this._codes.length) {
      this._codes = new Int32Array(layers.length);
      this._ops = new Float64Array(layers.length);
      this._full = new Uint8Array(layers.length);
    }
    this._cols = Math.ceil(doc.w / CHUNK);
    this._rows = Math.ceil(doc.h / CHUNK);
    this.clear();
    return true;
  }

  /** Drops every chunk. */
  clear(): void {
    const n = this._cols * this._rows;
    this._data = [];
    this._kind = [];
    // Dense levels keep their storage: every chunk of it is marked unbuilt.
    const keep = this._dense.length > 0 && this._denseCols === this._cols && this._denseRows === this._rows;
    if (!keep) this._dense = [];
    for (let l = 0; l <= MAX_LEVEL; l++) {
      this._data.push(new Array<Uint32Array | null>(n).fill(null));
      this._kind.push(new Uint8Array(n));
      if (!keep) this._dense.push(null);
    }
    this._denseCols = this._cols;
    this._denseRows = this._rows;
    this._bytes = 0;
  }

  /** The cels the cache reads, bottom first. */
  cels(): ChunkedPixelBuffer[] {
    return this._layers.map((l) => l.cel);
  }

  get frameId(): number | undefined {
    return this._frameId;
  }

  /** Chunk `key` (cy · chunksX + cx) may have changed in some layer: it is built again when read. */
  dropChunk(key: number): void {
    if (!(key >= 0 && key < this._cols * this._rows)) return;
    for (let l = 0; l <= MAX_LEVEL; l++) {
      const d = this._data[l]![key];
      if (d) this._bytes -= d.byteLength;
      this._data[l]![key] = null;
      this._kind[l]![key] = UNBUILT;
    }
  }

  /** The chunks of canvas rectangle x0..x1 × y0..y1 (corners included) may have changed. */
  dropRect(x0: number, y0: number, x1: number, y1: number): void {
    const c0 = Math.max(0, Math.floor(x0) >> CHUNK_SHIFT);
    const r0 = Math.max(0, Math.floor(y0) >> CHUNK_SHIFT);
    const c1 = Math.min(this._cols - 1, Math.floor(x1) >> CHUNK_SHIFT);
    const r1 = Math.min(this._rows - 1, Math.floor(y1) >> CHUNK_SHIFT);
    for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) this.dropChunk(r * this._cols + c);
  }

  /** Past the byte budget, drops what lies outside chunk columns c0..c1 and rows r0..r1. */
  trim(c0: number, r0: number, c1: number, r1: number): void {
    if (this._bytes <= CACHE_BYTES) return;
    for (let r = 0; r < this._rows; r++) {
      for (let c = 0; c < this._cols; c++) if (c < c0 || c > c1 || r < r0 || r > r1) this.dropChunk(r * this._cols + c);
    }
  }

  /**
   * Level `level` (below DENSE_FROM) of chunk `key`: its pixels (side CHUNK >> level, platform-order
   * words), null when all clear.
   */
  private _chunk(level: number, key: number): Uint32Array | null {
    const kind = this._kind[level]!;
    if (kind[key] !== UNBUILT) return this._data[level]![key]!;
    return this._build(level, key);
  }

  /** True when every pixel of the chunk's level is opaque (the picture there hides what lies beneath). */
  opaque(level: number, key: number): boolean {
    if (this._kind[level]![key] === UNBUILT) this._build(level, key);
    return this._kind[level]![key] === OPAQUE;
  }

  /** Width in pixels of a dense level's image. */
  private _denseWidth(level: number): number {
    return this._cols * (CHUNK >> level);
  }

  private _build(level: number, key: number): Uint32Array | null {
    const cx = key % this._cols;
    const cy = (key - cx) / this._cols;
    const side = CHUNK >> level;
    if (level >= DENSE_FROM && !this._dense[level]) {
      this._dense[level] = new Uint32Array(this._denseWidth(level) * this._rows * side);
    }
    const { _W: Ws, _C: Cs, _codes: codes, _ops: ops, _full: fulls } = this;
    let np = 0;
    for (const l of this._layers) {
      const c = l.cel.chunkByKey(key);
      if (!c) continue;
      Ws[np] = l.cel.wordsByKey(key)!;
      Cs[np] = c;
      codes[np] = l.code;
      ops[np] = l.opacity;
      fulls[np] = l.code === 0 && l.opacity === 1 ? 1 : 0;
      np++;
    }
    this.built++;
    if (np === 0) {
      this._kind[level]![key] = CLEAR;
      this._toDense(level, cx, cy, null);
      return null;
    }
    // Dense levels are copied into their image: the work area is reused.
    const dense = level >= DENSE_FROM;
    const out = dense ? this._work.subarray(0, side * side).fill(0) : new Uint32Array(side * side);
    const bytes = dense ? this._workBytes : new Uint8ClampedArray(out.buffer);
    const AS = ALPHA_SHIFT;
    let allFull = level === 0;
    for (let m = 0; m < np && allFull; m++) allFull = fulls[m] === 1;
    // Whole chunks of Normal layers at full opacity: layer by layer through the words, an opaque
    // pixel replacing what is there; only where a half-transparent one lies above every opaque
    // one does the pixel need the mix below.
    const hard = this._hard;
    if (allFull) {
      hard.fill(0);
      for (let m = 0; m < np; m++) {
        const W = Ws[m]!;
        for (let o = 0; o < 4096; o++) {
          const w = W[o]!;
          const a = (w >>> AS) & 255;
          if (a === 255) {
            out[o] = w;
            hard[o] = 0;
          } else if (a !== 0) hard[o] = 1;
        }
      }
    }
    // Per pixel, from the top down to the first opaque Normal pixel at full opacity, which hides
    // everything beneath it exactly; then up again, as the document composites: over nothing, or
    // opaque at full Normal, a pixel is itself, otherwise it is blended.
    for (let j = 0; j < side; j++) {
      const src = (j << level) << CHUNK_SHIFT;
      const dst = j * side;
      for (let i = 0; i < side; i++) {
        const o = src + (i << level);
        if (allFull && hard[o] === 0) continue;
        let m = np - 1;
        let v = 0;
        for (; m >= 0; m--) {
          const w = Ws[m]![o]!;
          if (fulls[m] === 1 && ((w >>> AS) & 255) === 255) {
            v = w;
            break;
          }
        }
        const di = dst + i;
        out[di] = v;
        for (m++; m < np; m++) {
          const w = Ws[m]![o]!;
          const a = (w >>> AS) & 255;
          if (a === 0) continue;
          if (fulls[m] === 1 && (a === 255 || ((out[di]! >>> AS) & 255) === 0)) out[di] = w;
          else blendPixel(bytes, di << 2, Cs[m]!, o << 2, codes[m]!, ops[m]!);
        }
      }
    }
    let clear = true;
    let opaque = true;
    for (let i = 0; i < out.length; i++) {
      const a = (out[i]! >>> AS) & 255;
      if (a !== 0) clear = false;
      if (a !== 255) opaque = false;
    }
    if (clear) {
      this._kind[level]![key] = CLEAR;
      this._toDense(level, cx, cy, null);
      return null;
    }
    this._kind[level]![key] = opaque ? OPAQUE : MIXED;
    if (dense) {
      this._toDense(level, cx, cy, out);
      return null;
    }
    this._data[level]![key] = out;
    this._bytes += out.byteLength;
    return out;
  }

  /** Puts a built chunk of a dense level (null: all clear) into the level's image. */
  private _toDense(level: number, cx: number, cy: number, px: Uint32Array | null): void {
    const img = this._dense[level];
    if (!img) return;
    const side = CHUNK >> level;
    const W = this._denseWidth(level);
    for (let j = 0; j < side; j++) {
      const o = (cy * side + j) * W + cx * side;
      const p = j * side;
      if (px) for (let i = 0; i < side; i++) img[o + i] = px[p + i]!;
      else for (let i = 0; i < side; i++) img[o + i] = 0;
    }
  }

  /**
   * Blends the cached frame over device rows rowFrom..rowTo−1 of the image; `scratch.mapColumns` must
   * have run for this image width and mapping. At level L a device pixel shows the canvas pixel at the
   * top-left corner of the 2^L block that holds the pixel under its top-left corner.
   */
  paint(img: ViewImage, map: DeviceMapping, scratch: PaintScratch, rowFrom = 0, rowTo = img.h): void {
    const { runs, sampleCx, runStart, spanEnd, spans, single } = scratch;
    if (runs === 0 || this._layers.length === 0) return;
    const level = levelFor(map.z);
    const side = CHUNK >> level;
    const { u32, w } = img;
    const cols = this._cols;
    const docH = this._rows > 0 ? this._doc!.h : 0;
    const lc = scratch.levelCols(level);
    const AS = ALPHA_SHIFT;
    const { z, offsetY } = map;
    // Over the budget, what the whole view shows stays (a part painted again must not drop the rest).
    const { offsetX } = map;
    this.trim(
      Math.floor(offsetX) >> CHUNK_SHIFT,
      Math.floor(offsetY) >> CHUNK_SHIFT,
      Math.floor(offsetX + w / z) >> CHUNK_SHIFT,
      Math.floor(offsetY + img.h / z) >> CHUNK_SHIFT,
    );
    const SHIFT = CHUNK_SHIFT;
    const MASK = CHUNK_MASK;
    const kinds = this._kind[level]!;
    const x0 = runStart[0]!;
    if (level >= DENSE_FROM) {
      this._paintDense(img, map, scratch, level, rowFrom, rowTo);
      return;
    }
    // The chunks of each span, looked up once per chunk row.
    const spanD = this._spanD;
    if (this._spanFlat.length < spans) this._spanFlat = new Uint8Array(spans);
    const flat = this._spanFlat;
    let band = -1;
    for (let sy = rowFrom; sy < rowTo; sy++) {
      const cy = Math.floor(offsetY + sy / z);
      if (cy < 0 || cy >= docH) continue;
      if (cy >> SHIFT !== band) {
        band = cy >> SHIFT;
        let k = 0;
        for (let sp = 0; sp < spans; sp++) {
          const key = band * cols + (sampleCx[k]! >> SHIFT);
          const kEnd = spanEnd[sp]!;
          spanD[sp] = this._chunk(level, key);
          // Opaque: 3 runs spread without a look at alpha; one device pixel per run, 2 whole columns
          // copied, 1 gathered.
          const one = runStart[kEnd]! - runStart[k]! === kEnd - k;
          flat[sp] =
            kinds[key] !== OPAQUE ? 0 : !one ? 3 : lc[kEnd - 1]! - lc[k]! === kEnd - 1 - k && kEnd - k >= 16 ? 2 : 1;
          k = kEnd;
        }
      }
      const rb = ((cy & MASK) >> level) * side;
      const base = sy * w;
      let k = 0;
      for (let sp = 0; sp < spans; sp++) {
        const kEnd = spanEnd[sp]!;
        const D = spanD[sp];
        if (!D) {
          k = kEnd;
          continue;
        }
        const f = flat[sp]!;
        if (f === 2) {
          const o = rb + lc[k]!;
          u32.set(D.subarray(o, o + kEnd - k), base + runStart[k]!);
          k = kEnd;
          continue;
        }
        if (f === 1) {
          // One device pixel per run, each hiding what lies beneath: a gather.
          const b0 = base + runStart[k]! - k;
          for (let j = k; j < kEnd; j++) u32[b0 + j] = D[rb + lc[j]!]!;
          k = kEnd;
          continue;
        }
        if (f === 3) {
          for (let j = k; j < kEnd; j++) {
            const v = D[rb + lc[j]!]!;
            for (let i = base + runStart[j]!, e = base + runStart[j + 1]!; i < e; i++) u32[i] = v;
          }
          k = kEnd;
          continue;
        }
        for (let j = k; j < kEnd; j++) {
          const v = D[rb + lc[j]!]!;
          const a = (v >>> AS) & 255;
          if (a === 0) continue;
          const i0 = single ? base + x0 + j : base + runStart[j]!;
          const i1 = single ? i0 + 1 : base + runStart[j + 1]!;
          if (a === 255) {
            for (let i = i0; i < i1; i++) u32[i] = v;
            continue;
          }
          this._over(img, i0, i1, v);
        }
        k = kEnd;
      }
    }
  }

  /** Level `level` from its image of the whole canvas: one read per run and device row. */
  private _paintDense(
    img: ViewImage,
    map: DeviceMapping,
    scratch: PaintScratch,
    level: number,
    rowFrom: number,
    rowTo: number,
  ): void {
    const { sampleCx, runStart, spanEnd, spans } = scratch;
    const side = CHUNK >> level;
    if (!this._dense[level]) this._dense[level] = new Uint32Array(this._denseWidth(level) * this._rows * side);
    const LV = this._dense[level]!;
    const W = this._denseWidth(level);
    const lx = scratch.levelCols(level, true);
    const kinds = this._kind[level]!;
    const docH = this._doc!.h;
    const cols = this._cols;
    const { z, offsetY } = map;
    const { u32, w } = img;
    const AS = ALPHA_SHIFT;
    const SHIFT = CHUNK_SHIFT;
    // Per chunk row, the runs in segments: opaque level columns side by side (a copy), opaque
    // (a gather), or anything (each pixel by its alpha).
    const seg = this._segments(spans + 1);
    let segs = 0;
    let band = -1;
    for (let sy = rowFrom; sy < rowTo; sy++) {
      const cy = Math.floor(offsetY + sy / z);
      if (cy < 0 || cy >= docH) continue;
      if (cy >> SHIFT !== band) {
        band = cy >> SHIFT;
        segs = 0;
        let k = 0;
        for (let sp = 0; sp < spans; sp++) {
          const key = band * cols + (sampleCx[k]! >> SHIFT);
          if (kinds[key] === UNBUILT) this._build(level, key);
          const kEnd = spanEnd[sp]!;
          // Device pixel of run j is j + d all through a span of one-pixel runs.
          const d = runStart[k]! - k;
          const one = runStart[kEnd]! - runStart[k]! === kEnd - k;
          const mode = !one || kinds[key] !== OPAQUE ? 0 : lx[kEnd - 1]! - lx[k]! === kEnd - 1 - k ? 2 : 1;
          const p = 4 * (segs - 1);
          // A segment goes on over the next chunk in the same way; a copy only where its columns follow on.
          if (
            segs > 0 &&
            seg[p + 2] === mode &&
            (mode === 0 || (seg[p + 3] === d && (mode === 1 || lx[k]! === lx[k - 1]! + 1)))
          ) {
            seg[p + 1] = kEnd;
          } else {
            seg[4 * segs] = k;
            seg[4 * segs + 1] = kEnd;
            seg[4 * segs + 2] = mode;
            seg[4 * segs + 3] = d;
            segs++;
          }
          k = kEnd;
        }
      }
      const rowBase = (cy >> level) * W;
      const base = sy * w;
      for (let g = 0; g < segs; g++) {
        const k = seg[4 * g]!;
        const kEnd = seg[4 * g + 1]!;
        const mode = seg[4 * g + 2]!;
        const b0 = base + seg[4 * g + 3]!;
        if (mode === 2) {
          const o = rowBase + lx[k]!;
          u32.set(LV.subarray(o, o + kEnd - k), b0 + k);
          continue;
        }
        if (mode === 1) {
          for (let j = k; j < kEnd; j++) u32[b0 + j] = LV[rowBase + lx[j]!]!;
          continue;
        }
        for (let j = k; j < kEnd; j++) {
          const v = LV[rowBase + lx[j]!]!;
          const a = (v >>> AS) & 255;
          if (a === 0) continue;
          const i0 = base + runStart[j]!;
          const i1 = base + runStart[j + 1]!;
          if (a === 255) for (let i = i0; i < i1; i++) u32[i] = v;
          else this._over(img, i0, i1, v);
        }
      }
    }
  }

  private _seg = new Int32Array(0);
  /** Room for `n` segments of (first run, run after the last, mode, device shift). */
  private _segments(n: number): Int32Array {
    if (this._seg.length < 4 * n) this._seg = new Int32Array(4 * n);
    return this._seg;
  }

  /**
   * The half-transparent word `v` over image pixels i0..i1−1, the plain "v over image" mix; the
   * last result is reused for an equal pixel, as neighbours share their colours.
   */
  private _over(img: ViewImage, i0: number, i1: number, v: number): void {
    const { u32, data } = img;
    const m = this._memo;
    for (let i = i0; i < i1; i++) {
      const d = u32[i]!;
      if (d === m[0] && v === m[1]) {
        u32[i] = m[2]!;
        continue;
      }
      this._px32[0] = v;
      blendPixel(data, i << 2, this._px, 0, 0, 1);
      m[0] = d;
      m[1] = v;
      m[2] = u32[i]!;
    }
  }
}

/** Are two lists element by element the same values? */
export function sameKey(a: unknown[], b: unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}
