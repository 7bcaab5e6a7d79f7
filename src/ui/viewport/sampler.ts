// Row-cached reads of one cel: the chunk store is asked once per chunk, never allocates.

import { CHUNK_MASK, CHUNK_SHIFT } from "../../core/constants.ts";
import type { ChunkedPixelBuffer, ReadonlyChunk, ReadonlyWords } from "../../core/pixelbuffer.ts";

/** Shift that brings a word's alpha byte down to the low byte. */
export const ALPHA_SHIFT = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1 ? 24 : 0;

/** Reads one layer's cel for one painted frame; discarded after that frame is painted. */
export class LayerSampler {
  cel: ChunkedPixelBuffer;
  rowY = -1;
  lastCx = -1;
  lastChunk: ReadonlyChunk | undefined = undefined;
  // Chunks of the current chunk row by chunk column: undefined = not asked yet, null = unallocated.
  // Rows of one chunk row share them, so the store is asked once per chunk, not once per row.
  _chunkRow = -1;
  readonly _chunks: (ReadonlyChunk | null | undefined)[];
  readonly _words: (ReadonlyWords | null)[];

  constructor(cel: ChunkedPixelBuffer) {
    this.cel = cel;
    this._chunks = new Array(cel.chunksX).fill(undefined);
    this._words = new Array(cel.chunksX).fill(null);
  }

  /** Moves to canvas row y; a no-op on the same row. */
  reset(y: number): void {
    if (y === this.rowY) return;
    this.rowY = y;
    this.lastCx = -1;
    this.lastChunk = undefined;
    const row = y >> CHUNK_SHIFT;
    if (row !== this._chunkRow) {
      this._chunkRow = row;
      this._chunks.fill(undefined);
    }
  }

  /** Chunk column cx of the current row, or null when unallocated or outside the grid. */
  chunkAt(cx: number): ReadonlyChunk | null {
    const c = this._chunks[cx];
    if (c !== undefined) return c;
    const got = this.cel.chunkAt(cx, this._chunkRow) ?? null;
    if (cx >= 0 && cx < this._chunks.length) {
      this._chunks[cx] = got;
      this._words[cx] = null;
    }
    return got;
  }

  /** Word view of `chunkAt(cx)` (call that first); made on demand, as it costs a look-up per chunk. */
  wordsAt(cx: number): ReadonlyWords | null {
    const w = this._words[cx];
    if (w) return w;
    const c = this._chunks[cx];
    if (!c) return null;
    return (this._words[cx] = this.cel.wordsAt(cx, this._chunkRow) ?? null);
  }

  /** Pixel (x, rowY) into `out` (0,0,0,0 where no chunk is stored). Call `reset(y)` first. */
  read(x: number, out: number[] | Uint8ClampedArray): typeof out {
    const cx = x >> CHUNK_SHIFT;
    if (cx !== this.lastCx) {
      this.lastCx = cx;
      this.lastChunk = this.chunkAt(cx) ?? undefined;
    }
    const c = this.lastChunk;
    if (!c) {
      out[0] = out[1] = out[2] = out[3] = 0;
      return out;
    }
    const o = (((this.rowY & CHUNK_MASK) << CHUNK_SHIFT) + (x & CHUNK_MASK)) << 2;
    out[0] = c[o]!;
    out[1] = c[o + 1]!;
    out[2] = c[o + 2]!;
    out[3] = c[o + 3]!;
    return out;
  }
}
