// The stroke recorder: watches a tool write into a cel and turns what it saw into a pixel patch.

import type { ReadonlyRGBA, RGBA } from "../color.ts";
import { CHUNK_SHIFT } from "../constants.ts";
import type { Document } from "../document.ts";
import type {
  ChunkBufferJSON,
  ChunkedPixelBuffer,
  ReadonlyChunk,
  ReadonlyWords,
  RectRecord,
  ViewRect,
} from "../pixelbuffer.ts";
import type { PixelSurface } from "../tools.ts";
import type { CelAddress, ChunkMap } from "./command.ts";
import { applyChunks, PixelPatch } from "./patch.ts";
import { copyChunk, sameBytes } from "./slabs.ts";

// Local copy for hot paths: some module loaders turn imports into getters.
const SHIFT = CHUNK_SHIFT;

/** A pixel surface over a cel that saves each chunk before its first change. */
export class RecordingView implements PixelSurface {
  constructor(
    private readonly _rec: StrokeRecorder,
    private readonly _cel: ChunkedPixelBuffer,
  ) {}

  get w(): number {
    return this._cel.w;
  }
  get h(): number {
    return this._cel.h;
  }
  get chunksX(): number {
    return this._cel.chunksX;
  }
  get chunksY(): number {
    return this._cel.chunksY;
  }
  chunkAt(cx: number, cy: number): ReadonlyChunk | undefined {
    return this._cel.chunkAt(cx, cy);
  }
  chunkByKey(key: number): ReadonlyChunk | undefined {
    return this._cel.chunkByKey(key);
  }
  wordsByKey(key: number): ReadonlyWords | undefined {
    return this._cel.wordsByKey(key);
  }

  inside(x: number, y: number): boolean {
    return this._cel.inside(x, y);
  }
  getPixel<T extends RGBA | Uint8ClampedArray | Uint8Array>(x: number, y: number, out: T): T {
    this._cel.getPixel(x, y, out);
    return out;
  }
  pixelAt(x: number, y: number): RGBA {
    return this._cel.pixelAt(x, y);
  }
  chunk(cx: number, cy: number): ReadonlyChunk | undefined {
    return this._cel.chunkAt(cx, cy);
  }
  usedChunks(): number {
    return this._cel.usedChunks();
  }
  byteLength(): number {
    return this._cel.byteLength();
  }
  extractRect(x0: number, y0: number, x1: number, y1: number): RectRecord {
    return this._cel.extractRect(x0, y0, x1, y1);
  }
  flatten(transparentDefault = true): Uint8ClampedArray {
    return this._cel.flatten(transparentDefault);
  }
  flattenInto<T extends Uint8ClampedArray | Uint8Array>(out: T): T {
    return this._cel.flattenInto(out);
  }
  blitVisibleInto<T extends Uint8ClampedArray | Uint8Array>(out: T, view?: ViewRect): T {
    return this._cel.blitVisibleInto(out, view);
  }
  clone(): ChunkedPixelBuffer {
    return this._cel.clone();
  }
  equals(other: ChunkedPixelBuffer | null | undefined): boolean {
    return this._cel.equals(other);
  }
  toJSON(): ChunkBufferJSON {
    return this._cel.toJSON();
  }

  /** Records the chunk under (x, y), then writes through to the cel. */
  setPixel(x: number, y: number, color: ReadonlyRGBA | ArrayLike<number>): boolean {
    this._rec.touch(x, y);
    return this._cel.setPixel(x, y, color);
  }

  /** Sets pixels x0..x1 of row y (clipped to the canvas) to the colour, recording first. */
  fillSpan(y: number, x0: number, x1: number, color: ReadonlyRGBA): boolean {
    const cel = this._cel;
    y = Math.floor(y);
    const a = Math.max(0, Math.ceil(x0));
    const b = Math.min(cel.w - 1, Math.floor(x1));
    if (!(y >= 0 && y < cel.h && a <= b)) return false;
    this._rec.touchRect(a, y, b, y);
    return cel.fillSpan(y, a, b, color);
  }

  /** The cel's `_writeWords`, the chunk saved first. */
  _writeWords(key: number): Int32Array {
    this._rec.saveChunk(key);
    return this._cel._writeWords(key);
  }

  // Bulk writers record the rectangle they cover before writing, so nothing escapes undo.
  fillRect(x0: number, y0: number, x1: number, y1: number, color: ReadonlyRGBA): boolean {
    this._rec.touchRect(x0, y0, x1, y1);
    return this._cel.fillRect(x0, y0, x1, y1, color);
  }
  blitRect(rect: RectRecord | null | undefined, dx?: number, dy?: number, sparse = false): boolean {
    if (rect && rect.w > 0 && rect.h > 0) {
      const ox = Math.floor(dx ?? rect.x);
      const oy = Math.floor(dy ?? rect.y);
      this._rec.touchRect(ox, oy, ox + rect.w - 1, oy + rect.h - 1);
    }
    return this._cel.blitRect(rect, dx, dy, sparse);
  }
  /** Sets the rectangle (clipped) to (0,0,0,0), recording first; chunks without storage get none. */
  clearRect(x0: number, y0: number, x1: number, y1: number): boolean {
    this._rec.touchRect(Math.ceil(x0), Math.ceil(y0), Math.floor(x1), Math.floor(y1));
    return this._cel.clearRect(x0, y0, x1, y1);
  }
}

/**
 * Watches one stroke on one cel. Before a chunk's first change it keeps a copy (null when the
 * chunk had no storage); `commit` turns what it saw into a `PixelPatch`.
 */
export class StrokeRecorder {
  readonly cel: ChunkedPixelBuffer;
  /** Chunk key → content before its first touch in this stroke. */
  readonly before: ChunkMap = new Map();
  /** Where the patch will apply; without it the patch holds the buffer itself. */
  readonly at: CelAddress | undefined;
  /** The cel did not exist before this stroke. */
  readonly createdCel: boolean;
  private _view: RecordingView | undefined;
  private _lastKey = -1;
  // Keys saved so far, by key: the test runs once per written run of a fill.
  private _saved: Uint8Array | null = null;

  constructor(cel: ChunkedPixelBuffer, at?: CelAddress, createdCel = false) {
    this.cel = cel;
    this.at = at;
    this.createdCel = createdCel;
  }

  /** A recorder on a layer's cel in a frame (created when missing), addressed by id; none for an unknown layer. */
  static forCel(doc: Document, layerId: number, frameId: number): StrokeRecorder | undefined {
    const layer = doc.layerById(layerId);
    if (!layer) return undefined;
    const existed = layer.hasCel(frameId);
    return new StrokeRecorder(layer.ensureCel(frameId), { doc, layerId, frameId }, !existed);
  }

  /** A recorder on the active layer's cel in the active frame; none without an active layer or frame. */
  static forActiveCel(doc: Document): StrokeRecorder | undefined {
    const layer = doc.activeLayerObj;
    const frame = doc.activeFrameObj;
    if (!layer || !frame) return undefined;
    return StrokeRecorder.forCel(doc, layer.id, frame.id);
  }

  /** Saves the chunk under canvas pixel (x, y) unless it is saved already or lies off the chunk grid. */
  touch(x: number, y: number): void {
    const ix = Math.trunc(x);
    const iy = Math.trunc(y);
    const cel = this.cel;
    if (!(ix >= 0 && iy >= 0)) return;
    const cx = ix >> SHIFT;
    const cy = iy >> SHIFT;
    if (ix > 0x7fffffff || iy > 0x7fffffff || cx >= cel.chunksX || cy >= cel.chunksY) return;
    const key = cy * cel.chunksX + cx;
    if (key === this._lastKey) return;
    this._lastKey = key;
    this.saveChunk(key);
  }

  /** Saves the chunk under a key of the cel's grid unless it is saved already. */
  saveChunk(key: number): void {
    const cel = this.cel;
    const saved = this._saved ?? (this._saved = new Uint8Array(cel.chunksX * cel.chunksY));
    if (saved[key] === 1) return;
    saved[key] = 1;
    if (this.before.has(key)) return;
    const c = cel.chunkByKey(key);
    this.before.set(key, c ? copyChunk(c) : null);
  }

  /** Saves every chunk the rectangle (corners included, clipped to the canvas) covers. */
  touchRect(x0: number, y0: number, x1: number, y1: number): void {
    const cel = this.cel;
    const left = Math.max(0, Math.trunc(Math.min(x0, x1)));
    const right = Math.min(cel.w - 1, Math.trunc(Math.max(x0, x1)));
    const top = Math.max(0, Math.trunc(Math.min(y0, y1)));
    const bottom = Math.min(cel.h - 1, Math.trunc(Math.max(y0, y1)));
    if (!(left <= right && top <= bottom)) return;
    for (let cy = top >> SHIFT; cy <= bottom >> SHIFT; cy++) {
      for (let cx = left >> SHIFT; cx <= right >> SHIFT; cx++) {
        this.saveChunk(cy * cel.chunksX + cx);
      }
    }
  }

  /** Puts every saved chunk back as it was before the stroke; the records stay. */
  rollback(): void {
    applyChunks(this.cel, this.before);
  }

  /** The recording view handed to the tools; one per recorder. */
  proxy(): RecordingView {
    this._view ??= new RecordingView(this, this.cel);
    return this._view;
  }

  touched(): number {
    return this.before.size;
  }

  /**
   * The stroke as a patch, or nothing when no chunk was saved. Chunks that end as they began are
   * left out, unless nothing changed at all: then the patch keeps them, before and after alike,
   * and says so (`changed` false; such a patch is no undo step). A cel made for this stroke that
   * is still empty when nothing changed goes again, so no state escapes the history.
   */
  commit(label: string): PixelPatch | undefined {
    const cel = this.cel;
    const before: ChunkMap = new Map();
    const after: ChunkMap = new Map();
    for (const [key, was] of this.before) {
      const now = cel.chunkByKey(key);
      if (!now && was === null) continue;
      if (now && was && sameBytes(cel.wordsByKey(key)!, was)) continue;
      before.set(key, was);
    }
    const changed = before.size > 0;
    if (!changed) {
      const at = this.at;
      const layer = at && this.createdCel ? at.doc.layerById(at.layerId) : undefined;
      if (layer && layer.cel(at!.frameId) === cel && cel.usedChunks() === 0) layer.removeCel(at!.frameId);
      if (this.before.size === 0) return undefined;
      for (const [key, was] of this.before) {
        before.set(key, was);
        after.set(key, was);
      }
    }
    // The after content stays the cel's until the patch is first undone.
    return new PixelPatch(label, this.at ?? cel, before, after, this.createdCel, cel, changed, true);
  }
}
