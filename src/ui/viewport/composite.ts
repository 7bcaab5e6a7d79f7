// The composite of the shown frame, kept per chunk, and its mip levels for zoom below one device
// pixel per canvas pixel. Level L of a chunk holds every 2^L-th pixel of every 2^L-th row of the
// composite (no averaging: each is a real canvas pixel), so a redraw reads one array per chunk
// instead of every layer, and far out it reads only the pixels it shows.

import { CHUNK, CHUNK_MASK, CHUNK_SHIFT } from "../../core/constants.ts";
import { blendCode, blendPixel, type Document } from "../../core/document.ts";
import type { ChunkData, ChunkedPixelBuffer } from "../../core/pixelbuffer.ts";
import type { DeviceMapping } from "./camera.ts";
import type { PaintScratch, ViewImage } from "./render.ts";
import { ALPHA_SHIFT, chunkWords } from "./sampler.ts";

/** Level 6 keeps one pixel per chunk. */
export const MAX_LEVEL = CHUNK_SHIFT;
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
  /** Per level, by chunk key: the level's pixels, null when all clear or not built. */
  private _data: (Uint32Array | null)[][] = [];
  private _kind: Uint8Array[] = [];
  private _bytes = 0;
  /** Chunks built since the cache was made, for tests and benchmarks. */
  built = 0;
  private readonly _px = new Uint8ClampedArray(4);

  /** Follows the document's shown frame: anything in its layer list changed drops everything. */
  sync(doc: Document): void {
    const frame = doc.frames[doc.activeFrame];
    const key: unknown[] = [doc, doc.w, doc.h, frame?.id];
    const layers: CacheLayer[] = [];
    if (frame) {
      for (const l of doc.layers) {
        const cel = l.cel(frame.id);
        key.push(l, l.visible, l.opacity, l.blend, cel);
        if (!cel || !l.visible || !(l.opacity > 0)) continue;
        layers.push({ cel, code: blendCode(l.blend), opacity: l.opacity });
      }
    }
    if (this._doc === doc && sameKey(key, this._key)) return;
    this._doc = doc;
    this._frameId = frame?.id;
    this._key = key;
    this._layers = layers;
    this._cols = Math.ceil(doc.w / CHUNK);
    this._rows = Math.ceil(doc.h / CHUNK);
    this.clear();
  }

  /** Drops every chunk. */
  clear(): void {
    const n = this._cols * this._rows;
    this._data = [];
    this._kind = [];
    for (let l = 0; l <= MAX_LEVEL; l++) {
      this._data.push(new Array<Uint32Array | null>(n).fill(null));
      this._kind.push(new Uint8Array(n));
    }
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

  /** Level `level` of chunk `key`: its pixels (side CHUNK >> level, platform-order words), null when all clear. */
  chunk(level: number, key: number): Uint32Array | null {
    const kind = this._kind[level]!;
    if (kind[key] !== UNBUILT) return this._data[level]![key]!;
    return this._build(level, key);
  }

  /** True when every pixel of the chunk's level is opaque (the picture there hides what lies beneath). */
  opaque(level: number, key: number): boolean {
    if (this._kind[level]![key] === UNBUILT) this._build(level, key);
    return this._kind[level]![key] === OPAQUE;
  }

  private _build(level: number, key: number): Uint32Array | null {
    const cx = key % this._cols;
    const cy = (key - cx) / this._cols;
    const side = CHUNK >> level;
    const present: { w: Uint32Array; c: ChunkData; code: number; opacity: number }[] = [];
    for (const l of this._layers) {
      const c = l.cel.chunk(cx, cy);
      if (c) present.push({ w: chunkWords(c), c, code: l.code, opacity: l.opacity });
    }
    this.built++;
    if (present.length === 0) {
      this._kind[level]![key] = CLEAR;
      return null;
    }
    const out = new Uint32Array(side * side);
    const bytes = new Uint8ClampedArray(out.buffer);
    const AS = ALPHA_SHIFT;
    // Layer by layer, bottom first, as the document composites: an opaque Normal pixel at full
    // opacity replaces what is beneath, and over nothing its pixel is itself.
    for (const { w: W, c, code, opacity } of present) {
      const full = code === 0 && opacity === 1;
      for (let j = 0; j < side; j++) {
        const src = (j << level) << CHUNK_SHIFT;
        const dst = j * side;
        for (let i = 0; i < side; i++) {
          const o = src + (i << level);
          const w = W[o]!;
          const a = (w >>> AS) & 255;
          if (a === 0) continue;
          const di = dst + i;
          if (full && (a === 255 || ((out[di]! >>> AS) & 255) === 0)) out[di] = w;
          else blendPixel(bytes, di << 2, c, o << 2, code, opacity);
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
      return null;
    }
    this._kind[level]![key] = opaque ? OPAQUE : MIXED;
    this._data[level]![key] = out;
    this._bytes += out.byteLength;
    return out;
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
    const { u32, data, w } = img;
    const cols = this._cols;
    const docH = this._rows > 0 ? this._doc!.h : 0;
    const lc = scratch.levelCols(level);
    const AS = ALPHA_SHIFT;
    const px = this._px;
    const px32 = new Uint32Array(px.buffer);
    const { z, offsetY } = map;
    // Columns of the first run of each span give its chunk column.
    const r0 = Math.max(0, Math.floor(offsetY + rowFrom / z) >> CHUNK_SHIFT);
    const r1 = Math.min(this._rows - 1, Math.floor(offsetY + (rowTo - 1) / z) >> CHUNK_SHIFT);
    this.trim(sampleCx[0]! >> CHUNK_SHIFT, r0, sampleCx[runs - 1]! >> CHUNK_SHIFT, r1);
    let lastDst = -1;
    let lastSrc = -1;
    let lastOut = 0;
    for (let sy = rowFrom; sy < rowTo; sy++) {
      const cy = Math.floor(offsetY + sy / z);
      if (cy < 0 || cy >= docH) continue;
      const rowKey = (cy >> CHUNK_SHIFT) * cols;
      const rb = ((cy & CHUNK_MASK) >> level) * side;
      const base = sy * w;
      let k = 0;
      for (let sp = 0; sp < spans; sp++) {
        const kEnd = spanEnd[sp]!;
        const D = this.chunk(level, rowKey + (sampleCx[k]! >> CHUNK_SHIFT));
        if (!D) {
          k = kEnd;
          continue;
        }
        for (let j = k; j < kEnd; j++) {
          const v = D[rb + lc[j]!]!;
          const a = (v >>> AS) & 255;
          if (a === 0) continue;
          const i0 = base + runStart[j]!;
          const i1 = single ? i0 + 1 : base + runStart[j + 1]!;
          if (a === 255) {
            for (let i = i0; i < i1; i++) u32[i] = v;
            continue;
          }
          // Over the opaque image, the plain "v over image" mix; neighbours share their colours.
          for (let i = i0; i < i1; i++) {
            const d = u32[i]!;
            if (d === lastDst && v === lastSrc) {
              u32[i] = lastOut;
              continue;
            }
            px32[0] = v;
            blendPixel(data, i << 2, px, 0, 0, 1);
            lastDst = d;
            lastSrc = v;
            lastOut = u32[i]!;
          }
        }
        k = kEnd;
      }
    }
  }
}

/** Are two lists element by element the same values? */
export function sameKey(a: unknown[], b: unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}
