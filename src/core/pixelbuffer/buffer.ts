// RGBA image stored as 64 × 64 chunks that get storage on first write. The storage is the
// buffer's own: others read it through read-only views and change it through the buffer's
// operations, each of which records what it changed (see `version` and `changedSince`).

import type { ReadonlyRGBA, RGBA } from "../color.ts";
import { CHUNK, CHUNK_BYTES, CHUNK_MASK, CHUNK_SHIFT } from "../constants.ts";
import {
  clearBox,
  copyNonTransparentBytes,
  copyNonTransparentChunks,
  fillBox,
  fillRun,
  packColor,
  writeRect,
} from "./bulk.ts";
import { copyChunksOut } from "./flat.ts";
import { type ChunkBufferJSON, clampDim, clipSpan, type RectRecord, type ViewRect } from "./geometry.ts";
import { chunkPairs, chunkValues } from "./json.ts";
import {
  type AlphaSummary,
  allZero,
  type ChunkData,
  ChunkStore,
  clock,
  type ReadonlyChunk,
  type ReadonlyWords,
  takeAdoptable,
} from "./store.ts";

export class ChunkedPixelBuffer {
  private _w: number;
  private _h: number;
  private _s: ChunkStore;

  constructor(w: number, h: number) {
    this._w = clampDim(w);
    this._h = clampDim(h);
    this._s = new ChunkStore(Math.ceil(this._w / CHUNK), Math.ceil(this._h / CHUNK));
  }

  get w(): number {
    return this._w;
  }
  get h(): number {
    return this._h;
  }
  /** Chunk columns: the ceiling of w / 64. */
  get chunksX(): number {
    return this._s.chunksX;
  }
  /** Chunk rows: the ceiling of h / 64. */
  get chunksY(): number {
    return this._s.chunksY;
  }

  // ---- Read access --------------------------------------------------------------------------

  /**
   * Chunk storage at chunk column cx, row cy (nothing outside the grid); with `create` a missing
   * chunk is allocated zero-filled first (allocation changes no pixel). Read only: change pixels
   * through the buffer's operations.
   */
  chunk(cx: number, cy: number, create = false): ReadonlyChunk | undefined {
    if (cx < 0 || cy < 0 || cx >= this._s.chunksX || cy >= this._s.chunksY) return undefined;
    const key = cy * this._s.chunksX + cx;
    return create ? this._s.ensure(key) : this._s.get(key);
  }

  /** The chunk at column cx, row cy, or nothing when it has no storage or lies off the grid. */
  chunkAt(cx: number, cy: number): ReadonlyChunk | undefined {
    if (cx < 0 || cy < 0 || cx >= this._s.chunksX || cy >= this._s.chunksY) return undefined;
    return this._s.get(cy * this._s.chunksX + cx);
  }

  /** The chunk under a key of the grid (dense look-up for hot loops), or nothing. */
  chunkByKey(key: number): ReadonlyChunk | undefined {
    return this._s.get(key);
  }

  /** The chunk at column cx, row cy as 4096 32-bit words (view made once per chunk), or nothing. */
  wordsAt(cx: number, cy: number): ReadonlyWords | undefined {
    if (cx < 0 || cy < 0 || cx >= this._s.chunksX || cy >= this._s.chunksY) return undefined;
    return this._s.words(cy * this._s.chunksX + cx);
  }

  /** `wordsAt` by key. */
  wordsByKey(key: number): ReadonlyWords | undefined {
    return this._s.words(key);
  }

  /** Whether the chunk under the key is clear (or has no storage), opaque throughout, or mixed. */
  alphaByKey(key: number): AlphaSummary {
    return this._s.alpha(key);
  }

  /**
   * Whether every pixel of alpha 0 in the chunk under the key is (0,0,0,0), so that copying the
   * chunk gives what blending it over nothing gives.
   */
  bareClearByKey(key: number): boolean {
    return this._s.bareClear(key);
  }

  /**
   * The chunk-local box that holds every non-zero word of the chunk under the key: rows r0..r1,
   * columns c0..c1, packed as r0 | r1 << 8 | c0 << 16 | c1 << 24 (r0 > r1: none). Outside it
   * every pixel is (0,0,0,0).
   */
  boxByKey(key: number): number {
    return this._s.box(key);
  }

  /**
   * Four values per row ly of the chunk under the key, from 4·ly: the first and last column of
   * its non-zero words (first > last: none), then the first and last column of its longest run of
   * opaque pixels (first > last: none; 0 and 63 when the row is opaque throughout). Read only.
   */
  rowSpansByKey(key: number): ArrayLike<number> {
    return this._s.spans(key);
  }

  /** Whether every pixel of the chunk under the key is the same, so that it can be filled rather than copied. */
  uniformByKey(key: number): boolean {
    return this._s.uniform(key);
  }

  /** Keys of the allocated chunks, in first-insertion order. */
  usedKeys(): IterableIterator<number> {
    return this._s.map.keys();
  }

  /** [key, chunk] of the allocated chunks, in first-insertion order. Read only. */
  usedEntries(): IterableIterator<[number, ReadonlyChunk]> {
    return this._s.map.entries();
  }

  // ---- Versions -----------------------------------------------------------------------------

  /** Version of the newest write (0 before any). Compare with a version from `takeVersion`. */
  get version(): number {
    return this._s.version;
  }

  /** Version of the chunk's last write (0: never written). */
  chunkVersion(key: number): number {
    return this._s.stamps?.[key] ?? 0;
  }

  /** Keys of the chunks written after version `v` (from `takeVersion`), ascending. */
  changedSince(v: number): number[] {
    return this._s.changedSince(v);
  }

  /** Every key of the grid counts as written now. */
  markAllDirty(): void {
    this._s.markAll();
  }

  // ---- Pixels -------------------------------------------------------------------------------

  inside(x: number, y: number): boolean {
    return x >= 0 && y >= 0 && x < this._w && y < this._h;
  }

  /** Reads pixel (x, y), truncated toward zero, into `out`; (0,0,0,0) outside or unallocated. */
  getPixel(x: number, y: number, out: RGBA | Uint8ClampedArray | Uint8Array): typeof out {
    x = Math.trunc(x);
    y = Math.trunc(y);
    out[0] = out[1] = out[2] = out[3] = 0;
    if (x < 0 || y < 0 || x >= this._w || y >= this._h) return out;
    const c = this._s.get((y >> CHUNK_SHIFT) * this._s.chunksX + (x >> CHUNK_SHIFT));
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
    // Inside the canvas, truncating is flooring (and NaN is outside): this is the hottest call of every tool.
    if (!(x >= 0 && y >= 0 && x < this._w && y < this._h)) return false;
    x |= 0;
    y |= 0;
    const s = this._s;
    const key = (y >> CHUNK_SHIFT) * s.chunksX + (x >> CHUNK_SHIFT);
    let words = s.lastWords;
    if (key !== s.lastKey) {
      s.ensure(key);
      words = s.words(key)!;
      s.lastKey = key;
      s.lastWords = words;
    }
    const i = ((y & CHUNK_MASK) << CHUNK_SHIFT) + (x & CHUNK_MASK);
    const r = color[0]!;
    const g = color[1]!;
    const b = color[2]!;
    const a = color[3]!;
    if (LITTLE_ENDIAN && (r & 255) === r && (g & 255) === g && (b & 255) === b && (a & 255) === a) {
      // Whole channel values: one word, as the four clamped bytes would store it.
      const word = r | (g << 8) | (b << 16) | (a << 24);
      if (words[i] === word) return false;
      words[i] = word;
    } else if (!setBytes(s.get(key)!, i << 2, r, g, b, a)) return false;
    if (key !== s.markedKey || s.markedEpoch !== clock.epoch) s.markWrite(key);
    return true;
  }

  // ---- Bulk writes --------------------------------------------------------------------------

  /** Fills every allocated chunk, past-the-edge pixels included; unallocated chunks stay empty. */
  clear(color: ReadonlyRGBA = [0, 0, 0, 0]): void {
    const word = packColor(color);
    for (const key of this._s.map.keys()) this._s.words(key)!.fill(word);
    this.markAllDirty();
  }

  /** Writes the colour into a rectangle (corners included, clipped); false when nothing is left. */
  fillRect(x0: number, y0: number, x1: number, y1: number, color: ReadonlyRGBA): boolean {
    const [left, right] = clipSpan(x0, x1, this._w);
    const [top, bottom] = clipSpan(y0, y1, this._h);
    if (left > right || top > bottom) return false;
    fillBox(this._s, left, top, right, bottom, packColor(color));
    return true;
  }

  /**
   * Sets pixels x0..x1 of row y (clipped to the canvas) to the colour, as that many `setPixel`
   * calls would, except that a chunk without storage gets none for (0,0,0,0). True when a pixel changed.
   */
  fillSpan(y: number, x0: number, x1: number, color: ReadonlyRGBA): boolean {
    y = Math.floor(y);
    const a = Math.max(0, Math.ceil(x0));
    const b = Math.min(this._w - 1, Math.floor(x1));
    if (!(y >= 0 && y < this._h && a <= b)) return false;
    return fillRun(this._s, y, a, b, packColor(color), true);
  }

  /**
   * The word storage of the chunk under a key of the grid, to write into now: allocated when
   * missing and counted as written at once, so writes through it are covered until the next
   * version is taken. For the fill's inner loop only; everything else writes through operations.
   */
  _writeWords(key: number): Int32Array {
    const s = this._s;
    s.ensure(key);
    s.markWrite(key);
    return s.words(key)!;
  }

  /** Sets the rectangle (corners included, clipped) to (0,0,0,0) without giving storage to any chunk. */
  clearRect(x0: number, y0: number, x1: number, y1: number): boolean {
    const left = Math.max(0, Math.ceil(Math.min(x0, x1)));
    const top = Math.max(0, Math.ceil(Math.min(y0, y1)));
    const right = Math.min(this._w - 1, Math.floor(Math.max(x0, x1)));
    const bottom = Math.min(this._h - 1, Math.floor(Math.max(y0, y1)));
    if (!(left <= right && top <= bottom)) return false;
    return clearBox(this._s, left, top, right, bottom);
  }

  /**
   * Copies a rectangle record to (dx, dy), transparent pixels included; false for an empty record.
   * With `sparse`, chunks without storage get none where only (0,0,0,0) would land in them.
   */
  blitRect(rect: RectRecord | null | undefined, dx?: number, dy?: number, sparse = false): boolean {
    if (!rect || !(rect.w > 0) || !(rect.h > 0)) return false;
    const ox = Math.floor(dx ?? rect.x);
    const oy = Math.floor(dy ?? rect.y);
    writeRect(this._s, this._w, this._h, rect, ox, oy, sparse);
    return true;
  }

  /**
   * Copies every pixel of `src` that is not exactly (0,0,0,0) to the same place (both top-left
   * aligned); what lies beyond this buffer is dropped. `src` is a buffer or contiguous RGBA bytes
   * of a `w`-wide image. True when a pixel changed.
   */
  copyNonTransparent(
    src: ChunkedPixelBuffer | { w: number; h: number; data: Uint8Array | Uint8ClampedArray },
  ): boolean {
    if (src instanceof ChunkedPixelBuffer) return copyNonTransparentChunks(this._s, this._w, this._h, src);
    const w = Math.min(this._w, src.w);
    const h = Math.min(this._h, src.h);
    return copyNonTransparentBytes(this._s, w, h, src.data, src.w);
  }

  /**
   * Puts a copy of `data` (16384 bytes) under the key, or, for null, drops the key's storage.
   * Keys off the grid are ignored (false).
   */
  putChunk(key: number, data: ArrayLike<number> | null): boolean {
    if (!(key >= 0 && key < this._s.keys)) return false;
    if (data === null) this._s.drop(key);
    else this._s.put(key, data);
    return true;
  }

  /** Drops the storage of the key's chunk; true when it had some. */
  dropChunk(key: number): boolean {
    if (!(key >= 0 && key < this._s.keys)) return false;
    return this._s.drop(key);
  }

  /**
   * Takes `data` (16384 bytes) itself as the key's storage, without a copy: the caller gives it up.
   * For readers that build chunks in place. Keys off the grid are ignored (false).
   */
  adoptChunk(key: number, data: ChunkData): boolean {
    if (!(key >= 0 && key < this._s.keys) || data.length !== CHUNK_BYTES) return false;
    this._s.adopt(key, data);
    return true;
  }

  /**
   * Blends every in-canvas pixel of `top` whose alpha is not 0 into this buffer of the same size
   * through `blend` (destination bytes at `di`, source bytes at `si`, changed in place).
   */
  blendFrom(top: ChunkedPixelBuffer, blend: (d: ChunkData, di: number, s: ReadonlyChunk, si: number) => void): void {
    const s = this._s;
    for (const [key, tc] of top.usedEntries()) {
      const cx = key % top.chunksX;
      const cy = (key - cx) / top.chunksX;
      const cols = Math.min(CHUNK, top.w - cx * CHUNK);
      const rows = Math.min(CHUNK, top.h - cy * CHUNK);
      let bc = s.get(key);
      let changed = false;
      for (let ly = 0; ly < rows; ly++) {
        for (let lx = 0; lx < cols; lx++) {
          const o = ((ly << 6) + lx) << 2;
          if (tc[o + 3] === 0) continue;
          bc ??= s.ensure(key);
          const r = bc[o];
          const g = bc[o + 1];
          const b = bc[o + 2];
          const a = bc[o + 3];
          blend(bc, o, tc, o);
          if (!changed && (bc[o] !== r || bc[o + 1] !== g || bc[o + 2] !== b || bc[o + 3] !== a)) changed = true;
        }
      }
      if (changed) s.markWrite(key);
    }
  }

  /**
   * Takes another size and chunk grid with copies of the given chunks (keys of that grid), as a
   * snapshot restore does; every key counts as changed.
   */
  restore(w: number, h: number, chunks: Iterable<[number, ArrayLike<number>]>): void {
    this._w = clampDim(w);
    this._h = clampDim(h);
    this._s = new ChunkStore(Math.ceil(this._w / CHUNK), Math.ceil(this._h / CHUNK));
    for (const [key, c] of chunks) if (key >= 0 && key < this._s.keys) this._s.ensure(key).set(c);
    this._s.markAll();
  }

  usedChunks(): number {
    return this._s.map.size;
  }

  byteLength(): number {
    return this._s.map.size * CHUNK_BYTES;
  }

  /**
   * Changes the size keeping content; `anchor` names the side or corner that stays put ("topleft",
   * "top", "topright", "left", "center", "right", "bottomleft", "bottom", "bottomright"), centred
   * (floored) along an axis it does not name. True when the size changed.
   */
  resize(nw: number, nh: number, anchor: string = "topleft"): boolean {
    nw = clampDim(nw);
    nh = clampDim(nh);
    if (nw === this._w && nh === this._h) return false;
    const ox = anchorOffset(anchor, "left", "right", this._w, nw);
    const oy = anchorOffset(anchor, "top", "bottom", this._h, nh);
    const next = new ChunkedPixelBuffer(nw, nh);
    const px: RGBA = [0, 0, 0, 0];
    const cxn = this._s.chunksX;
    for (const [key, c] of this._s.map) {
      const cx = key % cxn;
      const cy = (key - cx) / cxn;
      const bx = cx * CHUNK;
      const by = cy * CHUNK;
      const cols = Math.min(CHUNK, this._w - bx);
      const rows = Math.min(CHUNK, this._h - by);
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
    this._w = nw;
    this._h = nh;
    this._s = next._s;
    this.markAllDirty();
    return true;
  }

  /** Deep copy; its chunks count as never written (version 0). */
  clone(): ChunkedPixelBuffer {
    const b = new ChunkedPixelBuffer(this._w, this._h);
    for (const [key, c] of this._s.map) b._s.ensure(key).set(c);
    return b;
  }

  // ---- Copies out ---------------------------------------------------------------------------

  /** Copy of a rectangle (corners included), clipped to the canvas. */
  extractRect(x0: number, y0: number, x1: number, y1: number): RectRecord {
    const [left, right] = clipSpan(x0, x1, this._w);
    const [top, bottom] = clipSpan(y0, y1, this._h);
    const w = Math.max(0, right - left + 1);
    const h = Math.max(0, bottom - top + 1);
    const data = new Uint8ClampedArray(w * h * 4);
    if (this._s.map.size === 0 || w === 0 || h === 0) return { x: left, y: top, w, h, data };
    for (let j = 0; j < h; j++) {
      const y = top + j;
      const row = (y >> CHUNK_SHIFT) * this._s.chunksX;
      const lo = ((y & CHUNK_MASK) << CHUNK_SHIFT) << 2;
      for (let x = left; x <= right; ) {
        const cx = x >> CHUNK_SHIFT;
        const end = Math.min(right, (cx << CHUNK_SHIFT) | CHUNK_MASK);
        const c = this._s.get(row + cx);
        if (c)
          data.set(
            c.subarray(lo + ((x & CHUNK_MASK) << 2), lo + (((end & CHUNK_MASK) + 1) << 2)),
            (j * w + x - left) << 2,
          );
        x = end + 1;
      }
    }
    return { x: left, y: top, w, h, data };
  }

  /** The whole image as w · h · 4 RGBA bytes; unpainted space is 0, or opaque white when asked. */
  flatten(transparentDefault = true): Uint8ClampedArray {
    const out = new Uint8ClampedArray(this._w * this._h * 4);
    if (!transparentDefault) out.fill(255);
    copyChunksOut(this._s, this._w, this._h, out, 0, 0, this._s.chunksX - 1, this._s.chunksY - 1);
    return out;
  }

  /** `flatten` into the caller's array of w · h · 4 bytes; returns it. */
  flattenInto<T extends Uint8ClampedArray | Uint8Array>(out: T): T {
    out.fill(0);
    copyChunksOut(this._s, this._w, this._h, out, 0, 0, this._s.chunksX - 1, this._s.chunksY - 1);
    return out;
  }

  /** Like `flattenInto`, copying only the chunks that touch the view rectangle. */
  blitVisibleInto<T extends Uint8ClampedArray | Uint8Array>(out: T, view?: ViewRect): T {
    out.fill(0);
    const v = view ?? { x0: 0, y0: 0, x1: this._w - 1, y1: this._h - 1 };
    const c0 = Math.max(0, Math.floor(Math.min(v.x0, v.x1) / CHUNK));
    const c1 = Math.min(this._s.chunksX - 1, Math.floor(Math.max(v.x0, v.x1) / CHUNK));
    const r0 = Math.max(0, Math.floor(Math.min(v.y0, v.y1) / CHUNK));
    const r1 = Math.min(this._s.chunksY - 1, Math.floor(Math.max(v.y0, v.y1) / CHUNK));
    copyChunksOut(this._s, this._w, this._h, out, c0, r0, c1, r1);
    return out;
  }

  /** Same size and same pixels; an extra chunk must be all zero, and chunk counts must match. */
  equals(other: ChunkedPixelBuffer | null | undefined): boolean {
    if (!other || other.w !== this._w || other.h !== this._h) return false;
    const mine = this._s.map;
    const theirs = other._s.map;
    if (theirs.size !== mine.size) return false;
    for (const [key, c] of mine) {
      const o = theirs.get(key);
      if (!o) {
        if (!allZero(c)) return false;
        continue;
      }
      const a = this._s.words(key)!;
      const b = other._s.words(key)!;
      for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    }
    for (const [key, o] of theirs) {
      if (!mine.has(key) && !allZero(o)) return false;
    }
    return true;
  }

  /** Project-file form: size and [key, 16384 values] pairs, all-zero chunks left out. */
  toJSON(): ChunkBufferJSON {
    return { w: this._w, h: this._h, chunks: chunkPairs(this._s) };
  }

  /** Reads the project-file form; pairs off the chunk grid or of the wrong length are dropped. Never throws. */
  static fromJSON(obj: unknown): ChunkedPixelBuffer {
    const o = (obj !== null && typeof obj === "object" ? obj : {}) as Record<string, unknown>;
    const b = new ChunkedPixelBuffer(o.w as number, o.h as number);
    const list = Array.isArray(o.chunks) ? o.chunks : [];
    const keys = b._s.keys;
    for (const pair of list) {
      if (!Array.isArray(pair) || pair.length < 2) continue;
      const key = pair[0];
      if (typeof key !== "number" || !Number.isInteger(key) || key < 0 || key >= keys) continue;
      const raw = pair[1];
      if (takeAdoptable(raw)) {
        if (raw.length === CHUNK_BYTES) b._s.adopt(key, raw, false);
        continue;
      }
      const values = chunkValues(raw);
      if (values) b._s.ensure(key).set(values);
    }
    return b;
  }

  /** A buffer of contiguous RGBA bytes of a `w`-wide image, pixels of (0,0,0,0) left unwritten. */
  static fromBytes(data: Uint8Array | Uint8ClampedArray, w: number, h: number): ChunkedPixelBuffer {
    const b = new ChunkedPixelBuffer(w, h);
    copyNonTransparentBytes(b._s, b._w, b._h, data, w);
    return b;
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Stores one pixel's channels at byte `o` (clamped, rounded half to even); false when none changed. */
function setBytes(c: ChunkData, o: number, r: number, g: number, b: number, a: number): boolean {
  if (c[o] === r && c[o + 1] === g && c[o + 2] === b && c[o + 3] === a) return false;
  c[o] = r;
  c[o + 1] = g;
  c[o + 2] = b;
  c[o + 3] = a;
  return true;
}

/** Where old content of `size` starts along one axis of the new size `next`. */
function anchorOffset(anchor: string, start: string, end: string, size: number, next: number): number {
  if (anchor.includes(start)) return 0;
  if (anchor.includes(end)) return next - size;
  return Math.floor((next - size) / 2);
}
