// RGBA image stored as 64 × 64 chunks that get storage on first write.

import type { ReadonlyRGBA, RGBA } from "./color.ts";
import { CHUNK, CHUNK_BYTES, CHUNK_MASK, CHUNK_SHIFT, MAX_DIM, MIN_DIM } from "./constants.ts";

/** One chunk: 64 rows of 64 RGBA pixels. Clamped storage gives the 0..255, round-half-even rule. */
export type ChunkData = Uint8ClampedArray;

/** A rectangle of pixels copied out of a buffer; `x`, `y` are where it came from. */
export interface RectRecord {
  x: number;
  y: number;
  w: number;
  h: number;
  data: Uint8ClampedArray | Uint8Array;
}

/** Canvas pixels, both corners included, in any order. */
export interface ViewRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The buffer's form in a project file. */
export interface ChunkBufferJSON {
  w: number;
  h: number;
  chunks: [number, number[]][];
}

/** Canvas side in 1..8192: non-numbers count as 0, fractions floor, infinities give 1. */
export function clampDim(n: unknown): number {
  let v = typeof n === "number" ? n : Number(n);
  if (Number.isNaN(v)) v = 0;
  v = Math.floor(v);
  if (!Number.isFinite(v)) return MIN_DIM;
  return Math.min(MAX_DIM, Math.max(MIN_DIM, v));
}

// Chunks are carved from small shared slabs: one ArrayBuffer per chunk would cost more than 1 %
// of the pixel bytes in object overhead. A view keeps its slab alive, so slabs stay small.
const SLAB_CHUNKS = 8;
let slab: ArrayBuffer | undefined;
let slabNext = SLAB_CHUNKS;

/** A fresh zero-filled chunk. Its `buffer` may be shared: view it only through `byteOffset`. */
export function allocChunk(): ChunkData {
  if (slabNext === SLAB_CHUNKS) {
    slab = new ArrayBuffer(CHUNK_BYTES * SLAB_CHUNKS);
    slabNext = 0;
  }
  return new Uint8ClampedArray(slab!, CHUNK_BYTES * slabNext++, CHUNK_BYTES);
}

function allZero(c: ArrayLike<number>): boolean {
  for (let i = 0; i < c.length; i++) if (c[i] !== 0) return false;
  return true;
}

function clipSpan(a: number, b: number, size: number): [number, number] {
  const lo = Math.max(0, Math.trunc(Math.min(a, b)));
  const hi = Math.min(size - 1, Math.trunc(Math.max(a, b)));
  return [lo, hi];
}

export class ChunkedPixelBuffer {
  w: number;
  h: number;
  chunksX: number;
  chunksY: number;
  /** Allocated chunks by key cy · chunksX + cx, in first-insertion order. */
  chunks: Map<number, ChunkData>;
  /** Keys changed since the set was last taken. */
  dirtyChunks: Set<number>;

  // Hot-loop caches: the chunk last written and the key last marked dirty in the current set.
  private _lastKey = -1;
  private _lastChunk: ChunkData | undefined;
  // Reset whenever the dirty set is taken or cleared (`invalidateCache` for outside changes).
  private _dirtyKey = -1;

  constructor(w: number, h: number) {
    this.w = clampDim(w);
    this.h = clampDim(h);
    this.chunksX = Math.ceil(this.w / CHUNK);
    this.chunksY = Math.ceil(this.h / CHUNK);
    this.chunks = new Map();
    this.dirtyChunks = new Set();
  }

  /** Chunk storage at chunk column cx, row cy; allocates a zero chunk when `create` and missing. */
  chunk(cx: number, cy: number, create = false): ChunkData | undefined {
    if (cx < 0 || cy < 0 || cx >= this.chunksX || cy >= this.chunksY) return undefined;
    const key = cy * this.chunksX + cx;
    let c = this.chunks.get(key);
    if (!c && create) {
      c = allocChunk();
      this.chunks.set(key, c);
    }
    return c;
  }

  inside(x: number, y: number): boolean {
    return x >= 0 && y >= 0 && x < this.w && y < this.h;
  }

  /** Reads pixel (x, y), truncated toward zero, into `out`; (0,0,0,0) outside or unallocated. */
  getPixel(x: number, y: number, out: RGBA | Uint8ClampedArray | Uint8Array): typeof out {
    x = Math.trunc(x);
    y = Math.trunc(y);
    out[0] = out[1] = out[2] = out[3] = 0;
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return out;
    const c = this.chunks.get((y >> CHUNK_SHIFT) * this.chunksX + (x >> CHUNK_SHIFT));
    if (!c) return out;
    const o = (((y & CHUNK_MASK) << CHUNK_SHIFT) + (x & CHUNK_MASK)) << 2;
    out[0] = c[o]!;
    out[1] = c[o + 1]!;
    out[2] = c[o + 2]!;
    out[3] = c[o + 3]!;
    return out;
  }

  pixelAt(x: number, y: number): RGBA {
    return this.getPixel(x, y, [0, 0, 0, 0]) as RGBA;
  }

  /** Writes the colour at (floor x, floor y); true only when a stored byte changed. */
  setPixel(x: number, y: number, color: ReadonlyRGBA | ArrayLike<number>): boolean {
    // Integers skip the floor: this is the hottest call of every tool.
    if ((x | 0) !== x) x = Math.floor(x);
    if ((y | 0) !== y) y = Math.floor(y);
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return false;
    const key = (y >> CHUNK_SHIFT) * this.chunksX + (x >> CHUNK_SHIFT);
    let c = this._lastChunk;
    if (key !== this._lastKey || !c) {
      c = this.chunks.get(key);
      if (!c) {
        c = allocChunk();
        this.chunks.set(key, c);
      }
      this._lastKey = key;
      this._lastChunk = c;
    }
    const o = (((y & CHUNK_MASK) << CHUNK_SHIFT) + (x & CHUNK_MASK)) << 2;
    const r = color[0]!;
    const g = color[1]!;
    const b = color[2]!;
    const a = color[3]!;
    if (c[o] === r && c[o + 1] === g && c[o + 2] === b && c[o + 3] === a) return false;
    c[o] = r;
    c[o + 1] = g;
    c[o + 2] = b;
    c[o + 3] = a;
    if (key !== this._dirtyKey) {
      this.dirtyChunks.add(key);
      this._dirtyKey = key;
    }
    return true;
  }

  /**
   * Drops the write caches. Call after replacing or deleting entries of `chunks` or
   * clearing `dirtyChunks` from outside (undo patches, snapshot restores).
   */
  invalidateCache(): void {
    this._lastKey = -1;
    this._lastChunk = undefined;
    this._dirtyKey = -1;
  }

  /** Fills every allocated chunk, past-the-edge pixels included; unallocated chunks stay empty. */
  clear(color: ReadonlyRGBA = [0, 0, 0, 0]): void {
    for (const c of this.chunks.values()) {
      for (let o = 0; o < CHUNK_BYTES; o += 4) {
        c[o] = color[0];
        c[o + 1] = color[1];
        c[o + 2] = color[2];
        c[o + 3] = color[3];
      }
    }
    this.markAllDirty();
  }

  /** Writes the colour into a rectangle (corners included, clipped); false when nothing is left. */
  fillRect(x0: number, y0: number, x1: number, y1: number, color: ReadonlyRGBA): boolean {
    const [left, right] = clipSpan(x0, x1, this.w);
    const [top, bottom] = clipSpan(y0, y1, this.h);
    if (left > right || top > bottom) return false;
    for (let y = top; y <= bottom; y++) for (let x = left; x <= right; x++) this.setPixel(x, y, color);
    return true;
  }

  markAllDirty(): void {
    this.dirtyChunks.clear();
    const n = this.chunksX * this.chunksY;
    for (let k = 0; k < n; k++) this.dirtyChunks.add(k);
    this._dirtyKey = -1;
  }

  /** Hands out the dirty set and starts an empty one. */
  takeDirty(): Set<number> {
    const d = this.dirtyChunks;
    this.dirtyChunks = new Set();
    this._dirtyKey = -1;
    return d;
  }

  usedChunks(): number {
    return this.chunks.size;
  }

  byteLength(): number {
    return this.chunks.size * CHUNK_BYTES;
  }

  /** Changes the size keeping content, anchored top-left or "center"; true when the size changed. */
  resize(nw: number, nh: number, anchor: string = "topleft"): boolean {
    nw = clampDim(nw);
    nh = clampDim(nh);
    if (nw === this.w && nh === this.h) return false;
    const ox = anchor === "center" ? Math.floor((nw - this.w) / 2) : 0;
    const oy = anchor === "center" ? Math.floor((nh - this.h) / 2) : 0;
    const next = new ChunkedPixelBuffer(nw, nh);
    const px: RGBA = [0, 0, 0, 0];
    for (const [key, c] of this.chunks) {
      const cx = key % this.chunksX;
      const cy = (key - cx) / this.chunksX;
      const bx = cx * CHUNK;
      const by = cy * CHUNK;
      const cols = Math.min(CHUNK, this.w - bx);
      const rows = Math.min(CHUNK, this.h - by);
      for (let ly = 0; ly < rows; ly++) {
        const ty = by + ly + oy;
        if (ty < 0 || ty >= nh) continue;
        for (let lx = 0; lx < cols; lx++) {
          const o = ((ly << CHUNK_SHIFT) + lx) << 2;
          if ((c[o]! | c[o + 1]! | c[o + 2]! | c[o + 3]!) === 0) continue;
          px[0] = c[o]!;
          px[1] = c[o + 1]!;
          px[2] = c[o + 2]!;
          px[3] = c[o + 3]!;
          next.setPixel(bx + lx + ox, ty, px);
        }
      }
    }
    this.w = nw;
    this.h = nh;
    this.chunksX = next.chunksX;
    this.chunksY = next.chunksY;
    this.chunks = next.chunks;
    this.invalidateCache();
    this.markAllDirty();
    return true;
  }

  /** Deep copy with an empty dirty set. */
  clone(): ChunkedPixelBuffer {
    const b = new ChunkedPixelBuffer(this.w, this.h);
    for (const [key, c] of this.chunks) {
      const copy = allocChunk();
      copy.set(c);
      b.chunks.set(key, copy);
    }
    return b;
  }

  /** Copy of a rectangle (corners included), clipped to the canvas. */
  extractRect(x0: number, y0: number, x1: number, y1: number): RectRecord {
    const [left, right] = clipSpan(x0, x1, this.w);
    const [top, bottom] = clipSpan(y0, y1, this.h);
    const w = Math.max(0, right - left + 1);
    const h = Math.max(0, bottom - top + 1);
    const data = new Uint8ClampedArray(w * h * 4);
    if (this.chunks.size === 0) return { x: left, y: top, w, h, data };
    for (let j = 0; j < h; j++) {
      const y = top + j;
      const row = y >> CHUNK_SHIFT;
      for (let i = 0; i < w; i++) {
        const x = left + i;
        const c = this.chunks.get(row * this.chunksX + (x >> CHUNK_SHIFT));
        if (!c) continue;
        const o = (((y & CHUNK_MASK) << CHUNK_SHIFT) + (x & CHUNK_MASK)) << 2;
        const d = (j * w + i) << 2;
        data[d] = c[o]!;
        data[d + 1] = c[o + 1]!;
        data[d + 2] = c[o + 2]!;
        data[d + 3] = c[o + 3]!;
      }
    }
    return { x: left, y: top, w, h, data };
  }

  /** Copies a rectangle record to (dx, dy), transparent pixels included; false for an empty record. */
  blitRect(rect: RectRecord | null | undefined, dx?: number, dy?: number): boolean {
    if (!rect || !(rect.w > 0) || !(rect.h > 0)) return false;
    const ox = dx ?? rect.x;
    const oy = dy ?? rect.y;
    const d = rect.data;
    const px: RGBA = [0, 0, 0, 0];
    for (let j = 0; j < rect.h; j++) {
      for (let i = 0; i < rect.w; i++) {
        const o = (j * rect.w + i) << 2;
        px[0] = d[o] ?? 0;
        px[1] = d[o + 1] ?? 0;
        px[2] = d[o + 2] ?? 0;
        px[3] = d[o + 3] ?? 0;
        this.setPixel(ox + i, oy + j, px);
      }
    }
    return true;
  }

  /** The whole image as w · h · 4 RGBA bytes; unpainted space is 0, or opaque white when asked. */
  flatten(transparentDefault = true): Uint8ClampedArray {
    const out = new Uint8ClampedArray(this.w * this.h * 4);
    if (!transparentDefault) out.fill(255);
    this._copyChunks(out, 0, 0, this.chunksX - 1, this.chunksY - 1);
    return out;
  }

  /** `flatten` into the caller's array of w · h · 4 bytes; returns it. */
  flattenInto<T extends Uint8ClampedArray | Uint8Array>(out: T): T {
    out.fill(0);
    this._copyChunks(out, 0, 0, this.chunksX - 1, this.chunksY - 1);
    return out;
  }

  /** Like `flattenInto`, copying only the chunks that touch the view rectangle. */
  blitVisibleInto<T extends Uint8ClampedArray | Uint8Array>(out: T, view?: ViewRect): T {
    out.fill(0);
    const v = view ?? { x0: 0, y0: 0, x1: this.w - 1, y1: this.h - 1 };
    const c0 = Math.max(0, Math.floor(Math.min(v.x0, v.x1) / CHUNK));
    const c1 = Math.min(this.chunksX - 1, Math.floor(Math.max(v.x0, v.x1) / CHUNK));
    const r0 = Math.max(0, Math.floor(Math.min(v.y0, v.y1) / CHUNK));
    const r1 = Math.min(this.chunksY - 1, Math.floor(Math.max(v.y0, v.y1) / CHUNK));
    this._copyChunks(out, c0, r0, c1, r1);
    return out;
  }

  private _copyChunks(out: Uint8ClampedArray | Uint8Array, c0: number, r0: number, c1: number, r1: number): void {
    if (c0 > c1 || r0 > r1) return;
    const stride = this.w * 4;
    const full = (c1 - c0 + 1) * (r1 - r0 + 1) <= this.chunks.size;
    const copy = (key: number, c: ChunkData): void => {
      const cx = key % this.chunksX;
      const cy = (key - cx) / this.chunksX;
      if (cx < c0 || cx > c1 || cy < r0 || cy > r1) return;
      const cols = Math.min(CHUNK, this.w - cx * CHUNK) * 4;
      const rows = Math.min(CHUNK, this.h - cy * CHUNK);
      let d = cy * CHUNK * stride + cx * CHUNK * 4;
      for (let ly = 0, s = 0; ly < rows; ly++, s += CHUNK * 4, d += stride) {
        out.set(c.subarray(s, s + cols), d);
      }
    };
    if (full) {
      for (let cy = r0; cy <= r1; cy++) {
        for (let cx = c0; cx <= c1; cx++) {
          const key = cy * this.chunksX + cx;
          const c = this.chunks.get(key);
          if (c) copy(key, c);
        }
      }
    } else {
      for (const [key, c] of this.chunks) copy(key, c);
    }
  }

  /** Same size and same pixels; an extra chunk must be all zero, and chunk counts must match. */
  equals(other: ChunkedPixelBuffer | null | undefined): boolean {
    if (!other || other.w !== this.w || other.h !== this.h) return false;
    if (other.chunks.size !== this.chunks.size) return false;
    for (const [key, c] of this.chunks) {
      const o = other.chunks.get(key);
      if (!o) {
        if (!allZero(c)) return false;
        continue;
      }
      for (let i = 0; i < CHUNK_BYTES; i++) if (c[i] !== o[i]) return false;
    }
    for (const [key, o] of other.chunks) {
      if (!this.chunks.has(key) && !allZero(o)) return false;
    }
    return true;
  }

  /** Project-file form: size and [key, 16384 values] pairs, all-zero chunks left out. */
  toJSON(): ChunkBufferJSON {
    const chunks: [number, number[]][] = [];
    for (const [key, c] of this.chunks) {
      if (allZero(c)) continue;
      chunks.push([key, Array.from(c)]);
    }
    return { w: this.w, h: this.h, chunks };
  }

  /** Reads the project-file form; pairs off the chunk grid or of the wrong length are dropped. Never throws. */
  static fromJSON(obj: unknown): ChunkedPixelBuffer {
    const o = (obj !== null && typeof obj === "object" ? obj : {}) as Record<string, unknown>;
    const b = new ChunkedPixelBuffer(o.w as number, o.h as number);
    const list = Array.isArray(o.chunks) ? o.chunks : [];
    const keys = b.chunksX * b.chunksY;
    for (const pair of list) {
      if (!Array.isArray(pair) || pair.length < 2) continue;
      const key = pair[0];
      const values = pair[1];
      if (typeof key !== "number" || !Number.isInteger(key) || key < 0 || key >= keys) continue;
      if (!isArrayLike(values) || values.length !== CHUNK_BYTES) continue;
      const c = allocChunk();
      for (let i = 0; i < CHUNK_BYTES; i++) {
        const v = Number(values[i]);
        c[i] = Number.isNaN(v) ? 0 : v;
      }
      b.chunks.set(key, c);
    }
    return b;
  }
}

function isArrayLike(v: unknown): v is ArrayLike<unknown> {
  return Array.isArray(v) || ArrayBuffer.isView(v);
}
